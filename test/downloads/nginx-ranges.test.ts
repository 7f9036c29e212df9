/*
 * Starts the app's media server and nginx over one directory, sends both the same request and
 * expects the same answer. `view` reduces each answer to the fields on which the two must agree,
 * and the table supplies files, ranges and methods.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaServer } from '../../src/host/downloads/media-server.js';
import { tempDir } from '../../src/host/testing/downloads-kit.js';
import { NginxPeer } from '../peers/nginx-peer.js';
import { rawGet, type RawAnswer } from '../../src/host/testing/raw-get.js';

// Our media server's range answers next to nginx's over the same files, wherever the two are meant to agree.
let base: string;
let ours: MediaServer;
let nginx: NginxPeer;

beforeAll(async () => {
  base = await tempDir('ranges');
  const root = path.join(base, 'downloads');
  // The first file below holds 100 bytes whose values are their own offsets, so a body shows which
  // bytes were sent: "bytes=10-19" must carry the values 10 to 19.
  await fs.mkdir(path.join(root, 'm'), { recursive: true });
  await fs.writeFile(
    path.join(root, 'm', 'video.mp4'),
    Buffer.from(Array.from({ length: 100 }, (_, i) => i)),
  );
  await fs.writeFile(path.join(root, 'm', 'big.ts'), Buffer.alloc(3_000_000, 9));
  await fs.writeFile(path.join(root, 'm', 'empty.m3u8'), '');
  ours = new MediaServer(() => root);
  await ours.ensure();
  nginx = await NginxPeer.start(root, base);
});
afterAll(async () => {
  await ours?.close();
  await nginx?.stop();
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * A field left undefined is so on both sides and drops out of the comparison.
 */
const view = (r: RawAnswer, withBody: boolean) => ({
  status: r.status,
  type: withBody ? r.headers['content-type'] : undefined,
  range: r.headers['content-range'],
  length: withBody ? r.headers['content-length'] : undefined,
  // nginx names its range support on whole answers only
  acceptRanges: r.status === 200 ? r.headers['accept-ranges'] : undefined,
  body: withBody ? r.body.toString('base64') : undefined,
});

describe('range answers match nginx', () => {
  // The edges of a 100-byte file: "-500" asks for more than there is, "90-500" ends past byte 99,
  // "50-20" runs backwards and "100-" starts just after the last byte.
  it.each([
    ['video.mp4', undefined, 'GET'],
    ['video.mp4', 'bytes=0-', 'GET'],
    ['video.mp4', 'bytes=10-19', 'GET'],
    ['video.mp4', 'bytes=-10', 'GET'],
    ['video.mp4', 'bytes=-500', 'GET'],
    ['video.mp4', 'bytes=90-500', 'GET'],
    ['video.mp4', 'bytes=99-99', 'GET'],
    ['video.mp4', 'bytes=50-20', 'GET'],
    ['video.mp4', 'bytes=100-', 'GET'],
    ['video.mp4', 'bytes=10-19', 'HEAD'],
    ['video.mp4', undefined, 'HEAD'],
    ['big.ts', 'bytes=1000000-1999999', 'GET'],
    ['big.ts', 'bytes=2999990-', 'GET'],
    ['empty.m3u8', undefined, 'GET'],
  ])('%s %s %s', async (file, range, method) => {
    const headers: Record<string, string> = range ? { range } : {};
    const [a, b] = [
      await rawGet(ours.port!, new URL(ours.urlOf(`m/${file}`)!).pathname, headers, method),
      await rawGet(nginx.port, `/m/${file}`, headers, method),
    ];
    // nginx sends an error page with its 416; ours is empty, as every error answer here is
    const withBody = a.status !== 416;
    // `withBody` follows our status alone, yet the status itself is still compared, so a 416 from
    // one server only fails.
    expect(view(a, withBody)).toEqual(view(b, withBody));
  });
});
