/*
 * Runs whole downloads through the manager against a local HTTP peer, then checks the stored
 * bytes, the requests the peer saw and the waits asked of the kit's clock. A test calls setup
 * first, since the folder and the peer's address exist only from then on, then lays out any
 * leftover part, and only then starts the download. The kit and peer are shared variables that
 * setup replaces and afterEach closes.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSource } from '../../shared/sources/source.js';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import {
  bytesHandler,
  direct,
  item,
  startManager,
  until,
  type ManagerKit,
} from '../testing/downloads-kit.js';
import { fileExtension } from './file-transfer.js';
import { srcKey } from './transfer-fetch.js';

/**
 * The values repeat every 256 bytes, so a part joined at the wrong offset shows up unless it is
 * off by a multiple of 256. Byte 80,000, for example, is 128, while byte 0 is 0.
 */
const data = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 256));
/**
 * The entry names are relative, so a playlist served at /live leads to /s0.ts and /s1.ts on the
 * same peer.
 */
const playlist = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\ns0.ts\n#EXTINF:4,\ns1.ts\n#EXT-X-ENDLIST\n';
let kit: ManagerKit;
let peer: HttpPeer;

afterEach(async () => {
  // Both are undefined until a setup has run, as when the extension test is run alone.
  await kit?.close();
  await peer?.close();
});

async function setup(): Promise<void> {
  peer = await HttpPeer.start();
  kit = await startManager();
}

/**
 * Reads kit.dir at each call, so it follows the kit of the current test and must not be called
 * before setup.
 */
const dirOf = (key: string): string => path.join(kit.dir, 'downloads', key);

/** Leaves a part file of n bytes from identity id, as an earlier attempt would have. */
async function leavePart(key: string, n: number, id: string, name = 'video.mp4'): Promise<void> {
  await fs.mkdir(dirOf(key), { recursive: true });
  // The bytes are a true prefix of the data, so a download that continues from n gives the right
  // file. The .src file beside it holds the identity that decides whether the part may be
  // continued.
  await fs.writeFile(path.join(dirOf(key), `${name}.part`), data.subarray(0, n));
  await fs.writeFile(path.join(dirOf(key), `${name}.src`), id);
}

async function runToEnd(key: string, url: string): Promise<void> {
  kit.sources.set(key, [direct(url)]);
  await kit.manager.enqueue(item({ key }));
  // A failed download ends the wait too, so the test's own checks report it instead of a timeout.
  // The manager must also be idle, because the files are read next.
  await until(() => ['done', 'failed'].includes(kit.manager.get(key)!.status) && !kit.manager.busy, 8000);
}

const stored = (key: string, name = 'video.mp4'): Promise<Buffer> => fs.readFile(path.join(dirOf(key), name));

describe('progressive files', () => {
  it('resumes a part file by range and completes it', async () => {
    await setup();
    peer.on('/f.mp4', bytesHandler(data));
    // The identity has no query while the address asked for carries a token, so a changed token
    // must not cost the part.
    await leavePart('m', 80_000, `${peer.base}/f.mp4`);
    await runToEnd('m', `${peer.base}/f.mp4?token=2`);
    // Offsets count from zero, so a part of 80,000 bytes is continued at byte 80,000. The single
    // entry also shows that nothing was asked twice.
    expect(peer.seen.map((s) => s.headers.range)).toEqual(['bytes=80000-']);
    expect(await stored('m')).toEqual(data);
    expect(kit.manager.get('m')).toMatchObject({ status: 'done', bytes: data.length, total: data.length });
  });

  it('rewrites the file from the start when the server ignores the range', async () => {
    await setup();
    peer.on('/f.mp4', bytesHandler(data, { ranges: false }));
    // the part holds wrong bytes: were it kept, the result would not match
    await fs.mkdir(dirOf('m'), { recursive: true });
    // Written by hand because leavePart would store the right bytes, and a part wrongly kept would
    // then go unnoticed.
    await fs.writeFile(path.join(dirOf('m'), 'video.mp4.part'), Buffer.alloc(50_000, 1));
    await fs.writeFile(path.join(dirOf('m'), 'video.mp4.src'), `${peer.base}/f.mp4`);
    await runToEnd('m', `${peer.base}/f.mp4`);
    expect(await stored('m')).toEqual(data);
  });

  it('completes without a download when the server says by 416 that the part is whole', async () => {
    await setup();
    peer.on('/f.mp4', bytesHandler(data));
    // The part already has all 200,000 bytes, so a range from its end starts past the last byte,
    // 199,999.
    await leavePart('m', data.length, `${peer.base}/f.mp4`);
    await runToEnd('m', `${peer.base}/f.mp4`);
    expect(peer.seen).toHaveLength(1);
    expect(await stored('m')).toEqual(data);
    expect(kit.manager.get('m')!.bytes).toBe(data.length);
  });

  it('starts again from zero after a 416 whose size differs from the part', async () => {
    await setup();
    peer.on('/f.mp4', (req, res) => {
      // Only a request with a range is refused, and the size it reports, 999999, does not match
      // the 1000 bytes held. The retry has to come without a range to get the file.
      if (req.headers.range) res.writeHead(416, { 'content-range': 'bytes */999999' }).end();
      else bytesHandler(data)(req, res);
    });
    await leavePart('m', 1000, `${peer.base}/f.mp4`);
    await runToEnd('m', `${peer.base}/f.mp4`);
    expect(peer.seen.map((s) => s.headers.range)).toEqual(['bytes=1000-', undefined]);
    expect(kit.clock.waits).toContain(6000);
    expect(await stored('m')).toEqual(data);
  });

  it.each([
    {
      name: 'another source discards the old part',
      held: 'http://other.example/f.mp4',
      url: '/f.mp4',
      range: undefined,
    },
    {
      name: 'relay addresses of the same inner address keep it',
      held: srcKey('http://127.0.0.1:1/p?u=http%3A%2F%2Fcdn.example%2Ff.mp4&t=a'),
      url: '/p?u=http%3A%2F%2Fcdn.example%2Ff.mp4&t=b',
      range: 'bytes=60000-',
    },
  ])('$name', async (c) => {
    await setup();
    peer.on('/f.mp4', bytesHandler(data)).on('/p', bytesHandler(data));
    await leavePart('m', 60_000, c.held);
    await runToEnd('m', `${peer.base}${c.url}`);
    // The first request tells whether the part was accepted: undefined means no Range header, so a
    // start from zero. In the relay case host, port and t differ, and only the inner address in u
    // is the same.
    expect(peer.seen[0]!.headers.range).toBe(c.range);
    expect(await stored('m')).toEqual(data);
  });

  it('resumes through a server that drops the connection part-way, to the same bytes', async () => {
    await setup();
    // With each answer cut at 30,000 bytes, six cuts bring the part to 180,000 and the seventh
    // answer delivers the last 20,000, hence six waits.
    peer.on('/f.mp4', bytesHandler(data, { cutAt: () => 30_000 }));
    await runToEnd('m', `${peer.base}/f.mp4`);
    expect(kit.manager.get('m')!.status).toBe('done');
    expect(await stored('m')).toEqual(data);
    // every cut attempt stored more, so the back-off stayed at its first step
    expect(kit.clock.waits.filter((w) => w < 20_000 && w !== 8000)).toEqual(Array(6).fill(3000));
  });

  it.each([
    {
      name: 'a playlist by content type',
      type: 'application/vnd.apple.mpegurl',
      body: playlist,
      url: '/live',
    },
    {
      name: 'a playlist by its first line after white space',
      type: 'text/plain',
      body: `  \n\t${playlist}`,
      url: '/live',
    },
    { name: 'an address marked #.m3u8', type: 'text/plain', body: playlist, url: '/live#.m3u8' },
  ])('$name becomes an HLS download without a file', async (c) => {
    await setup();
    peer.text('/live', c.body, 200, { 'content-type': c.type });
    peer
      .text('/s0.ts', 'zero', 200, { 'content-type': 'video/mp2t' })
      .text('/s1.ts', 'one', 200, { 'content-type': 'video/mp2t' });
    kit.sources.set('m', [makeSource({ url: `${peer.base}${c.url}`, label: 'S' })]);
    await kit.manager.enqueue(item({ key: 'm' }));
    await until(() => kit.manager.get('m')!.status === 'done');
    // The count covers the entries alone: "zero" is 4 bytes and "one" is 3, which makes 7.
    expect(kit.manager.get('m')).toMatchObject({ kind: 'hls', file: 'video.m3u8', bytes: 7 });
    // Sorted because the order of a directory listing is not guaranteed. The exact list also
    // proves that no video.mp4 or part file stays behind.
    expect((await fs.readdir(dirOf('m'))).sort()).toEqual([
      'hls.src',
      'v00000.ts',
      'v00001.ts',
      'video.m3u8',
    ]);
    // the playlist was fetched once only: the first answer was kept as the master
    expect(peer.requestsTo('/live')).toHaveLength(1);
  });

  it('names the file by the address extension', () => {
    // The extension is lowercased, is also found inside a query value, and falls back to mp4.
    // Since map passes the index as a second argument, a second parameter on fileExtension would
    // receive it here.
    expect(
      ['http://a/x.MKV?token=1', 'http://a/x.webm', 'http://a/x.php?f=a.mov', 'http://a/x'].map(
        fileExtension,
      ),
    ).toEqual(['mkv', 'webm', 'mov', 'mp4']);
  });
});
