/*
 * Downloads through a real manager from two local HTTP peers and compares the headers each of them
 * received. The routes are laid once for both cases, one a redirected file and the other a
 * playlist with its key, map and segments spread over the two peers. Each case starts its own
 * manager, waits for the record to be done and only then reads what the peers saw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { item, startManager, until } from '../testing/downloads-kit.js';
import { makeSource } from '../../shared/sources/source.js';

// A source on host A whose redirect and playlists lead to host B: A's credentials must never reach B,
// while Referer, Origin and User-Agent go to both (segment hosts check them).
let a: HttpPeer;
let b: HttpPeer;
const hls = { 'content-type': 'application/vnd.apple.mpegurl' };

beforeAll(async () => {
  a = await HttpPeer.start();
  b = await HttpPeer.start();
  const bytes = Buffer.alloc(50_000, 7);
  a.on('/film.mp4', (_req, res) => res.writeHead(302, { location: `${b.base}/cdn/film.mp4` }).end());
  b.on('/cdn/film.mp4', (_req, res) =>
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length }).end(bytes),
  );
  a.text('/master.m3u8', `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\n${b.base}/v.m3u8\n`, 200, hls);
  // The relative seg0.ts resolves to this second host, while the key and two segments lead back to
  // the first, which must get the credentials again even though a playlist from elsewhere named
  // them.
  b.text(
    '/v.m3u8',
    [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      `#EXT-X-KEY:METHOD=AES-128,URI="${a.base}/k.key"`,
      `#EXT-X-MAP:URI="${b.base}/init.mp4"`,
      '#EXTINF:2,',
      'seg0.ts',
      '#EXTINF:2,',
      `${a.base}/seg1.ts`,
      '#EXTINF:2,',
      `${a.base}/hop.ts`,
      '#EXT-X-ENDLIST',
    ].join('\n'),
    200,
    hls,
  );
  for (const p of ['/seg0.ts', '/init.mp4', '/moved.ts'])
    b.text(p, 'b', 200, { 'content-type': 'video/mp2t' });
  // As a key this text has the 16 bytes AES-128 needs.
  for (const p of ['/k.key', '/seg1.ts'])
    a.text(p, '0123456789abcdef', 200, { 'content-type': 'video/mp2t' });
  // One segment crosses hosts by redirect: the credentials go with /hop.ts and must be gone from
  // the request for /moved.ts.
  a.on('/hop.ts', (_req, res) => res.writeHead(302, { location: `${b.base}/moved.ts` }).end());
});

afterAll(async () => {
  await a.close();
  await b.close();
});

describe('credentials of a download', () => {
  const given = {
    Cookie: 'sid=abc',
    Authorization: 'Bearer xyz',
    Referer: 'https://site.example/',
    Origin: 'https://site.example',
    'User-Agent': 'Player/1.0',
  };

  it.each([
    { kind: 'a file behind a redirect', path: '/film.mp4', a: ['/film.mp4'], b: ['/cdn/film.mp4'] },
    {
      kind: 'a playlist naming a second host',
      path: '/master.m3u8',
      a: ['/master.m3u8', '/k.key', '/seg1.ts', '/hop.ts'],
      b: ['/v.m3u8', '/init.mp4', '/seg0.ts', '/moved.ts'],
    },
  ])('$kind: only the given host gets them', async (c) => {
    // The peers outlive a case, so requests recorded by the previous one would otherwise be
    // counted in this one.
    a.seen.length = 0;
    b.seen.length = 0;
    const kit = await startManager();
    try {
      kit.sources.set('m', [makeSource({ url: `${a.base}${c.path}`, label: 'S', headers: given })]);
      await kit.manager.enqueue(item({ key: 'm' }));
      await until(() => kit.manager.get('m')?.status === 'done', 10_000, 'the download');
      const common = { referer: given.Referer, origin: given.Origin, agent: given['User-Agent'] };
      // Sorted by path, so the order in which segments are fetched does not matter, but a path
      // requested twice or not at all still fails the comparison.
      const view = (p: HttpPeer): Record<string, unknown>[] =>
        [...p.seen]
          .sort((x, y) => x.path.localeCompare(y.path))
          .map((s) => ({
            path: s.path,
            cookie: s.headers.cookie,
            authorization: s.headers.authorization,
            referer: s.headers.referer,
            origin: s.headers.origin,
            agent: s.headers['user-agent'],
          }));
      const secret = { cookie: 'sid=abc', authorization: 'Bearer xyz' };
      const none = { cookie: undefined, authorization: undefined };
      expect(view(a)).toEqual([...c.a].sort().map((p) => ({ path: p, ...secret, ...common })));
      expect(view(b)).toEqual([...c.b].sort().map((p) => ({ path: p, ...none, ...common })));
    } finally {
      await kit.close();
    }
  });
});
