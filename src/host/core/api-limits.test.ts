/*
 * Checks that oversized or too deeply nested answers from the service are refused with a clear
 * error while the host keeps working. A local HTTP peer plays the service with prepared bodies,
 * and both a started host and a directly built `Api` point at it. Some calls go through the host's
 * WebSocket bridge and some straight to the client. The peer, host and client are shared by all
 * the tests, so a call that harmed the host would show in later ones.
 */
import { writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { tempDir } from '../../../test/e2e/kit/harness.js';
import { startHost, type RunningHost } from '../start-host.js';
import { MemoryStore } from '../../shared/prefs.js';
import { Api } from './api.js';
import { hostPrefs } from './prefs.js';

/** Sends `size` bytes of an endless JSON string at the reader's pace, without announcing a length. */
function flood(res: ServerResponse, size: number): void {
  // The same 1 MiB buffer is written each time, so the sender adds little to the memory measured
  // below.
  const chunk = Buffer.alloc(1024 * 1024, 'x');
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"rows":"');
  let sent = 0;
  const more = (): void => {
    // `destroyed` ends the loop when the reader hangs up early, which is what a refusal at the cap
    // looks like from this side.
    while (sent < size && !res.destroyed) {
      sent += chunk.length;
      // A false return means the socket's buffer is full. Without waiting for `drain`, the whole
      // gigabyte would queue up in memory and spoil the measurement.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end('"}');
  };
  more();
}

let service: HttpPeer;
let host: RunningHost;
// a client built as the host builds its own, asked directly
let api: Api;
const dirs: ReturnType<typeof tempDir>[] = [];

beforeAll(async () => {
  service = await HttpPeer.start();
  // The sizes lie on both sides of the 32 MB cap: 1 GiB must be cut off, while the 30 MiB of the
  // categories answer must come through whole.
  service.on('/api/vod/home', (_req, res) => flood(res, 1024 * 1024 * 1024));
  service.json('/api/vod/search?q=x', { movies: [], series: [] });
  // Well-formed JSON of about 200 kB, so its depth is what gets it refused and not its size.
  service.text('/api/vod/item/deep', `{"title":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 200, {
    'content-type': 'application/json',
  });
  service.on('/api/vod/categories?type=movie', (_req, res) => flood(res, 30 * 1024 * 1024));
  service.on('/orvela-movil-version.json', (_req, res) => flood(res, 2 * 1024 * 1024));
  // announced as 1 GiB, and then never sent: refused on its head alone
  service.on('/api/vod/related/x?limit=24', (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': 1024 ** 3 }).write('{'),
  );
  const app = tempDir();
  const data = tempDir();
  dirs.push(app, data);
  writeFileSync(path.join(app.dir, 'index.html'), '<!doctype html>');
  host = await startHost({ port: 0, dataDir: data.dir, open: false, appDir: app.dir, service: service.base });
  api = new Api(service.base, hostPrefs(new MemoryStore()));
});

afterAll(async () => {
  // The host goes first, while the service it talks to and the directories it was given still
  // exist.
  await host.close();
  await service.close();
  for (const d of dirs) d.remove();
});

/** One call over the bridge, as the app makes it. */
async function callOverBridge(method: string, params: unknown[] = []): Promise<Record<string, unknown>> {
  // The bridge address carries the `t` value from the host's own URL, and the origin is the host's
  // own too, as for a page it serves.
  const ws = new WebSocket(
    `ws://127.0.0.1:${host.port}/bridge?t=${new URL(host.url).searchParams.get('t')}`,
    {
      origin: `http://127.0.0.1:${host.port}`,
    },
  );
  await new Promise((r) => ws.once('open', r));
  // The listener is in place before the request is sent, so a quick answer is not missed. Messages
  // with another id are passed over.
  const answer = new Promise<Record<string, unknown>>((resolve) =>
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      if (m['id'] === 1) resolve(m);
    }),
  );
  ws.send(JSON.stringify({ id: 1, method, params }));
  const m = await answer;
  ws.close();
  return m;
}

it('stops reading a 1 GiB service answer at its cap and brings the app a network error', async () => {
  // one call first, so the bridge, the client and their modules are warm and only the answer is measured
  await callOverBridge('api.vodSearch', ['x']);
  const before = process.memoryUsage().rss;
  let peak = before;
  // Memory is sampled every 20 ms because the peak may be gone by the time the call returns. The
  // reading after `clearInterval` covers a rise since the last sample.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const m = await callOverBridge('api.vodHome');
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  expect(m['error']).toEqual({
    kind: 'network',
    message: 'La respuesta del servidor es demasiado grande (más de 32 MB).',
    code: 'ETOOLARGE',
  });
  const rise = (peak - before) / (1024 * 1024);
  console.log(`1 GiB service answer: refused at 32 MiB, host memory rose by ${rise.toFixed(1)} MB`);
  // The bound leaves room for the 32 MB read before the refusal plus overhead, yet a reader that
  // held the full 1024 MiB would far exceed it.
  expect(rise).toBeLessThan(100);
  // the host is unharmed: the next call is answered
  expect((await callOverBridge('api.vodCategories', ['movie']))['result']).toMatchObject({
    rows: expect.any(String),
  });
}, 60_000);

it('reads an answer just under the cap, refuses one announced as too long, and offers no update for an oversized version file', async () => {
  const r = await api.vodCategories('movie');
  // The body is plain ASCII, so its 31,457,280 bytes become as many characters; a shorter string
  // would mean a truncated answer.
  expect((r['rows'] as string).length).toBe(30 * 1024 * 1024);
  // An oversized version file resolves to undefined instead of rejecting, unlike the related
  // titles on the next line.
  expect(await api.mobileVersion()).toBeUndefined();
  await expect(api.vodRelated('x')).rejects.toMatchObject({ name: 'NetworkError', code: 'ETOOLARGE' });
});

it('names a service answer nested 100,000 deep as such, not as a stack overflow', async () => {
  const m = await callOverBridge('api.vodItem', ['deep']);
  expect(m['error']).toMatchObject({
    message: 'La respuesta del servidor está anidada demasiado (más de 64 niveles).',
  });
  // An ordinary call afterwards shows that the nested answer did not bring the host down.
  expect((await callOverBridge('api.vodSearch', ['x']))['result']).toEqual({ movies: [], series: [] });
});
