/*
 * Checks limitServer on real sockets, with limits short enough to wait out. A plain server, the
 * relay and the host start once for the whole run, and the same two tests go over all three
 * through a Subject; the rest use the plain server or, in the last one, the source files. Requests
 * are written by hand on raw connections, because the tests must control when a connection opens,
 * speaks and falls silent.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { Relay } from '../relay/relay.js';
import type { RunningHost } from '../start-host.js';
import { startBareHost } from '../testing/bare-host.js';
import { limitServer, type ServerLimits } from './server-limits.js';

const limits: ServerLimits = { headersTimeoutMs: 300, keepAliveTimeoutMs: 300, maxConnections: 8 };

/** A connection that says nothing; resolves with the time it took the server to close it. */
function silentSocket(port: number): { closed: Promise<number>; socket: net.Socket } {
  const started = Date.now();
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  const closed = new Promise<number>((r) => socket.on('close', () => r(Date.now() - started)));
  return { closed, socket };
}

/**
 * Looks at the state first because a socket that is already open will not emit connect again.
 */
function connected(s: net.Socket): Promise<void> {
  return new Promise((r) => (s.readyState === 'open' ? r() : s.once('connect', () => r())));
}

/** A request on a connection kept open afterwards: resolves with the status and the socket. */
function keptAlive(
  port: number,
  target: string,
  hostHeader: string,
): Promise<{ status: string; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: keep-alive\r\n\r\n`),
    );
    socket.once('data', (c) => resolve({ status: c.toString().split('\r\n')[0] ?? '', socket }));
    socket.on('error', reject);
  });
}

/**
 * Functions rather than values: the table is built while the tests are collected, before beforeAll
 * has started a server or a port is known.
 */
interface Subject {
  name: string;
  port: () => number;
  target: () => string;
  hostHeader: () => string;
}

let plain: http.Server;
let slowAnswer: http.ServerResponse | undefined;
let relay: Relay;
let relayTarget = '';
let relayPort = 0;
let peer: HttpPeer;
let host: RunningHost;

beforeAll(async () => {
  plain = http.createServer((req, res) => {
    if (req.url === '/slow') {
      // an answer in progress: its connection is busy, not idle
      res.writeHead(200);
      // Sends the headers and one byte, enough for keptAlive to resolve, while the missing end()
      // keeps the request counted as busy.
      res.write('x');
      slowAnswer = res;
      return;
    }
    res.end('ok');
  });
  limitServer(plain, limits);
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));

  peer = await HttpPeer.start();
  peer.text('/seg.ts', 'segment', 200, { 'content-type': 'video/mp2t' });
  relay = new Relay({ bindHost: '127.0.0.1', limits });
  const link = new URL(await relay.wrap(`${peer.base}/seg.ts`, {}, '127.0.0.1'));
  relayPort = Number(link.port);
  relayTarget = link.pathname + link.search;

  host = await startBareHost({
    serverLimits: limits,
  });
});

afterAll(async () => {
  slowAnswer?.end();
  plain.closeAllConnections();
  await new Promise((r) => plain.close(r));
  await relay.stop();
  await peer.close();
  await host.close();
});

const subjects: Subject[] = [
  {
    name: 'a plain server',
    port: () => (plain.address() as AddressInfo).port,
    target: () => '/',
    hostHeader: () => 'x',
  },
  {
    name: 'the relay',
    port: () => relayPort,
    target: () => relayTarget,
    hostHeader: () => `127.0.0.1:${relayPort}`,
  },
  {
    name: 'the page and bridge server',
    port: () => host.port,
    target: () => new URL(host.url).pathname + new URL(host.url).search,
    hostHeader: () => `127.0.0.1:${host.port}`,
  },
];

describe.each(subjects)('limits of $name', (s) => {
  it('closes a connection that sends nothing, and one resting after its answer', async () => {
    const silent = silentSocket(s.port());
    const kept = await keptAlive(s.port(), s.target(), s.hostHeader());
    expect(kept.status).toMatch(/^HTTP\/1\.1 (200 OK|303 See Other)$/);
    // Listening starts before the wait for the silent socket, as the two closings may come in
    // either order.
    const keptClosed = new Promise<void>((r) => kept.socket.on('close', () => r()));
    const waited = await silent.closed;
    // With a limit of 300 ms the closing must fall between 280 and 1800 ms: a little slack below
    // for timer rounding, much more above for a busy machine.
    expect(waited).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 20);
    expect(waited).toBeLessThan(limits.headersTimeoutMs + 1_500);
    await keptClosed;
  });

  it('serves a valid request when idle connections fill the cap, closing the oldest first', async () => {
    const idle = Array.from({ length: limits.maxConnections }, () => silentSocket(s.port()));
    await Promise.all(idle.map((i) => connected(i.socket)));
    // let the server see every one of them before the next arrives
    await new Promise((r) => setTimeout(r, 50));
    const served = await keptAlive(s.port(), s.target(), s.hostHeader());
    expect(served.status).toMatch(/^HTTP\/1\.1 (200 OK|303 See Other)$/);
    served.socket.destroy();
    // The eight fill the cap, so the ninth must have pushed out the first. 50 ms were spent above
    // and at most 150 are waited here, about 200 in all, below the 300 ms after which the header
    // timer would close it anyway.
    const first = await Promise.race([
      idle[0]!.closed,
      new Promise<'open'>((r) => setTimeout(() => r('open'), 150)),
    ]);
    expect(first).not.toBe('open');
    for (const i of idle) i.socket.destroy();
  });
});

it('never closes a connection that is being answered, however long, nor lets it block the cap', async () => {
  const port = (plain.address() as AddressInfo).port;
  const stream = await keptAlive(port, '/slow', 'x');
  expect(stream.status).toBe('HTTP/1.1 200 OK');
  let streamClosed = false;
  stream.socket.on('close', () => (streamClosed = true));
  // The stream is the oldest connection and with seven of these fills the cap of 8. The eighth
  // must therefore push out an idle one, passing over the stream.
  const idle = Array.from({ length: limits.maxConnections }, () => silentSocket(port));
  await Promise.all(idle.map((i) => connected(i.socket)));
  // 900 ms is three times either limit, so a timer left armed on the stream would have closed it.
  await new Promise((r) => setTimeout(r, limits.headersTimeoutMs * 3));
  expect(streamClosed).toBe(false);
  for (const i of idle) i.socket.destroy();
  stream.socket.destroy();
});

it('drops an upgrade that no part of the server answers', async () => {
  const port = (plain.address() as AddressInfo).port;
  const s = net.connect(port, '127.0.0.1', () =>
    s.write('GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'),
  );
  s.on('error', () => undefined);
  const t0 = Date.now();
  await new Promise((r) => s.on('close', r));
  // The listener of limitServer is the only one for upgrades here, so it destroys the socket at
  // once; a close after 300 ms or more would point to a timer instead.
  expect(Date.now() - t0).toBeLessThan(limits.headersTimeoutMs);
});

it('is applied to every server the host and the demo create', async () => {
  const { readdirSync, readFileSync } = await import('node:fs');
  const root = path.resolve(import.meta.dirname, '../..');
  const files = (readdirSync(root, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && /^(host|demo)\//.test(f))
    .filter((f) => /\bcreateServer\(/.test(readFileSync(path.join(root, f), 'utf8')));
  // Guards the scan itself: if it found no files, the check below would pass on an empty list.
  expect(files.length).toBeGreaterThanOrEqual(4);
  // A match on the source text: a file that creates a server has to call limitServer or the
  // prepare hook in that same file.
  const unlimited = files.filter(
    (f) => !/\blimitServer\(|\bprepare\?\.\(/.test(readFileSync(path.join(root, f), 'utf8')),
  );
  expect(unlimited).toEqual([]);
});
