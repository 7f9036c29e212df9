/*
 * Swaps one lazily imported module at a time for a factory that throws, then drives a real HTTP
 * server on a loopback port to see what the client gets back. Each test registers its mock before
 * calling `bridgeOnServer`, because `vi.doMock` affects only later imports. That helper leaves its
 * shutdown in `stop`, which afterEach runs before it clears the mocks and the module registry.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

// The bridge loads its socket library and its methods' schemas with the first window: a load that fails
// must answer that window, not leave it waiting.

let stop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await stop?.();
  vi.doUnmock('ws');
  vi.doUnmock('../../shared/bridge/contract.js');
  vi.resetModules();
});

async function bridgeOnServer(): Promise<string> {
  const { BridgeServer } = await import('./bridge-server.js');
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bridge = new BridgeServer({
    hostHeaders: new Set([origin.slice('http://'.length)]),
    origins: new Set([origin]),
    admits: () => true,
  });
  bridge.handleAll({ 'prefs.snapshot': () => ({}) });
  server.on('upgrade', (req, socket, head) => bridge.upgrade(req, socket, head));
  // `closeAllConnections` does not reach upgraded sockets, so the bridge must end its windows
  // itself; otherwise `server.close` would wait for them.
  stop = async () => {
    bridge.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return origin;
}

it('refuses the handshake when the socket library cannot be loaded', async () => {
  vi.doMock('ws', () => {
    throw new Error('gone');
  });
  const origin = await bridgeOnServer();
  const status = await new Promise<number | undefined>((resolve, reject) => {
    const req = http.request(`${origin}/bridge`, {
      headers: { connection: 'Upgrade', upgrade: 'websocket', origin, 'sec-websocket-version': '13' },
    });
    req.on('response', (res) => resolve(res.statusCode));
    req.on('upgrade', () => reject(new Error('upgraded')));
    req.on('error', reject);
    req.end();
  });
  expect(status).toBe(500);
});

it('answers a call with an error when the methods cannot be loaded', async () => {
  vi.doMock('../../shared/bridge/contract.js', () => {
    throw new Error('gone');
  });
  const origin = await bridgeOnServer();
  // The `WebSocket` imported at the top is the real client. The bridge sends nothing unasked here,
  // since no connect listener is registered, so the first message is the answer to the call.
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { origin });
  await new Promise((r) => ws.once('open', r));
  const answer = new Promise<unknown>((r) => ws.once('message', (d: Buffer) => r(JSON.parse(d.toString()))));
  ws.send(JSON.stringify({ id: 3, method: 'prefs.snapshot', params: [] }));
  expect(await answer).toMatchObject({
    id: 3,
    error: { message: expect.stringMatching(/could not be loaded/) },
  });
  ws.close();
});
