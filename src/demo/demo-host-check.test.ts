/*
 * Checks which Host headers the demo service accepts, and how it answers a target that is no valid
 * address, by writing raw requests to its port and reading the status line.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoService, type DemoService } from './demo-service.js';

let demo: DemoService;
let port: number;

beforeAll(async () => {
  demo = await startDemoService();
  port = Number(new URL(demo.url).port);
});
afterAll(() => demo.close());

/** The status line of a raw request, so any Host header and request target can be sent. */
function statusOf(target: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // fetch would set the Host header itself and normalise the target. Connection: close makes the
    // server end the socket, and the promise resolves on that end.
    const s = net.connect(port, '127.0.0.1', () =>
      s.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
    );
    let data = '';
    s.on('data', (c) => (data += c.toString()));
    s.on('end', () => resolve(data.split('\r\n')[0] ?? ''));
    s.on('error', reject);
  });
}

// The hosts are functions because this table is built before beforeAll has set the port.
it.each([
  ['its own address', '/api/app/promo', () => `127.0.0.1:${port}`, '200'],
  ['the name its video hosts use', '/api/app/promo', () => `localhost:${port}`, '200'],
  ['a rebinding name', '/api/app/promo', () => `evil.example:${port}`, '403'],
  ['its own address on another port', '/activar', () => '127.0.0.1:1', '403'],
  ['no address at all as the target', '//[', () => `127.0.0.1:${port}`, '500'],
])('a request naming %s (%s)', async (_name, target, host, status) => {
  // The spaces around the code make it match as a whole field of the status line.
  expect(await statusOf(target, host())).toContain(` ${status} `);
});
