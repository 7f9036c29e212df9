/*
 * Exercises HLS downloads at two levels. The first two groups feed playlist text straight to the
 * parsing and rewriting functions and compare the exact result, with no network or manager. The
 * last group serves a small stream from a local HTTP peer, queues it in a manager and waits on the
 * record's status before looking at stored files, request counts and recorded waits. Those request
 * counts come from the stream helper and show which segments were fetched again after a pause or a
 * failure.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { direct, item, startManager, until, type ManagerKit } from '../testing/downloads-kit.js';
import type { Seg } from './hls-playlist.js';
import { attrs, chooseVariant, liveStream, localMaster, localMedia } from './hls-playlist.js';

/**
 * The parsing tests never assign these two, so the hook below needs optional calls although the
 * types don't admit undefined.
 */
let kit: ManagerKit;
let peer: HttpPeer;
afterEach(async () => {
  await kit?.close();
  await peer?.close();
});

const master = (variants: [string, string][]): string =>
  ['#EXTM3U', ...variants.flatMap(([a, uri]) => [`#EXT-X-STREAM-INF:${a}`, uri])].join('\n');

describe('variant and audio choice', () => {
  const three = master([
    ['BANDWIDTH=5000000,RESOLUTION=1920x1080', 'v1080.m3u8'],
    ['BANDWIDTH=2000000,RESOLUTION=1280x720', 'v720a.m3u8'],
    ['BANDWIDTH=2500000,RESOLUTION=1280x720', 'v720b.m3u8'],
    ['BANDWIDTH=900000,RESOLUTION=854x480', 'v480.m3u8'],
  ]);
  // Among the variants within the height cap the highest bandwidth wins: at 720 the candidates are
  // 2000000, 2500000 and 900000, so v720b is taken. At 360 nothing fits and the lowest height,
  // 480, is the fallback. The last row has no BANDWIDTH, which counts as 0, and its address
  // follows blank lines and an indent that the parser must skip.
  it.each([
    { text: three, maxH: 720, chosen: 'v720b.m3u8' },
    { text: three, maxH: 360, chosen: 'v480.m3u8' },
    { text: three, maxH: 1080, chosen: 'v1080.m3u8' },
    // a variant without RESOLUTION always qualifies
    {
      text: master([
        ['BANDWIDTH=9000000', 'any.m3u8'],
        ['BANDWIDTH=1,RESOLUTION=640x360', 'low.m3u8'],
      ]),
      maxH: 240,
      chosen: 'any.m3u8',
    },
    { text: master([['RESOLUTION=1280x720', '\n\n  sub/v.m3u8']]), maxH: 720, chosen: 'sub/v.m3u8' },
  ])('max $maxH picks $chosen', ({ text, maxH, chosen }) => {
    expect(chooseVariant(text, 'http://h/m/master.m3u8', maxH)?.variant).toBe(`http://h/m/${chosen}`);
  });

  it('takes the DEFAULT rendition of the variant audio group', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="x",NAME="en",URI="en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="x",NAME="es",DEFAULT=YES,URI="es.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="y",NAME="fr",DEFAULT=YES,URI="fr.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="x"',
      'v.m3u8',
    ].join('\n');
    // The variant names group x, so es wins there by its DEFAULT flag although en is listed first;
    // fr is also a default but belongs to group y.
    expect(chooseVariant(text, 'http://h/master.m3u8', 720)).toEqual({
      variant: 'http://h/v.m3u8',
      bandwidth: 1000,
      audio: 'http://h/es.m3u8',
      subtitles: [],
    });
    expect(localMaster(1000)).toContain('#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="aud"\nvideo.m3u8\n');
    // A bandwidth of zero is replaced by 4000000. The comma belongs to the check: an AUDIO
    // attribute follows, since audio defaults to true.
    expect(localMaster(0)).toContain('BANDWIDTH=4000000,');
  });

  it('reads attribute lists with quoted commas', () => {
    // The repeated METHOD stays first but carries its later value, because setting an existing Map
    // key keeps its position. The comma inside the quotes must not end the URI.
    expect([...attrs('#EXT-X-KEY:METHOD=AES-128,URI="k?a=1,2",IV=0x1,METHOD=X')]).toEqual([
      ['METHOD', 'X'],
      ['URI', 'k?a=1,2'],
      ['IV', '0x1'],
    ]);
  });
});

describe('local media playlists', () => {
  const segs = (): Seg[] => [];
  it('names keys and maps once per address, keeps one ENDLIST and resolves segments', () => {
    const list = segs();
    const text = [
      '#EXTM3U',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="../k1.bin"',
      '#EXTINF:4,',
      'a.m4s',
      '#EXT-X-KEY:METHOD=AES-128,URI="../k1.bin"',
      '',
      '#EXTINF:4,',
      'http://cdn/b.m4s',
      '#EXT-X-ENDLIST',
    ].join('\n');
    // Keys and maps draw their numbers from one count of known addresses, so the map takes 0 and
    // the key 1. Segments have a counter of their own, which starts at 0. The second mention of
    // the key reuses its name.
    const out = localMedia(text, 'http://h/p/v.m3u8', 'v', list);
    expect(out).toBe(
      [
        '#EXTM3U',
        '#EXT-X-MAP:URI="vinit0.mp4"',
        '#EXT-X-KEY:METHOD=AES-128,URI="vkey1.key"',
        '#EXTINF:4,',
        'v00000.ts',
        '#EXT-X-KEY:METHOD=AES-128,URI="vkey1.key"',
        '#EXTINF:4,',
        'v00001.ts',
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    );
    // Entries are listed in the order they first appear, the repeated key once. Stored segments
    // are named .ts whatever their remote extension, as no other one is passed in.
    expect(list.map((s) => [s.url, s.name])).toEqual([
      ['http://h/p/init.mp4', 'vinit0.mp4'],
      ['http://h/k1.bin', 'vkey1.key'],
      ['http://h/p/a.m4s', 'v00000.ts'],
      ['http://cdn/b.m4s', 'v00001.ts'],
    ]);
    // This input carries two end tags; both are dropped while reading and a single one is appended
    // at the end.
    expect(
      localMedia(`${text}\n#EXT-X-ENDLIST\n`, 'http://h/v.m3u8', 'a', segs()).match(/ENDLIST/g),
    ).toHaveLength(1);
    // a playlist that says it is on demand is whole without an end tag, and is given one
    const vod = text.replace('#EXT-X-ENDLIST', '').replace('#EXTM3U', '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD');
    expect(localMedia(vod, 'http://h/v.m3u8', 'v', segs())).toMatch(/v00001.ts\n#EXT-X-ENDLIST\n$/);
  });

  // tags kept as written are copied in runs; lines with whitespace, CRLF, blank lines and a missing last
  // newline must come out as trimmed lines all the same
  it.each([
    ['CRLF', '#EXTM3U\r\n#EXTINF:4,\r\na.ts\r\n#EXT-X-ENDLIST\r\n'],
    ['spaces and blank lines', '  #EXTM3U \n\n   \n#EXTINF:4,  \n a.ts \n\n#EXT-X-ENDLIST \n'],
    ['no last newline', '#EXTM3U\n#EXTINF:4,\na.ts\n#EXT-X-DISCONTINUITY\n#EXT-X-PLAYLIST-TYPE:VOD'],
    ['a no-break space', '#EXTM3U\n\u00a0#EXTINF:4,\na.ts\n#EXT-X-ENDLIST'],
  ])('writes the local copy line by line from %s', (_name, text) => {
    const out = localMedia(text, 'http://h/v.m3u8', 'v', segs());
    // The expected text is built the plain way, by splitting, trimming and filtering, so it
    // doesn't depend on the run copying under test.
    const want = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && l !== '#EXT-X-ENDLIST')
      .map((l) => (l === 'a.ts' ? 'v00000.ts' : l));
    expect(out).toBe([...want, '#EXT-X-ENDLIST', ''].join('\n'));
  });

  // The rows fail at different points: a byte range as soon as its line is read, an ended list
  // without segments after the loop, and the last two because neither an end tag nor the VOD type
  // was seen. EVENT does not count as an end.
  it.each([
    ['#EXTM3U\n#EXT-X-BYTERANGE:100@0\nv.ts\n', 'Formato HLS no soportado para descargar.'],
    ['#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-ENDLIST\n', 'La lista no tiene segmentos (¿es en vivo?).'],
    ['#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:90\n#EXTINF:4,\nv90.ts\n', liveStream],
    ['#EXTM3U\n#EXT-X-PLAYLIST-TYPE:EVENT\n#EXTINF:4,\nv0.ts\n', liveStream],
  ])('refuses %j', (text, message) => {
    expect(() => localMedia(text, 'http://h/v.m3u8', 'v', segs())).toThrow(message);
  });
});

/** A stream of n video segments with a separate audio rendition and one key, on the peer. */
function stream(
  p: HttpPeer,
  n: number,
  seg: (i: number, req: { count: number }) => number | string,
): Map<string, number> {
  // Requests per segment, under names such as v3 or a0. The count goes up before the answer is
  // chosen, so requests left hanging are included.
  const counts = new Map<string, number>();
  const media = (prefix: string): string =>
    [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-KEY:METHOD=AES-128,URI="/k.key"',
      ...Array.from({ length: n }, (_, i) => `#EXTINF:2,\n${prefix}${i}.ts`),
      '#EXT-X-ENDLIST',
    ].join('\n');
  p.text(
    '/m.m3u8',
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="es",DEFAULT=YES,URI="a.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="a"',
      'v.m3u8',
    ].join('\n'),
  );
  p.text('/v.m3u8', media('v'), 200, { 'content-type': 'application/vnd.apple.mpegurl' });
  // Five lines are the three header tags plus one EXTINF and its address, so the audio playlist
  // has a single segment however large n is.
  p.text('/a.m3u8', `${media('a').split('\n').slice(0, 5).join('\n')}\n#EXT-X-ENDLIST\n`);
  p.text('/k.key', '0123456789abcdef', 200, { 'content-type': 'application/octet-stream' });
  for (let i = 0; i < n; i++) {
    for (const prefix of ['v', 'a']) {
      p.on(`/${prefix}${i}.ts`, (_req, res) => {
        const key = `${prefix}${i}`;
        const count = (counts.get(key) ?? 0) + 1;
        counts.set(key, count);
        // The callback decides for video segments alone; audio is answered with text at once. A
        // string is the body, a positive number a bare status.
        const r = prefix === 'a' ? `audio ${i}` : seg(i, { count });
        if (typeof r === 'number') {
          if (r > 0) res.writeHead(r).end();
          return; // 0: never answers
        }
        res.writeHead(200, { 'content-type': 'video/mp2t' }).end(r);
      });
    }
  }
  // The map is live: it goes on changing as requests arrive, so a test that compares two moments
  // must copy it.
  return counts;
}

describe('HLS transfers', () => {
  it('stores the variant, its audio and the shared key under local names', async () => {
    peer = await HttpPeer.start();
    stream(peer, 5, (i) => `video ${i}`);
    kit = await startManager();
    kit.sources.set('m', [direct(`${peer.base}/m.m3u8`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    await until(() => kit.manager.get('m')!.status === 'done');
    const dir = path.join(kit.dir, 'downloads', 'm');
    // Both playlists name the same key address, yet it is stored twice, as akey0.key and
    // vkey0.key, because each playlist is rewritten with its own prefix.
    expect((await fs.readdir(dir)).sort()).toEqual(
      ['a00000.ts', 'akey0.key', 'audio.m3u8', 'hls.src', 'index.m3u8', 'vkey0.key', 'video.m3u8']
        .concat([0, 1, 2, 3, 4].map((i) => `v0000${i}.ts`))
        .sort(),
    );
    expect(await fs.readFile(path.join(dir, 'v00003.ts'), 'utf8')).toBe('video 3');
    expect(kit.manager.get('m')).toMatchObject({ kind: 'hls', file: 'index.m3u8', progress: 1 });
    expect(await fs.readFile(path.join(dir, 'index.m3u8'), 'utf8')).toContain('BANDWIDTH=800000,AUDIO="aud"');
  });

  it('resumes after 40 of 100 segments by fetching only the other 60, starting at 0.4', async () => {
    peer = await HttpPeer.start();
    let gate = true;
    // While the gate is shut, segments 0 to 39 are served and those from 40 on get no answer,
    // which stops the transfer at a known point.
    const counts = stream(peer, 100, (i) => (i >= 40 && gate ? 0 : `s${i}`));
    kit = await startManager();
    kit.sources.set('m', [direct(`${peer.base}/v.m3u8`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    // Forty-two names mean the forty served segments and at least two hanging ones have been
    // requested.
    await until(() => [...counts.keys()].length >= 42 && (kit.manager.get('m')?.bytes ?? 0) > 0);
    // A request count doesn't prove that a file was stored, so the folder is checked as well. The
    // pattern leaves out the key and the playlist.
    await until(
      async () =>
        (await fs.readdir(path.join(kit.dir, 'downloads', 'm'))).filter((f) => /^v\d+\.ts$/.test(f))
          .length === 40,
    );
    kit.manager.pause('m');
    // The paused transfer must have wound down before the gate opens, or its own late requests
    // could blur the counts copied next.
    await until(() => !kit.manager.busy);
    gate = false;
    const before = new Map(counts);
    const seen: number[] = [];
    kit.manager.addListener(() => {
      const r = kit.manager.get('m')!;
      if (r.status === 'downloading' && r.progress > 0) seen.push(r.progress);
    });
    kit.manager.resume('m');
    await until(() => kit.manager.get('m')!.status === 'done');
    // Segments below 40 whose count changed since the copy were fetched a second time; there must
    // be none.
    const again = [...counts].filter(([k, c]) => Number(k.slice(1)) < 40 && c !== before.get(k));
    expect(again).toEqual([]);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0.4);
    expect(kit.manager.get('m')!.progress).toBe(1);
  });

  it('takes a live playlist for no download: the next source is tried, and alone it fails with why', async () => {
    peer = await HttpPeer.start();
    stream(peer, 3, (i) => `s${i}`);
    peer.text('/live.m3u8', '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:2,\nv00000.ts\n', 200, {
      'content-type': 'application/vnd.apple.mpegurl',
    });
    kit = await startManager();
    // The first title has a usable source behind the live one, the second has nothing to fall back
    // on.
    kit.sources.set('m', [direct(`${peer.base}/live.m3u8`), direct(`${peer.base}/v.m3u8`)]);
    kit.sources.set('solo', [direct(`${peer.base}/live.m3u8`)]);
    await kit.manager.enqueue(item({ key: 'm' }, 1));
    await kit.manager.enqueue(item({ key: 'solo' }, 2));
    await until(() => kit.manager.get('solo')!.status === 'failed');
    expect(kit.manager.get('m')!.status).toBe('done');
    expect(kit.manager.get('solo')!.error).toBe(liveStream);
    // tried once, not retried as a failing server is
    expect(peer.seen.filter((r) => r.path === '/live.m3u8')).toHaveLength(2);
  });

  it('fails at once on a segment answering 404', async () => {
    peer = await HttpPeer.start();
    const counts = stream(peer, 10, (i) => (i === 3 ? 404 : `s${i}`));
    kit = await startManager();
    kit.sources.set('m', [direct(`${peer.base}/v.m3u8`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    await until(() => kit.manager.get('m')!.status === 'failed');
    // One request shows that a 404 is final, unlike the 500 in the next test.
    expect(counts.get('v3')).toBe(1);
    expect(kit.manager.get('m')!.error).toBe('el enlace ya no existe (404).');
  });

  it('tries a segment answering 500 eight times, waiting 2, 4, 6, 10, 10, 10, 10 s', async () => {
    peer = await HttpPeer.start();
    // Requests 1 to 7 for this segment answer 500 and the eighth succeeds, which gives eight tries
    // with seven waits between them.
    const counts = stream(peer, 4, (i, r) => (i === 2 && r.count <= 7 ? 500 : `s${i}`));
    kit = await startManager();
    kit.sources.set('m', [direct(`${peer.base}/v.m3u8`)]);
    await kit.manager.enqueue(item({ key: 'm' }));
    await until(() => kit.manager.get('m')!.status === 'done');
    expect(counts.get('v2')).toBe(8);
    // The clock may record longer waits too; the filter keeps those of up to ten seconds, where
    // the segment back-off lies.
    expect(kit.clock.waits.filter((w) => w <= 10_000)).toEqual([
      2000, 4000, 6000, 10000, 10000, 10000, 10000,
    ]);

    // the eighth failure is final for this attempt: the source is retried as a whole with its back-off
    counts.clear();
    // A second call returns a fresh map, so these counts start from zero, and this time the
    // segment never recovers.
    const again = stream(peer, 4, (i) => (i === 2 ? 500 : `s${i}`));
    await kit.manager.remove('m');
    await kit.manager.enqueue(item({ key: 'm' }));
    await until(() => kit.manager.get('m')!.status === 'failed', 15_000);
    // the first attempt stored the other segments, which resets the back-off: seven attempts in all
    expect(again.get('v2')).toBe(8 * 7);
    expect(kit.manager.get('m')!.error).toBe('el servidor de video respondió 500.');
  }, 30_000);
});
