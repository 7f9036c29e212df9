/*
 * Runs the media routes end to end: one demo service is started for all the tests and asked over
 * HTTP, and its answers are compared with the media files on disk. The service reads its time from
 * a variable here, so the live test can move the clock by hand instead of waiting. Expected
 * numbers are derived from the library's segment counts and sizes where they depend on the media.
 * One test also runs ffprobe, which must be installed.
 */
import { createDecipheriv } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../demo-service.js';
import { mediaLibrary } from './media-library.js';

let demo: DemoService;
/**
 * Milliseconds. The service is given a function that reads this variable, so a later assignment
 * moves its clock at once.
 */
let now = 1_000_000_000_000;

beforeAll(async () => {
  demo = await startDemoService({ now: () => now });
});
afterAll(() => demo.close());

/**
 * Reads demo.url at call time, so it works only once beforeAll has finished. Its "path" parameter
 * hides the node:path import inside this function.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${demo.url}${path}`, { headers });

/**
 * Keeps the address lines of a playlist. In a media playlist these are segments; in a master they
 * are the variants.
 */
function segmentsOf(playlist: string): string[] {
  return playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
}

/**
 * Adds up the #EXTINF lengths, which gives the playing time the playlist promises.
 */
function seconds(playlist: string): number {
  return [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].reduce((t, m) => t + Number(m[1]), 0);
}

describe('on-demand HLS', () => {
  it('offers three variants at distinct bandwidths, in ascending height', async () => {
    const master = await (await get('/media/hls/main/master.m3u8?d=600')).text();
    // The [:,] before the name keeps AVERAGE-BANDWIDTH out, because there a hyphen comes before
    // BANDWIDTH.
    const bw = [...master.matchAll(/[:,]BANDWIDTH=(\d+)/g)].map((m) => Number(m[1]));
    const heights = [...master.matchAll(/RESOLUTION=\d+x(\d+)/g)].map((m) => Number(m[1]));
    expect(heights).toEqual([360, 720, 1080]);
    expect(new Set(bw).size).toBe(3);
    expect(segmentsOf(master)).toEqual([
      '360/index.m3u8?d=600',
      '720/index.m3u8?d=600',
      '1080/index.m3u8?d=600',
    ]);
  });

  it('loops the segments to the asked length, marking every new round', async () => {
    const text = await (await get('/media/hls/main/720/index.m3u8?d=95')).text();
    const n = mediaLibrary().video[1]!.segments.length;
    expect(seconds(text)).toBeGreaterThanOrEqual(95);
    // The loop stops at the first segment that reaches the asked length, so two-second pieces
    // overshoot 95 by less than one piece: 48 of them make 96.
    expect(seconds(text)).toBeLessThan(97);
    // The first round has no mark, hence the minus one. With 5 files, 48 pieces take ceil(9.6) =
    // 10 rounds and so 9 marks.
    expect(text.match(/#EXT-X-DISCONTINUITY\n/g)).toHaveLength(Math.ceil(48 / n) - 1);
    expect(text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    // the 8th segment of the loop is the 3rd file again
    const body = Buffer.from(await (await get('/media/hls/main/720/7.ts')).arrayBuffer());
    expect(body.equals(readFileSync(mediaLibrary().video[1]!.segments[7 % n]!.file))).toBe(true);
  });

  it('ends the early-ending stream after about 30 seconds whatever the length asked', async () => {
    const text = await (await get('/media/hls/ends-early/360/index.m3u8?d=5400')).text();
    expect(seconds(text)).toBeGreaterThanOrEqual(30);
    expect(seconds(text)).toBeLessThan(33);
  });

  it('encrypts the fMP4 segments with the key its playlist names, leaving the map in clear', async () => {
    const text = await (await get('/media/hls/aes/f480/index.m3u8')).text();
    // The order matters: a key line applies to what follows it, so the map has to come first to be
    // declared unencrypted.
    expect(text).toMatch(
      /#EXT-X-MAP:URI="init.mp4"\n#EXT-X-KEY:METHOD=AES-128,URI="..\/key",IV=0x[0-9a-f]{32}\n/,
    );
    const iv = Buffer.from(/IV=0x([0-9a-f]{32})/.exec(text)![1]!, 'hex');
    const key = Buffer.from(await (await get('/media/hls/aes/key')).arrayBuffer());
    const sealed = Buffer.from(await (await get('/media/hls/aes/f480/6.m4s')).arrayBuffer());
    const d = createDecipheriv('aes-128-cbc', key, iv);
    // final() checks the padding, so a wrong key or a cut body will usually throw here before the
    // comparison is reached.
    const plain = Buffer.concat([d.update(sealed), d.final()]);
    const lib = mediaLibrary().fmp4;
    expect(plain.equals(readFileSync(lib.segments[6 % lib.segments.length]!.file))).toBe(true);
    const init = Buffer.from(await (await get('/media/hls/aes/f480/init.mp4')).arrayBuffer());
    // Bytes 4 to 7 of an MP4 hold the type of its first box, readable only if the file was sent
    // unencrypted.
    expect(init.subarray(4, 8).toString()).toBe('ftyp');
  });

  it('names separate audio renditions in the alternative-audio master', async () => {
    const master = await (await get('/media/hls/alt-audio/master.m3u8')).text();
    expect(master.match(/#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud"/g)).toHaveLength(2);
    expect((await get('/media/hls/alt-audio/audio-en/index.m3u8')).status).toBe(200);
  });

  it('offers Spanish and English WebVTT subtitles cut and looped like the video', async () => {
    for (const name of ['main', 'alt-audio']) {
      const master = await (await get(`/media/hls/${name}/master.m3u8?d=95`)).text();
      const langs = [...master.matchAll(/TYPE=SUBTITLES,GROUP-ID="subs",.*LANGUAGE="(\w+)"/g)].map(
        (m) => m[1],
      );
      expect(langs).toEqual(['es', 'en']);
      const variants = master.match(/#EXT-X-STREAM-INF:.*/g)!;
      expect(variants.every((v) => v.includes('SUBTITLES="subs"'))).toBe(true);
    }
    const video = await (await get('/media/hls/main/720/index.m3u8?d=95')).text();
    const subs = await (await get('/media/hls/main/subs-es/index.m3u8?d=95')).text();
    // the same timeline: as many pieces, the rounds marked at the same places
    expect(subs.replace(/\d+\.vtt/g, 'x')).toBe(video.replace(/\d+\.ts/g, 'x'));
    const res = await get('/media/hls/main/subs-en/7.vtt');
    expect(res.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
    // Piece 7 wraps round to the third file, whose two seconds begin at 4 s, so the text shows
    // that the looping picked the right one.
    expect(await res.text()).toContain('English subtitle · 4 s');
  });

  it('keeps every cue inside its own two-second piece, on the clock the video starts at', () => {
    for (const lang of ['es', 'en'] as const) {
      mediaLibrary().subtitles[lang].segments.forEach((s, i) => {
        const text = readFileSync(s.file, 'utf8');
        // MPEG-TS clocks tick 90,000 times a second, so 126000 places local time zero at 1.4 s.
        expect(text).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n/);
        const [, a, b] = /00:00:(\d\d\.\d{3}) --> 00:00:(\d\d\.\d{3})/.exec(text)!;
        expect(Number(a)).toBeGreaterThanOrEqual(2 * i);
        expect(Number(b)).toBeLessThanOrEqual(2 * i + s.seconds);
      });
    }
  });
});

describe('the stream a browser cannot decode', () => {
  it('claims AC-3 audio and runs its clocks on from round to round', async () => {
    const master = await (await get('/media/hls/surround/master.m3u8?d=60')).text();
    // The stream has just two variants, and both must carry the claimed codecs rather than those
    // recorded for the rendition.
    expect(master.match(/CODECS="avc1\.4d401e,ac-3"/g)).toHaveLength(2);
    const list = await (await get('/media/hls/surround/360/index.m3u8?d=60')).text();
    expect(list).not.toContain('#EXT-X-DISCONTINUITY');
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvela-ts-'));
    try {
      // Gives a segment's start time in seconds. ffprobe reads it from a temporary file, and the
      // csv option strips the output down to the bare number.
      const start = async (n: number): Promise<number> => {
        const file = path.join(tmp, `${n}.ts`);
        writeFileSync(file, Buffer.from(await (await get(`/media/hls/surround/360/${n}.ts`)).arrayBuffer()));
        const out = execFileSync('ffprobe', [
          '-v',
          'error',
          '-show_entries',
          'format=start_time',
          '-of',
          'csv=p=0',
          file,
        ]);
        return Number(out.toString().trim());
      };
      // Piece 2n + 1 is the same file as piece 1, two rounds on. With 5 files of two seconds that
      // is 2 × 10 = 20 seconds.
      const n = mediaLibrary().video[0]!.segments.length;
      // the same file two rounds later starts twenty seconds later
      expect((await start(2 * n + 1)) - (await start(1))).toBeCloseTo(20, 3);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('streams that want headers', () => {
  it.each([
    ['referer', {}, 403],
    ['referer', { referer: 'https://elsewhere.example/' }, 403],
    ['referer', { referer: 'BASE/title/1' }, 200],
    ['ua', { 'user-agent': 'curl/8' }, 403],
    ['ua', { 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' }, 200],
  ])(
    '%s with %j answers %i, playlists and segments alike',
    async (name, headers: Record<string, string>, status) => {
      // The table is built before the service has an address, so its rows say BASE and the real
      // one is put in here.
      const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('BASE', demo.url)]));
      expect((await get(`/media/hls/${name}/master.m3u8`, h)).status).toBe(status);
      expect((await get(`/media/hls/${name}/360/3.ts`, h)).status).toBe(status);
    },
  );
});

describe('progressive file', () => {
  // A function, not a value, so the library is read when a test runs and not while the tests are
  // being collected.
  const size = () => mediaLibrary().file.size;
  it.each([
    ['bytes=0-99', 206, () => `bytes 0-99/${size()}`, 100],
    ['bytes=-10', 206, () => `bytes ${size() - 10}-${size() - 1}/${size()}`, 10],
    ['bytes=100-', 206, () => `bytes 100-${size() - 1}/${size()}`, -100],
    ['bytes=999999999-', 416, () => `bytes */${size()}`, 0],
  ])('answers %s with %i', async (range, status, contentRange, length) => {
    const res = await get('/media/file/main.mp4', { range });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange());
    const body = await res.arrayBuffer();
    // A negative length in the table means "the file's size less this many": the open range from
    // 100 leaves out the first 100 bytes.
    expect(body.byteLength).toBe(length < 0 ? size() + length : length);
  });
});

describe('live', () => {
  it('slides its window with the clock, numbering segments and rounds', async () => {
    // Set again so the test does not depend on what ran before it.
    now = 1_000_000_000_000;
    const a = await (await get('/media/live/canal-7/360/index.m3u8')).text();
    // Four seconds are two slots of two seconds, so the first number in the window must grow by
    // exactly 2.
    now += 4000;
    const b = await (await get('/media/live/canal-7/360/index.m3u8')).text();
    const seq = (t: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(t)![1]);
    expect(seq(b) - seq(a)).toBe(2);
    expect(segmentsOf(b)).toHaveLength(6);
    expect(b).not.toContain('#EXT-X-ENDLIST');
    const n = mediaLibrary().video[0]!.segments.length;
    // The round of the window's first segment, not its last: a player counts the marks inside the
    // window on from this number.
    expect(Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(b)![1])).toBe(Math.floor(seq(b) / n));
  });
});
