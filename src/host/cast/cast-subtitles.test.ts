/*
 * Runs `CastSender` with a real relay against a test television and a local stream host, following
 * subtitles from the HLS playlist to the cues the television fetches. The sender's commands make
 * the television fetch tracks from the relay, which reads them from the upstream server. The tests
 * share one relay and one clock, while the second one brings its own television and sender. The
 * last two check the relay's error answers and the choice of track by language directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastMedia } from '../../shared/bridge/cast-methods.js';
import { ManualClock } from '../../shared/testing/manual-clock.js';
import { CastTv, receiverOrigin, type TrackFetch } from '../../../test/peers/cast-tv.js';
import { trackFor } from './cast-namespaces.js';
import { Relay } from '../relay/relay.js';
import { CastSender } from './cast-sender.js';

/** The proxy as the television sees it, on loopback here. */
class LoopbackProxy extends Relay {
  /**
   * The address the sender puts into every proxied link, so the test television fetches them from
   * this machine.
   */
  override localIp(): Promise<string | undefined> {
    return Promise.resolve('127.0.0.1');
  }
}

/**
 * Segment n holds one cue from 2n + 0.2 to 2n + 1.8 seconds: 0.2 to 1.8 for n = 0 and 2.2 to 3.8
 * for n = 1. The one-digit pattern holds up to n = 4.
 */
const segment = (n: number, lang: string): string =>
  [
    'WEBVTT',
    'X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000',
    '',
    `00:00:0${2 * n}.200 --> 00:00:0${2 * n + 1}.800`,
    `${lang} ${n}`,
    '',
  ].join('\n');

/**
 * What the stream host serves, by path: content type and body.
 */
const files: Record<string, [string, string]> = {
  '/t/master.m3u8': [
    'application/vnd.apple.mpegurl',
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="Español",LANGUAGE="es",URI="subs/es.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="English",LANGUAGE="en",URI="subs/en.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,SUBTITLES="s"',
      'v.m3u8',
    ].join('\n'),
  ],
  '/t/v.m3u8': ['application/vnd.apple.mpegurl', '#EXTM3U\n#EXTINF:2,\nv0.ts\n#EXT-X-ENDLIST\n'],
  '/t/v0.ts': ['video/mp2t', 'G'.repeat(188)],
  '/art/poster.jpg': ['image/jpeg', 'JPEG'],
};
// Two segments per language, so a fetched track is complete only if the relay has joined both.
for (const lang of ['es', 'en']) {
  files[`/t/subs/${lang}.m3u8`] = [
    'application/vnd.apple.mpegurl',
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${lang}-0.vtt\n#EXTINF:2,\n${lang}-1.vtt\n#EXT-X-ENDLIST\n`,
  ];
  for (const n of [0, 1]) files[`/t/subs/${lang}-${n}.vtt`] = ['text/vtt', segment(n, lang)];
}

let upstream: http.Server;
let base = '';
let tv: CastTv;
const clock = new ManualClock();
const proxy = new LoopbackProxy({ bindHost: '127.0.0.1' });
const cast = new CastSender({ clock, proxy });

beforeAll(async () => {
  // the stream's host answers only with its Referer: a track fetched through the proxy proves it was sent;
  // the art is the catalogue's and needs none
  upstream = http.createServer((req, res) => {
    const f = files[req.url ?? ''];
    const guarded = !req.url?.startsWith('/art/');
    // A missing Referer and an unknown path give the same 403.
    if ((guarded && req.headers.referer !== 'https://site.example/') || !f)
      return void res.writeHead(403).end();
    res.writeHead(200, { 'content-type': f[0] }).end(f[1]);
  });
  // Port 0 lets the system pick a free one, so `base` is known only from here on.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  tv = await CastTv.start({ pingEveryMs: 0, fetchTracks: true, fetchContent: true });
});

afterAll(async () => {
  // Not `stop`, which first waits on the sender's clock, and nothing in these tests moves that
  // clock.
  await cast._close();
  await tv.close();
  await proxy.stop();
  // Connections kept alive would hold up `close` below.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

/**
 * Polls in real time, not on the shared clock. Only undefined means "not yet": null and false
 * would end the wait, so callers turn a condition into true or undefined. The value is read before
 * the deadline is checked, so there is at least one look.
 */
async function eventually<T>(get: () => T | undefined, what: string, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Counts from 0, over all fetches of the shared television, so the indexes in the first test
 * depend on the order of its steps.
 */
const nthFetch = (n: number): Promise<TrackFetch> =>
  eventually(() => tv.trackFetches[n], `track fetch ${n + 1}`);
const cueTimes = (f: TrackFetch): [number, number][] => f.cues.map((c) => [c.start, c.end]);
/**
 * The track lists sent so far, oldest first; an empty list switches subtitles off.
 */
const edits = (): unknown[] => tv.ofType('EDIT_TRACKS_INFO').map((m) => m.payload['activeTrackIds']);

/**
 * A function because the host's address does not exist until `beforeAll` has run.
 */
const movieAt = (b: string): CastMedia => ({
  url: `${b}/t/master.m3u8`,
  headers: { referer: 'https://site.example/' },
  title: 'La película',
  subtitle: '',
  image: `${b}/art/poster.jpg`,
  live: false,
  start: 0,
  subtitleLang: 'es',
});

describe('subtitles on the television', () => {
  it('loads the renditions as text tracks, switches them, turns them off, and shifts them by the offset', async () => {
    const movie = movieAt(base);
    await cast.play({ id: 'tv', name: 'Sala', host: '127.0.0.1', port: tv.port, model: '' }, movie);
    const load = (await tv.waitFor((m) => m.payload['type'] === 'LOAD')).payload;
    const media = load['media'] as { tracks: { trackContentId: string }[]; metadata: { images: unknown } };
    expect(media.tracks).toEqual([
      expect.objectContaining({
        trackId: 1,
        type: 'TEXT',
        subtype: 'SUBTITLES',
        name: 'Español',
        language: 'es',
      }),
      expect.objectContaining({ trackId: 2, trackContentType: 'text/vtt', name: 'English', language: 'en' }),
    ]);
    expect(media.tracks.every((t) => t.trackContentId.startsWith('http://127.0.0.1:'))).toBe(true);
    // Spanish was asked for and is the first rendition, hence track 1.
    expect(load['activeTrackIds']).toEqual([1]);

    // the active track, whole, with the CORS headers and type a receiver insists on
    const es = await nthFetch(0);
    expect(es).toMatchObject({ trackId: 1, status: 200, cors: true });
    expect(es.cues).toEqual([
      { start: 0.2, end: 1.8, text: 'es 0' },
      { start: 2.2, end: 3.8, text: 'es 1' },
    ]);
    // the poster came through the proxy too, from the stream host's loopback
    const image = (media.metadata.images as { url: string }[])[0]!.url;
    expect(image.startsWith('http://127.0.0.1:')).toBe(true);
    await eventually(() => tv.fetched.find((f) => f.url === image && f.status === 200), 'the poster');

    cast.setTextTrack(2);
    expect((await nthFetch(1)).cues.map((c) => c.text)).toEqual(['en 0', 'en 1']);
    // the television's own report says which track it shows
    tv.mediaStatus({ playerState: 'PLAYING', currentTime: 3 });
    await eventually(() => (cast.activeTextTrack === 2 ? true : undefined), 'track 2 reported');

    cast.setTextTrack(null);
    tv.mediaStatus({ playerState: 'PLAYING', currentTime: 4 });
    await eventually(() => (cast.activeTextTrack === null ? true : undefined), 'no track reported');

    cast.setTextTrack(1);
    await nthFetch(2);
    cast.setSubtitleOffset(1);
    const later = await nthFetch(3);
    // Both ends of each cue move by the offset in seconds: 0.2 to 1.8 becomes 1.2 to 2.8.
    expect(cueTimes(later)).toEqual(cueTimes(es).map(([a, b]) => [a + 1, b + 1]));
    // Offsets replace each other and do not add up: after 1, this gives cues half a second before
    // the original times, not half a second after.
    cast.setSubtitleOffset(-0.5);
    // earlier: the first cue would begin before the video does, so it begins with it
    expect(cueTimes(await nthFetch(4))).toEqual([
      [0, 1.3],
      [1.7, 3.3],
    ]);
    // The three choices give one edit each, and the two offsets two each: off, then on again.
    expect(edits()).toEqual([[2], [], [1], [], [1], [], [1]]);
    // the video was never loaded again for any of it
    expect(tv.ofType('LOAD')).toHaveLength(1);
  });

  it('sends a track chosen before the television named its media session once it does', async () => {
    // This television does not report a media session by itself, which leaves a gap for choosing a
    // track before one is named.
    const quiet = await CastTv.start({ pingEveryMs: 0, fetchTracks: true, autoPlay: false });
    const sender = new CastSender({ clock, proxy });
    try {
      await sender.play(
        { id: 'quiet', name: 'Cuarto', host: '127.0.0.1', port: quiet.port, model: '' },
        { ...movieAt(base), subtitleLang: null },
      );
      await quiet.waitFor((m) => m.payload['type'] === 'LOAD');
      sender.setTextTrack(2);
      // Must not push out the waiting choice: the fetch that choice causes already uses this
      // offset.
      sender.setSubtitleOffset(1);
      expect(quiet.ofType('EDIT_TRACKS_INFO')).toHaveLength(0);
      quiet.mediaStatus({ playerState: 'PLAYING', currentTime: 0 });
      const got = await eventually(() => quiet.trackFetches[0], 'the track fetched');
      expect(got.trackId).toBe(2);
      // English cue 0 runs from 0.2 to 1.8, and the offset of 1 was applied on the first fetch.
      expect(got.cues[0]).toMatchObject({ start: 1.2, end: 2.8, text: 'en 0' });
      // One edit, not the off and on pair of a reload.
      expect(quiet.ofType('EDIT_TRACKS_INFO').map((m) => m.payload['activeTrackIds'])).toEqual([[2]]);
    } finally {
      // This also stops the shared relay, so the next test depends on it serving again after a
      // stop.
      await sender._close();
      await quiet.close();
    }
  });

  it('answers with the CORS headers also when a track is unknown or its host fails', async () => {
    // Cutting a wrapped address at "/c/" leaves the relay's own origin, to which a track path it
    // never handed out is added.
    const unknown = await fetch(`${(await proxy.wrap(base, {}, '127.0.0.1')).split('/c/')[0]}/t/nada.vtt`, {
      headers: { origin: receiverOrigin },
    });
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('access-control-allow-origin')).toBe('*');
    // the host refuses a request without its Referer
    const failing = await fetch(await proxy.wrapText(`${base}/t/subs/es.m3u8`, {}, '127.0.0.1', () => 0));
    expect(failing.status).toBe(502);
    expect(failing.headers.get('access-control-allow-origin')).toBe('*');
  });

  // Case does not matter, and a regional tag falls back to its base language, so en-GB finds en. A
  // language without a track picks none, not the first one.
  it.each([
    ['es', 1],
    ['ES', 1],
    ['en-GB', 2],
    ['fr', undefined],
    [null, undefined],
    ['', undefined],
  ])('takes the track of language %s as the one shown from the start', (lang, id) => {
    const tracks = [
      { id: 1, language: 'es' },
      { id: 2, language: 'en' },
    ];
    expect(trackFor(tracks, lang)?.id).toBe(id);
  });
});
