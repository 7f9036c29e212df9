import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startDemoService, type DemoService } from '../../../src/demo/demo-service.js';
import type { FileConfig } from '../../../src/host/config.js';
import { tempDir } from './harness.js';
import { pairInProcess } from './pairing.js';

/** A demo service in this process, so a test can stop it under a running host as a lost network would. */
export interface OwnService {
  demo: DemoService;
  /** A device paired for the account named at the start. */
  token: string;
  /** The host's configuration for this service, on Wi-Fi. */
  config: FileConfig;
  /** An empty data folder for the host, removed by close. */
  dataDir: string;
  close(): Promise<void>;
}

/** Streams cut to a minute at most, and no start-up banner or update offer over the screens under test. */
export async function startOwnService(deviceId: string, email: string): Promise<OwnService> {
  const demo = await startDemoService({ clipSeconds: 20 });
  demo.state.promo.startup = undefined;
  demo.state.version = undefined;
  const data = tempDir(`orvela-${deviceId}-`);
  const dataDir = path.join(data.dir, 'data');
  mkdirSync(dataDir);
  return {
    demo,
    token: pairInProcess(demo, deviceId, email),
    config: { service: demo.url, connectivity: ['wifi'] },
    dataDir,
    close: async () => {
      await demo.close();
      data.remove();
    },
  };
}
