import { readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningHost } from '../../src/host/start-host.js';
import { startBareHost } from '../../src/host/testing/bare-host.js';
import { tempDir } from '../e2e/kit/harness.js';

// A page of any origin loading the app's assets (they need no cookie) and going away mid-answer.
const loads = 19_500;
const width = 64;
const app = tempDir();
let host: RunningHost;

const handles = (): number => readdirSync('/proc/self/fd').length;

beforeAll(async () => {
  writeFileSync(path.join(app.dir, 'index.html'), '<!doctype html><title>Orvela</title>');
  mkdirSync(path.join(app.dir, 'assets'));
  // larger than the socket buffers, so the file is still being read when the loader leaves
  writeFileSync(path.join(app.dir, 'assets', 'index-AbCdEf12.js'), Buffer.alloc(4 << 20, 0x61));
  host = await startBareHost({ appDir: app.dir });
});

afterAll(async () => {
  await host.close();
  app.remove();
});

/** One load that leaves after the first bytes of the answer; resolves with whether any arrived. */
function abortedLoad(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = false;
    s.on('error', () => undefined);
    s.on('connect', () =>
      s.write(
        `GET /assets/index-AbCdEf12.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: https://other.example\r\n\r\n`,
      ),
    );
    s.once('data', () => {
      got = true;
      s.destroy();
    });
    s.on('close', () => resolve(got));
  });
}

it(`${loads} aborted asset loads: the handle count comes back, and the app still loads`, async () => {
  const start = handles();
  let next = 0;
  let answered = 0;
  let peak = start;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next++ < loads) {
        if (await abortedLoad(host.port)) answered++;
        if (next % 500 === 0) peak = Math.max(peak, handles());
      }
    }),
  );
  await expect.poll(handles, { timeout: 10_000, interval: 100 }).toBeLessThanOrEqual(start + 2);
  const whole = await fetch(`http://127.0.0.1:${host.port}/assets/index-AbCdEf12.js`);
  const size = (await whole.arrayBuffer()).byteLength;
  console.log(
    `asset handles: ${loads} aborted loads (${answered} answered before leaving), handles ${start} at start, ` +
      `peak ${peak}, ${handles()} after; a whole load then got ${size} bytes; ` +
      `peak RSS ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`,
  );
  expect(size).toBe(4 << 20);
}, 120_000);
