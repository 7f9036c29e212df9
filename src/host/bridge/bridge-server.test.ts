/*
 * Runs one complete host for the security tests and talks to it over real sockets, then builds a
 * bare BridgeServer for the liveness test. Status checks go through `raw`, which writes the
 * request by hand so that Host and Origin can hold whatever a test needs; message tests use a `ws`
 * client with the secret in its address. beforeAll fills `port` and `secret`, so test tables may
 * read them only inside functions that run later.
 */
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../../../test/e2e/kit/harness.js';
import { startHost, type RunningHost } from '../start-host.js';
import { BridgeServer } from './bridge-server.js';

let host: RunningHost;
let dirs: ReturnType<typeof tempDir>[];
let port: number;
let secret: string;

beforeAll(async () => {
  const app = tempDir();
  const data = tempDir();
  dirs = [app, data];
  writeFileSync(path.join(app.dir, 'index.html'), '<!doctype html><title>Orvela</title>');
  // The service address must be one where nothing answers: the network failure test below depends
  // on calls to it failing.
  host = await startHost({
    port: 0,
    dataDir: data.dir,
    open: false,
    appDir: app.dir,
    service: 'http://127.0.0.1:1',
  });
  port = host.port;
  secret = new URL(host.url).searchParams.get('t')!;
});

afterAll(async () => {
  await host.close();
  for (const d of dirs) d.remove();
});

/** Sends raw request bytes and returns the status line of the answer. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(request));
    let data = '';
    s.on('data', (c) => {
      data += c.toString();
      // The status line is enough. Waiting for the end would stall on an accepted upgrade, whose
      // socket stays open after the 101.
      if (data.includes('\r\n')) {
        s.destroy();
        resolve(data.split('\r\n')[0] ?? '');
      }
    });
    s.on('end', () => resolve(data.split('\r\n')[0] ?? ''));
    s.on('error', reject);
    // A silent server yields whatever has arrived after two seconds, possibly an empty string, so
    // the assertion fails with a readable value instead of the test hanging. After an earlier
    // answer this second `resolve` has no effect.
    setTimeout(() => {
      s.destroy();
      resolve(data.split('\r\n')[0] ?? '');
    }, 2_000);
  });
}

/**
 * An omitted secret means the real one, while null leaves the query out altogether; that is how
 * the missing and the wrong secret are told apart.
 */
const upgrade = (o: { host?: string; origin?: string; secret?: string | null }) => {
  const q = o.secret === null ? '' : `?t=${o.secret ?? secret}`;
  return raw(
    `GET /bridge${q} HTTP/1.1\r\nHost: ${o.host ?? `127.0.0.1:${port}`}\r\n` +
      `Origin: ${o.origin ?? `http://127.0.0.1:${port}`}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
};

describe('bridge security', () => {
  it.each([
    [
      'a page request with a foreign Host',
      '403',
      () => raw(`GET / HTTP/1.1\r\nHost: evil.example:${port}\r\nConnection: close\r\n\r\n`),
    ],
    [
      'an upgrade with a foreign Host (DNS rebinding)',
      '403',
      () => upgrade({ host: `rebind.example:${port}` }),
    ],
    ['an upgrade from a foreign Origin', '403', () => upgrade({ origin: 'http://evil.example' })],
    ['an upgrade without the secret', '401', () => upgrade({ secret: null })],
    ['an upgrade with a wrong secret', '401', () => upgrade({ secret: 'x'.repeat(secret.length) })],
    [
      'the app page with the secret',
      '303',
      () => raw(`GET /?t=${secret} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
    ],
    ['a proper upgrade', '101', () => upgrade({})],
  ])('%s gets %s', async (_name, status, send) => {
    // The spaces tie the match to the status field, as in "HTTP/1.1 403 Forbidden", so the same
    // digits inside a longer number do not count.
    expect(await send()).toContain(` ${status} `);
  });

  it('serves no CORS headers and no file outside the app', async () => {
    // Without `redirect: 'manual'` fetch would follow the 303 and the headers checked would be
    // those of the next page.
    const res = await fetch(`http://127.0.0.1:${port}/?t=${secret}`, { redirect: 'manual' });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // %2f is an encoded slash: decoded, the path reads /../../etc/passwd and would climb two
    // directories above the app's own.
    expect(
      await raw(`GET /..%2f..%2fetc/passwd HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
    ).toContain(' 404 ');
  });

  it('answers malformed and unknown messages with errors and keeps the connection', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${secret}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    const answers: { id: number }[] = [];
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as { event?: string; id: number };
      // state pushed on connect (the downloads) is not an answer
      if (m.event === undefined) answers.push(m);
    });
    await new Promise((r) => ws.once('open', r));
    // Text that is not JSON has no id to send back, so its answer carries -1 and sorts first
    // below.
    ws.send('not json');
    ws.send(JSON.stringify({ id: 1, method: 'nope.nothing', params: [] }));
    ws.send(JSON.stringify({ id: 2, method: 'api.vodItem', params: [42] }));
    ws.send(JSON.stringify({ id: 3, method: 'prefs.write', params: [[{ key: 'dl.maxH', value: 1080 }]] }));
    // The write handler changes the store before it waits for the disk, so this snapshot already
    // shows 1080 even if it is answered before call 3.
    ws.send(JSON.stringify({ id: 4, method: 'prefs.snapshot', params: [] }));
    await expect.poll(() => answers.length).toBe(5);
    // calls are answered in any order: a settings write once it is on disk
    expect(answers.sort((a, b) => a.id - b.id)).toEqual([
      { id: -1, error: { kind: 'error', message: 'malformed message' } },
      { id: 1, error: { kind: 'error', message: 'unknown method nope.nothing' } },
      {
        id: 2,
        error: expect.objectContaining({ kind: 'error', message: expect.stringContaining('bad parameters') }),
      },
      { id: 3, result: null },
      { id: 4, result: expect.objectContaining({ 'dl.maxH': 1080 }) },
    ]);
    ws.close();
  });

  it('keeps the kind of a network failure across the wire', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?t=${secret}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    await new Promise((r) => ws.once('open', r));
    const answer = new Promise<unknown>((r) =>
      ws.once('message', (d: Buffer) => r(JSON.parse(d.toString()))),
    );
    // This call needs the unreachable service. Its error must arrive as `network`, not as the
    // plain `error` kind the bridge gives its own refusals.
    ws.send(JSON.stringify({ id: 9, method: 'api.vodHome', params: [] }));
    expect(await answer).toEqual({ id: 9, error: expect.objectContaining({ kind: 'network' }) });
    ws.close();
  });
});

describe('bridge liveness', () => {
  it('drops a window that stops answering pings and keeps one that answers', async () => {
    const http = await import('node:http');
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const bridge = new BridgeServer({
      hostHeaders: new Set([`127.0.0.1:${port}`]),
      origins: new Set(['http://app']),
      admits: () => true,
      pingIntervalMs: 100,
    });
    server.on('upgrade', (req, socket, head) => bridge.upgrade(req, socket, head));
    const at = `ws://127.0.0.1:${port}/bridge`;
    const silent = new WebSocket(at, { origin: 'http://app', autoPong: false });
    const lively = new WebSocket(at, { origin: 'http://app' });
    await Promise.all([silent, lively].map((w) => new Promise((r) => w.once('open', r))));
    // A new window counts as alive, so the first tick only clears its mark and pings it; the
    // second finds no pong and terminates it. With 100 ms ticks that takes between 100 and 200 ms,
    // while the pong of the lively window restores its mark in between.
    await new Promise((r) => silent.once('close', r));
    expect(lively.readyState).toBe(WebSocket.OPEN);
    lively.close();
    // Ends the remaining upgraded sockets and stops the ping interval before the server closes.
    bridge.close();
    server.close();
  });
});
