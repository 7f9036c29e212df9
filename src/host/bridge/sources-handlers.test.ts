/*
 * Exercises the source methods end to end: a real host on a free port, with temporary folders and
 * a local peer as its service, is called over one WebSocket. The tests share that host, peer and
 * socket, so each one sets the peer's answers it needs before calling.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../../../test/e2e/kit/harness.js';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { startHost, type RunningHost } from '../start-host.js';

let host: RunningHost;
let service: HttpPeer;
let ws: WebSocket;
let dirs: ReturnType<typeof tempDir>[];
let next = 1;

beforeAll(async () => {
  const app = tempDir();
  const data = tempDir();
  dirs = [app, data];
  writeFileSync(path.join(app.dir, 'index.html'), '<!doctype html><title>Orvela</title>');
  service = await HttpPeer.start();
  host = await startHost({ port: 0, dataDir: data.dir, open: false, appDir: app.dir, service: service.base });
  const u = new URL(host.url);
  // This client sends no cookie, so it passes the secret taken from the host's own address.
  ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?t=${u.searchParams.get('t')}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  // Sending on a socket that is still connecting throws, so no test may start before it opens.
  await new Promise((r, j) => ws.once('open', r).once('error', j));
});

afterAll(async () => {
  ws.close();
  await host.close();
  await service.close();
  for (const d of dirs) d.remove();
});

/**
 * Resolves with the whole answer, errors included, so a failed call is checked through its `error`
 * field and not by a rejection.
 */
function call(method: string, ...params: unknown[]): Promise<Record<string, unknown>> {
  const id = next++;
  return new Promise((resolve) => {
    const on = (d: Buffer): void => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      // Events and answers to other calls arrive on the same socket; the listener stays until its
      // own id comes back.
      if (m['id'] !== id) return;
      ws.off('message', on);
      resolve(m);
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ id, method, params }));
  });
}

describe('sources over the bridge', () => {
  it('hands out server lists as plain objects', async () => {
    service.json('/api/vod/play/m1?lazy=1', {
      sources: [{ url: 'https://h.example/e/abcdef', page: true, opt: 2, label: 'W' }],
    });
    // The service sent neither `headers` nor `stream`; the answer must carry them filled in as
    // `{}` and 0.
    expect(await call('sources.vodServers', 'm1', null)).toMatchObject({
      result: [{ url: 'https://h.example/e/abcdef', headers: {}, label: 'W', page: true, opt: 2, stream: 0 }],
    });
  });

  it('keeps a service error answer and a lost connection apart', async () => {
    service.json('/api/vod/play/m2?lazy=1', { error: 'unauthorized', message: 'Sesión caducada' }, 401);
    // Dropping the socket without a reply leaves no status to report, unlike the 401 above, which
    // keeps its status and body.
    service.on('/api/vod/play/m3?lazy=1', (req) => req.socket.destroy());
    expect(await call('sources.vodServers', 'm2', null)).toMatchObject({
      error: { kind: 'api', status: 401, body: { message: 'Sesión caducada' } },
    });
    expect(await call('sources.vodServers', 'm3', null)).toMatchObject({ error: { kind: 'network' } });
  });

  it('ranks and expands sources that came back from the app', async () => {
    const page = { url: 'https://h.example/p', headers: {}, label: 'P', page: true, stream: 0 };
    const copy = {
      url: 'http://127.0.0.1:9/dl/x.mp4',
      headers: {},
      label: 'Descargado',
      page: false,
      stream: 0,
    };
    // `toEqual` also rejects extra fields, so the sources must come back unchanged after passing
    // through `makeSource`.
    expect(await call('sources.rank', [page, copy])).toEqual({
      id: expect.any(Number) as number,
      result: [page, copy],
    });
    expect(await call('sources.probe', page)).toMatchObject({ result: 'unknown' });
    expect(
      await call('sources.probe', { ...page, page: false, url: `${service.named}/nothing` }),
    ).toMatchObject({
      result: 'bad',
    });
    expect(
      await call('sources.expand', { ...page, url: `${service.base}/nothing` }, 'm1', null),
    ).toMatchObject({ result: [] });
  });

  // A numeric `url` must produce an error answer on the open socket; without an answer `call`
  // would never settle.
  it('refuses a source that does not fit the contract', async () => {
    expect(await call('sources.rank', [{ url: 5 }])).toHaveProperty('error');
  });
});
