import { fileURLToPath } from 'node:url';
import { HelpRequested, loadConfig } from './config.js';
import { errorFields } from './log/log.js';
import { packageInfo } from './platform/package-info.js';
import { openExternal } from './platform/opener.js';
import { startHost } from './start-host.js';
import { startupFailure } from './startup-failure.js';

const appDir = fileURLToPath(new URL('../../app', import.meta.url));

function fail(e: unknown, port?: number): never {
  const { line, status } = startupFailure(e, port);
  process.stderr.write(`${line}\n`);
  process.exit(status);
}

async function main(): Promise<void> {
  let config;
  try {
    config = await loadConfig(process.argv.slice(2), process.env, appDir);
  } catch (e) {
    if (e instanceof HelpRequested) {
      process.stdout.write(`${e.message}\n`);
      process.exit(0);
    }
    fail(e);
  }
  let host;
  try {
    host = await startHost(config);
  } catch (e) {
    fail(e, config.port);
  }
  process.stdout.write(`Orvela está lista en ${host.url}\n`);
  const { log } = host;
  log.info('inicio', {
    version: packageInfo().version,
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    port: host.port,
    service: host.serviceUrl,
    logLevel: config.logLevel,
  });
  // the opener's command line is visible to every local user: it gets a one-time code, not the secret
  if (config.open) void openExternal(host.launchUrl());
  const stop = (signal: NodeJS.Signals): void => {
    log.info('parada', { signal });
    // whatever is still pending (a television's session, a window's backlog) does not hold the exit:
    // settings are written as they change, and a download resumes from its part file
    setTimeout(() => process.exit(0), 1_500).unref();
    void host
      .close()
      .catch((e: unknown) => {
        log.error('el cierre falló', errorFields(e));
        return log.close();
      })
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => fail(e));
