import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { direct, item, startManager, until, type ManagerKit } from '../../src/host/testing/downloads-kit.js';
import { HttpPeer } from '../peers/http-peer.js';

// A stream host that never stops sending, and one whose playlist names a million segments.
let peer: HttpPeer;
let kit: ManagerKit;
/** The million segments' host: its playlist, and a short segment at any other path. */
let millionHost: http.Server;
let millionBase: string;

/** Sends `line` again and again at the reader's pace, after `head`, with no length announced. */
function endless(res: ServerResponse, type: string, head: string, line: string | Buffer): void {
  res.writeHead(200, { 'content-type': type });
  res.write(head);
  // Text is repeated to fill at least 64 KiB a write: the 16-character playlist entry used below
  // is repeated 4096 times.
  const chunk = Buffer.isBuffer(line) ? line : Buffer.from(line.repeat(Math.ceil(65_536 / line.length)));
  const more = (): void => {
    // Stops writing when the buffer is full and resumes on drain, so the sender adds little to the
    // memory being measured. The loop ends once the reader has gone.
    while (!res.destroyed) if (!res.write(chunk)) return void res.once('drain', more);
  };
  res.on('error', () => undefined);
  more();
}

/**
 * The end tag declares the list complete, so a client has no reason to fetch it again for more
 * segments.
 */
const playlist = (lines: string[]) => ['#EXTM3U', ...lines, '#EXT-X-ENDLIST', ''].join('\n');
const mpegurl = { 'content-type': 'application/vnd.apple.mpegurl' };

beforeAll(async () => {
  peer = await HttpPeer.start();
  peer.text('/seg/list.m3u8', playlist(['#EXTINF:4,', 'endless.ts']), 200, mpegurl);
  peer.on('/seg/endless.ts', (_q, res) => endless(res, 'video/mp2t', '', Buffer.alloc(65_536, 0x47)));
  peer.on('/list/endless.m3u8', (_q, res) =>
    endless(res, mpegurl['content-type'], '#EXTM3U\n', '#EXTINF:4,\nx.ts\n'),
  );
  // The segment of this list is a single byte, which leaves the key as the one body that can run
  // over a limit. The initialisation file's list below works the same way.
  peer.text(
    '/key/list.m3u8',
    playlist(['#EXT-X-KEY:METHOD=AES-128,URI="k.key"', '#EXTINF:4,', 's.ts']),
    200,
    mpegurl,
  );
  peer.on('/key/k.key', (_q, res) => endless(res, 'application/octet-stream', '', Buffer.alloc(65_536, 1)));
  peer.text('/key/s.ts', 'x', 200, { 'content-type': 'video/mp2t' });
  peer.text('/init/list.m3u8', playlist(['#EXT-X-MAP:URI="i.mp4"', '#EXTINF:4,', 's.ts']), 200, mpegurl);
  peer.on('/init/i.mp4', (_q, res) => endless(res, 'video/mp4', '', Buffer.alloc(65_536, 2)));
  peer.text('/init/s.ts', 'x', 200, { 'content-type': 'video/mp2t' });
  // a million entries in under 16 MiB: short names, as a hostile host would write them
  const million = ['#EXTM3U', '#EXT-X-TARGETDURATION:1'];
  // Base 36 keeps names to 4 characters (999,999 is `lflr`), so an entry takes at most 16 bytes
  // with its line ends: about 16,000,000 in all, under the 16,777,216 of the 16 MiB playlist
  // limit. Longer names would fail on that limit instead of testing the count.
  for (let i = 0; i < 1_000_000; i++) million.push('#EXTINF:1,', i.toString(36));
  million.push('#EXT-X-ENDLIST', '');
  const list = million.join('\n');
  millionHost = http.createServer((req, res) => {
    if (req.url === '/list.m3u8') res.writeHead(200, mpegurl).end(list);
    else res.writeHead(200, { 'content-type': 'video/mp2t' }).end('segment');
  });
  await new Promise<void>((r) => millionHost.listen(0, '127.0.0.1', r));
  millionBase = `http://127.0.0.1:${(millionHost.address() as AddressInfo).port}`;
  kit = await startManager();
});

afterAll(async () => {
  await kit.close();
  await peer.close();
  // `close` calls back only when no connection is left, so those still open are ended first.
  millionHost.closeAllConnections();
  await new Promise((r) => millionHost.close(r));
});

/** Resident memory now and its highest sample while `work` runs, in MB. */
async function peakWhile(work: () => Promise<void>): Promise<{ before: number; peak: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  // Samples every 20 ms, and only when the event loop is free: a spike within one long synchronous
  // step can be missed.
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    await work();
  } finally {
    // Also runs when `work` fails, or the timer would keep sampling through the tests that follow.
    clearInterval(t);
  }
  return { before: Math.round(before / 2 ** 20), peak: Math.round(peak / 2 ** 20) };
}

it.each([
  ['an endless segment', '/seg/list.m3u8', 'Un segmento HLS supera 256 MiB.'],
  ['an endless playlist', '/list/endless.m3u8', 'La lista HLS supera 16 MiB.'],
  ['an endless key', '/key/list.m3u8', 'Una clave HLS supera 64 kB.'],
  ['an endless initialisation file', '/init/list.m3u8', 'Un archivo de inicio HLS supera 16 MiB.'],
])(
  '%s: the record fails with its bound, memory stays flat',
  async (name, address, reason) => {
    // '/seg/list.m3u8' gives 'seg', so each case has a record of its own in the shared manager.
    const key = address.split('/')[1]!;
    kit.sources.set(key, [direct(`${peer.base}${address}`)]);
    const m = await peakWhile(async () => {
      await kit.manager.enqueue(item({ key }));
      await until(() => kit.manager.get(key)?.status === 'failed', 60_000, `${name} to fail`);
    });
    console.log(
      `hls bounds: ${name}: failed with "${kit.manager.get(key)?.error}"; RSS ${m.before} MB before, peak ${m.peak} MB`,
    );
    // The exact message matters: a download that failed for another reason, such as a time-out,
    // would also reach 'failed'.
    expect(kit.manager.get(key)?.error).toBe(reason);
    expect(m.peak - m.before).toBeLessThan(150);
  },
  90_000,
);

it('a playlist of a million segments shows progress within seconds, in bounded memory', async () => {
  kit.sources.set('million', [direct(`${millionBase}/list.m3u8`)]);
  const started = performance.now();
  let progressAt = 0;
  const m = await peakWhile(async () => {
    await kit.manager.enqueue(item({ key: 'million' }));
    // Any progress above zero ends the wait; the download itself is not expected to finish.
    await until(() => (kit.manager.get('million')?.progress ?? 0) > 0, 60_000, 'progress');
    progressAt = performance.now() - started;
    // a few seconds of transfer after that, as a person would watch it
    await new Promise((r) => setTimeout(r, 3_000));
  });
  // Read before `remove` below, while the record is still there to report on.
  const r = kit.manager.get('million')!;
  console.log(
    `hls bounds: 1,000,000 segments: first progress after ${Math.round(progressAt)} ms, ` +
      `${Math.round(r.progress * 1_000_000)} stored 3 s later; RSS ${m.before} MB before, peak ${m.peak} MB`,
  );
  // Removed ahead of the assertions, so a failed check does not leave the long transfer running.
  await kit.manager.remove('million');
  expect(progressAt).toBeLessThan(10_000);
  expect(m.peak - m.before).toBeLessThan(400);
}, 120_000);
