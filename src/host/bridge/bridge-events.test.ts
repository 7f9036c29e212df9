/*
 * Tests how a BridgeServer delivers messages to real WebSocket clients: merging of published
 * snapshots, the order of events and answers, and the end of a client that does not read. The
 * tests share one HTTP server and one bridge. The first two each open a window that logs its
 * messages in order of arrival, then compare that log with what was published.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { silentWindow } from '../testing/bridge-window.js';
import { BridgeServer } from './bridge-server.js';

let server: http.Server;
let bridge: BridgeServer;
let origin: string;

beforeAll(async () => {
  server = http.createServer();
  // Port 0 lets the system pick a free port, so the origin is known just after listening. The
  // bridge is built afterwards because its host and origin lists need that address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  bridge = new BridgeServer({
    hostHeaders: new Set([origin.slice('http://'.length)]),
    origins: new Set([origin]),
    admits: () => true,
  });
  bridge.handleAll({ 'prefs.snapshot': () => ({}) });
  server.on('upgrade', (req, socket, head) => bridge.upgrade(req, socket, head));
});

afterAll(async () => {
  // The server's close callback waits for open connections to end, so the bridge and the remaining
  // connections are shut first.
  bridge.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

interface Seen {
  ws: WebSocket;
  log: string[];
}

async function window(): Promise<Seen> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?t=x`, { origin });
  const log: string[] = [];
  // Attached before waiting for the open event, so a message arriving right after the handshake is
  // still logged.
  ws.on('message', (d: Buffer) => {
    const m = JSON.parse(d.toString()) as { event?: string; payload?: { text: string }; id?: number };
    log.push(m.event !== undefined ? `event ${m.payload?.text ?? ''}` : `answer ${m.id}`);
  });
  await new Promise((r) => ws.once('open', r));
  return { ws, log };
}

it('sends a burst of snapshots as the first and the latest, and never lets an answer overtake one', async () => {
  const w = await window();
  let n = 0;
  // The loop never yields, and each payload is a function reading n when called. The first
  // snapshot is taken at once with 1; the other 999 collapse into one, taken late enough to read
  // 1000.
  for (let i = 0; i < 1_000; i++) {
    n++;
    bridge.publish('keepalive.text', () => ({ text: String(n) }));
  }
  await expect.poll(() => w.log.at(-1), { timeout: 1_000 }).toBe('event 1000');
  expect(w.log).toEqual(['event 1', 'event 1000']);
  // a change made just before a call reaches the window before that call's answer
  n = 2_000;
  bridge.publish('keepalive.text', () => ({ text: String(n) }));
  w.ws.send(JSON.stringify({ id: 7, method: 'prefs.snapshot', params: [] }));
  await expect.poll(() => w.log.at(-1)).toBe('answer 7');
  expect(w.log.slice(2)).toEqual(['event 2000', 'answer 7']);
  w.ws.terminate();
});

it('keeps every step of a burst, if not every snapshot of each', async () => {
  const w = await window();
  let state = '';
  // 100 publishes but three distinct steps, with 'ended' occurring once in the middle, where plain
  // latest-wins merging would lose it. The third argument to publish names the step a snapshot
  // belongs to.
  const burst: string[] = [...Array<string>(50).fill('playing'), 'ended', ...Array<string>(49).fill('idle')];
  for (const s of burst) {
    state = s;
    bridge.publish(
      'keepalive.text',
      () => ({ text: state }),
      (p) => p.text ?? '',
    );
  }
  await expect.poll(() => w.log.at(-1), { timeout: 1_000 }).toBe('event idle');
  // Drops consecutive repeats, since a step may arrive as more than one snapshot.
  const steps = w.log.filter((l, i) => l !== w.log[i - 1]);
  expect(steps).toEqual(['event playing', 'event ended', 'event idle']);
  // The filtered list hides repeats, so this bound on the raw log shows that the burst was merged.
  expect(w.log.length).toBeLessThanOrEqual(5);
  w.ws.terminate();
});

it('closes a window that stops reading once its unsent data passes the bound', async () => {
  const socket = await silentWindow(`${origin}/?t=x`);
  let closed = false;
  socket.on('close', () => (closed = true));
  const text = 'x'.repeat(1 << 20);
  // 40 messages of 1 MiB each are queued while the client reads nothing.
  for (let i = 0; i < 40; i++) bridge.emit('keepalive.text', { text });
  // what the kernel buffers is read now; the rest was dropped with the socket
  let received = 0;
  socket.on('data', (d: Buffer) => (received += d.length));
  socket.resume();
  await expect.poll(() => closed, { timeout: 5_000 }).toBe(true);
  // 20 MiB is half of what was emitted, so staying below it shows that the remainder was not
  // delivered.
  expect(received).toBeLessThan(20 << 20);
});
