import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MediaServer } from '../../src/host/downloads/media-server.js';
import { tempDir } from '../../src/host/testing/downloads-kit.js';
import { rawGet } from '../../src/host/testing/raw-get.js';

// Local readers and pages of other sites against the downloads' server.
let base: string;
let server: MediaServer;
let movie: URL;
const size = 16 << 20;

beforeAll(async () => {
  base = await tempDir('media-hostile');
  const root = path.join(base, 'downloads');
  await fs.mkdir(path.join(root, 'peli'), { recursive: true });
  await fs.writeFile(path.join(root, 'peli', 'video.mp4'), Buffer.alloc(size, 7));
  // This file and index.json really exist in the folder, so a 404 for them is a refusal and not
  // just a missing file.
  await fs.writeFile(path.join(root, 'peli', 'hls.src'), 'https://cdn.example/master.m3u8');
  await fs.writeFile(path.join(root, 'index.json'), '[{"key":"peli"}]');
  server = new MediaServer(() => root);
  await server.ensure();
  movie = new URL(server.urlOf('peli/video.mp4')!);
});

afterAll(async () => {
  await server.close();
  await fs.rm(base, { recursive: true, force: true });
});

it("what a reader without this start's token tries: nothing served, a downloaded title not told from others", async () => {
  // The pathname starts with a slash, so index 0 of the split is empty and the token is at 1.
  const token = movie.pathname.split('/')[1]!;
  const tries = [
    '/peli/video.mp4',
    '/nada/video.mp4',
    '/index.json',
    '/peli/hls.src',
    `/${token}/index.json`,
    `/${token}/peli/hls.src`,
    `/${token}/peli/../index.json`,
    `/${token}/%2e%2e/index.json`,
    `/${token.toLowerCase()}/peli/video.mp4`,
    `/${token}x/peli/video.mp4`,
    `/${token}/nada/video.mp4`,
  ];
  // `fetch` would resolve `..` and `%2e%2e` before sending, and the server would not see those
  // paths as written.
  const answers = await Promise.all(tries.map((p) => rawGet(movie.port ? Number(movie.port) : 0, p)));
  // A refusal is a 404 with an empty body. Any text counts as let in, since it could tell a title
  // that exists from one that does not.
  const letIn = answers.filter((a) => a.status !== 404 || a.body.length > 0).length;
  console.log(`media server refusals: ${tries.length} tried, ${letIn} let in`);
  expect(letIn).toBe(0);
});

it("300 local readers that never read: the app's own copy still plays whole", async () => {
  const readers: net.Socket[] = [];
  for (let i = 0; i < 300; i++) {
    const s = net.connect(Number(movie.port), '127.0.0.1');
    s.on('error', () => undefined);
    // Node holds this write back until the socket has connected, so there is no need to wait for
    // that first.
    s.write(`GET ${movie.pathname} HTTP/1.1\r\nHost: ${movie.host}\r\n\r\n`);
    // takes the head and then nothing more
    s.once('data', () => s.pause());
    readers.push(s);
  }
  // Gives the readers time to take their first bytes and stall before the app's own read is timed.
  await new Promise((r) => setTimeout(r, 1_000));
  const t0 = performance.now();
  const res = await fetch(movie);
  const got = (await res.arrayBuffer()).byteLength;
  const ms = Math.round(performance.now() - t0);
  const closed = readers.filter((s) => s.destroyed || s.readyState === 'closed').length;
  console.log(
    `media server slots: 300 readers that do not read; the app read ${got} bytes (status ${res.status}) ` +
      `in ${ms} ms; ${closed} stalled readers let go so far; ` +
      `peak RSS ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`,
  );
  for (const s of readers) s.destroy();
  // A 200 alone would not do: the byte count shows that the body was not cut short.
  expect([res.status, got]).toEqual([200, size]);
}, 30_000);

it('a reader that takes nothing for the send time-out gives its connection back', async () => {
  // The second argument is the send time-out, 300 ms here; the 1.5 s wait below is five times as
  // long.
  const quick = new MediaServer(() => path.join(base, 'downloads'), 300);
  await quick.ensure();
  const at = new URL(quick.urlOf('peli/video.mp4')!);
  const readers = Array.from({ length: 20 }, () => {
    const s = net.connect(Number(at.port), '127.0.0.1');
    s.on('error', () => undefined);
    s.write(`GET ${at.pathname} HTTP/1.1\r\nHost: ${at.host}\r\n\r\n`);
    s.once('data', () => s.pause());
    return s;
  });
  const closed = new Set<net.Socket>();
  const got = new Map<net.Socket, number>();
  for (const s of readers) {
    s.once('close', () => closed.add(s));
    // Attached in the same turn in which the sockets are made, so no bytes are missed. The sum
    // takes in the response head and what the kernel had buffered, which arrives after `resume`.
    s.on('data', (d: Buffer) => got.set(s, (got.get(s) ?? 0) + d.length));
  }
  // a paused socket sees the close only once it reads again; the kernel's buffers are long full by then
  await new Promise((r) => setTimeout(r, 1_500));
  for (const s of readers) s.resume();
  // All 20 have to close; one reader still holding its connection makes the poll time out.
  await expect.poll(() => closed.size, { timeout: 5_000 }).toBe(20);
  const most = Math.max(...got.values());
  console.log(
    `media server send time-out: 20 readers that stopped reading, ${closed.size} let go, ` +
      `the most any had taken ${(most / 2 ** 20).toFixed(1)} of 16 MiB`,
  );
  // cut off, not served to the end and then left idle
  expect(most).toBeLessThan(size);
  await quick.close();
});
