/*
 * Checks which content type the relay announces for a stream by running its probe against a local
 * HTTP server. That server answers from a table of paths and logs each request, so a test can
 * assert both the type and whether a request was made. `base` is set only once the server listens,
 * so addresses are built inside the tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Relay } from './relay.js';

/**
 * The four leading bytes match Matroska and WebM alike, so the address decides: `/clip.webm` gives
 * video/webm, `/stream/7` gives video/x-matroska.
 */
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2000, 0x42)]);
/**
 * Zero-filled bodies match no signature: `/film.mkv` and `/raw` are settled by address, `/movie`
 * by its header, cut at the semicolon.
 */
const files: Record<string, { type?: string; body: Buffer }> = {
  '/stream/7': { type: 'application/octet-stream', body: webm },
  '/clip.webm': { type: 'application/octet-stream', body: webm },
  '/movie': { type: 'video/mp4; charset=binary', body: Buffer.alloc(2000) },
  '/index': { type: 'text/plain', body: Buffer.from('  \n#EXTM3U\n#EXT-X-VERSION:3\n') },
  '/manifest': { type: 'application/dash+xml', body: Buffer.from('<MPD/>') },
  '/film.mkv': { type: 'application/octet-stream', body: Buffer.alloc(2000) },
  '/raw': { body: Buffer.alloc(2000) },
};

let base = '';
const seen: { url: string; range: string | undefined }[] = [];
const server = http.createServer((req, res) => {
  seen.push({ url: req.url!, range: req.headers.range });
  const f = files[req.url!];
  if (!f) return void res.writeHead(404).end();
  res.writeHead(206, f.type ? { 'content-type': f.type } : {}).end(f.body.subarray(0, 1024));
});
/**
 * Sniffing never starts the relay's own server, so there is none to stop afterwards.
 */
const proxy = new Relay({ bindHost: '127.0.0.1' });

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('sniff', () => {
  it.each(['/live/a.m3u8', '/x/HLS3/anything/master.txt'])(
    'knows %s as HLS without a request',
    async (path) => {
      const before = seen.length;
      expect(await proxy.sniff(`${base}${path}`, {})).toBe('application/x-mpegURL');
      expect(seen.length).toBe(before);
    },
  );

  it.each([
    ['/stream/7', 'video/x-matroska'],
    ['/clip.webm', 'video/webm'],
    ['/movie', 'video/mp4'],
    ['/index', 'application/x-mpegURL'],
    ['/manifest', 'application/dash+xml'],
    ['/film.mkv', 'video/x-matroska'],
    ['/raw', 'video/mp4'],
  ])('probes %s and announces %s', async (path, type) => {
    expect(await proxy.sniff(`${base}${path}`, { referer: 'https://r.example/' })).toBe(type);
    expect(seen.at(-1)).toEqual({ url: path, range: 'bytes=0-1023' });
  });

  it('falls back to the address when nothing answers', async () => {
    // Listening and then closing yields a port that should refuse the probe, leaving only the
    // address to judge by.
    const dead = http.createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    expect(await proxy.sniff(`http://127.0.0.1:${port}/a.webm`, {})).toBe('video/webm');
  });
});
