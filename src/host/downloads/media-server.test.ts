/*
 * Runs MediaServer over real loopback HTTP against a temporary downloads folder holding one
 * record, "m1". A single server, started before the tests, serves the range, path and Host checks,
 * which only read from it. Those checks send raw paths below the token prefix and compare status,
 * headers and body. The health check starts a server of its own, because it breaks that server on
 * purpose.
 */
import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/downloads-kit.js';
import { rawGet } from '../testing/raw-get.js';
import { MediaServer } from './media-server.js';

/**
 * Each byte's value equals its offset, so a range that starts or ends one byte off shows up in the
 * body comparison.
 */
const hundred = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
let base: string;
let root: string;
let server: MediaServer;
let port: number;
/** This start's token, as the first part of every media path. */
let t: string;

beforeAll(async () => {
  base = await tempDir('media');
  root = path.join(base, 'downloads');
  await fs.mkdir(path.join(root, 'm1'), { recursive: true });
  await fs.writeFile(path.join(root, 'm1', 'video.mp4'), hundred);
  // The upper-case M4S exercises the lower-casing of extensions; key and srt are servable but have
  // no content type of their own.
  for (const ext of ['m3u8', 'ts', 'M4S', 'mkv', 'webm', 'aac', 'vtt', 'key', 'srt'])
    await fs.writeFile(path.join(root, 'm1', `f.${ext}`), 'x');
  // Sits beside the downloads folder, exactly where "../../" from inside m1 would lead.
  await fs.writeFile(path.join(base, 'secret.txt'), 'outside');
  // The link's own name passes the extension check, so only resolving its real path reveals that
  // it leaves the root.
  await fs.symlink(path.join(base, 'secret.txt'), path.join(root, 'm1', 'link.mp4'));
  server = new MediaServer(() => root);
  await server.ensure();
  port = server.port!;
  // The token is private, so it is taken from a generated address: splitting "/token/m1/video.mp4"
  // at the slashes puts it at index 1. The leading slash is put back for use as a prefix.
  t = `/${new URL(server.urlOf('m1/video.mp4')!).pathname.split('/')[1]}`;
  // These exist on disk so that a 404 for them proves a refusal, not a missing file.
  await fs.writeFile(path.join(root, 'index.json'), '[]');
  await fs.writeFile(path.join(root, 'm1', 'hls.src'), 'https://cdn.example/master.m3u8');
  await fs.writeFile(path.join(root, 'm1', 'video.mp4.part'), 'x');
  await fs.writeFile(path.join(root, 'm1', 'poster.jpg'), 'x');
});
afterAll(async () => {
  await server.close();
  await fs.rm(base, { recursive: true, force: true });
});

describe('ranges', () => {
  // Body pairs are inclusive offsets. A suffix longer than the file, -500, clamps to max(0, 100 -
  // 500) = 0, and an end of 500 clamps to 99. A unit other than bytes is ignored and the whole
  // file is sent.
  it.each([
    { range: undefined, status: 200, cr: undefined, body: [0, 99] },
    { range: 'bytes=0-', status: 206, cr: 'bytes 0-99/100', body: [0, 99] },
    { range: 'bytes=10-19', status: 206, cr: 'bytes 10-19/100', body: [10, 19] },
    { range: 'bytes=-10', status: 206, cr: 'bytes 90-99/100', body: [90, 99] },
    { range: 'bytes=-500', status: 206, cr: 'bytes 0-99/100', body: [0, 99] },
    { range: 'bytes=90-500', status: 206, cr: 'bytes 90-99/100', body: [90, 99] },
    { range: 'bytes=100-', status: 416, cr: 'bytes */100', body: undefined },
    { range: 'bytes=50-20', status: 416, cr: 'bytes */100', body: undefined },
    { range: 'items=1-2', status: 200, cr: undefined, body: [0, 99] },
  ])('$range gives $status $cr', async (c) => {
    const r = await rawGet(port, `${t}/m1/video.mp4`, c.range ? { range: c.range } : {});
    expect(r.status).toBe(c.status);
    expect(r.headers['content-range']).toBe(c.cr);
    expect(r.headers['accept-ranges']).toBe('bytes');
    // The end of subarray is exclusive, hence the + 1: [10, 19] becomes subarray(10, 20), ten
    // bytes.
    const want = c.body ? hundred.subarray(c.body[0], c.body[1]! + 1) : Buffer.alloc(0);
    expect(r.body).toEqual(want);
    expect(Number(r.headers['content-length'])).toBe(want.length);
  });

  it('answers HEAD with the GET head and no body', async () => {
    const get = await rawGet(port, `${t}/m1/video.mp4`, { range: 'bytes=10-19' });
    const head = await rawGet(port, `${t}/m1/video.mp4`, { range: 'bytes=10-19' }, 'HEAD');
    expect(head.body.length).toBe(0);
    for (const h of ['content-type', 'content-length', 'content-range', 'accept-ranges'])
      expect(head.headers[h]).toBe(get.headers[h]);
  });
});

describe('paths and types', () => {
  it.each([
    ['f.m3u8', 'application/vnd.apple.mpegurl'],
    ['f.ts', 'video/mp2t'],
    ['video.mp4', 'video/mp4'],
    ['f.M4S', 'video/iso.segment'],
    ['f.mkv', 'video/x-matroska'],
    ['f.webm', 'video/webm'],
    ['f.aac', 'audio/aac'],
    ['f.vtt', 'text/vtt'],
    ['f.key', 'application/octet-stream'],
    ['f.srt', 'application/octet-stream'],
  ])('%s is served as %s', async (name, type) => {
    const r = await rawGet(port, `${t}/m1/${name}`);
    expect([r.status, r.headers['content-type']]).toEqual([200, type]);
  });

  // The refusals come from different steps: txt is not a servable extension, "/m1" names no file
  // within a record, nothing.mp4 has no real path, and the last is a malformed escape that cannot
  // be decoded.
  it.each([
    '/m1/../../secret.txt',
    '/m1/%2e%2e/%2e%2e/secret.txt',
    '/m1/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/m1/%252e%252e/%252e%252e/secret.txt',
    '/....//....//secret.txt',
    '/m1/link.mp4',
    '/m1',
    '/m1/nothing.mp4',
    '/m1/video.mp4%00.txt',
    '/%E0%A4%A',
  ])('%s gets 404 and nothing from outside', async (p) => {
    const r = await rawGet(port, t + p);
    expect(r.status).toBe(404);
    expect(r.body.length).toBe(0);
  });

  it('answers its ping though no such file exists', async () => {
    expect((await rawGet(port, `${t}/ping`)).status).toBe(200);
  });

  // Paths are functions because the table is built before beforeAll has set the token. The run of
  // A's has the token's length and so reaches the byte comparison; the shortened token already
  // fails on length.
  it.each([
    ['a record without the token', () => '/m1/video.mp4'],
    ['a record under another token', () => `/${'A'.repeat(t.length - 1)}/m1/video.mp4`],
    ['a record under a token one character short', () => `${t.slice(0, -1)}/m1/video.mp4`],
    ['the ping without the token', () => '/ping'],
    ['the index', () => `${t}/index.json`],
    ['the index, encoded', () => `${t}/%69ndex.json`],
    ['an upstream address file', () => `${t}/m1/hls.src`],
    ['a part file', () => `${t}/m1/video.mp4.part`],
    ['the token alone', () => `${t}/`],
  ])('refuses %s with 404', async (_name, p) => {
    const r = await rawGet(port, p());
    expect([r.status, r.body.length]).toEqual([404, 0]);
  });

  it("serves a record's artwork", async () => {
    expect((await rawGet(port, `${t}/m1/poster.jpg`)).status).toBe(200);
  });

  // The Host check comes before the token check, hence 403 and not 404; the right address with a
  // wrong port fails too.
  it.each(['evil.example', 'evil.example:80', '127.0.0.1:1'])('refuses the Host %j', async (host) => {
    const r = await rawGet(port, `${t}/m1/video.mp4`, { host });
    expect(r.status).toBe(403);
    expect(r.body.length).toBe(0);
  });

  it('accepts localhost with its port', async () => {
    expect((await rawGet(port, `${t}/m1/video.mp4`, { host: `localhost:${port}` })).status).toBe(200);
  });
});

describe('health check', () => {
  it('keeps a server that answers and replaces one that does not', async () => {
    const s = new MediaServer(() => root);
    await s.ensure();
    const first = s.port;
    await s.ensure();
    expect(s.port).toBe(first);
    // a server that stopped answering: its socket still takes connections but nothing comes back
    const stuck = (s as unknown as { server: http.Server }).server;
    // With a listener that never replies, the ping has to run into its 2 s timeout instead of
    // failing at once.
    stuck.removeAllListeners('request');
    stuck.on('request', () => undefined);
    const t0 = Date.now();
    await s.ensure();
    // Shows that ensure waited for the ping to time out, with 100 ms of slack below the 2 s limit.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1900);
    expect(s.port).not.toBe(first);
    expect((await fetch(s.urlOf('m1/video.mp4')!)).status).toBe(200);
    await s.close();
  });
});
