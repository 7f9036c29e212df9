/*
 * Tests the fetching ahead of playlists in two ways. Some cases go through real HTTP against a
 * small local server that records each request, and others inject a fetch function to control when
 * and with what it answers. Freshness is driven by a manual clock, while the network and promise
 * callbacks run in real time, so the tests pause with real timers to let answers land before the
 * clock moves. The last group checks the two pure functions that read playlist text.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../shared/testing/manual-clock.js';
import { firstMediaPlaylists, liveTargetMs, PlaylistsAhead, waitAtMostMs } from './playlists-ahead.js';

/**
 * The ENDLIST line makes this playlist finished, so only the relay's trust limits how long it is
 * kept.
 */
const vod = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n0.ts\n#EXT-X-ENDLIST\n';
/**
 * Without an ENDLIST line this counts as live, and its target duration of 2 makes it stale 2000 ms
 * after it arrived.
 */
const live = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:2,\n7.ts\n';
/**
 * Two variants get bandwidths 1000 and 2000; `extra` goes before them, which lets a case put
 * rendition lines ahead of the variants.
 */
const master = (variants: string[], extra = '') =>
  `#EXTM3U\n${extra}${variants.map((v, i) => `#EXT-X-STREAM-INF:BANDWIDTH=${(i + 1) * 1000}\n${v}\n`).join('')}`;

/** A stream origin answering each path from the table and counting what it was asked. */
const files: Record<string, string> = {
  '/a/master.m3u8': master(['360/index.m3u8', '720/index.m3u8']),
  '/a/360/index.m3u8': vod,
  '/a/720/index.m3u8': vod,
  '/l/master.m3u8': master(['360/index.m3u8']),
  '/l/360/index.m3u8': live,
  '/wide/master.m3u8': master(['1.m3u8', '2.m3u8', '3.m3u8', '4.m3u8', '5.m3u8']),
  '/huge/index.m3u8': vod + '#'.repeat(9 * 1024 * 1024),
};
/**
 * Shared by the tests and never emptied, so a test notes the length before it starts and looks
 * only at what came after.
 */
const asked: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    const body = files[req.url ?? ''];
    // A path outside the table gets a 404, which the real fetch turns into a failed playlist.
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(body ?? 'no');
  });
  // Port 0 lets the system pick a free one, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      // a reader that gave up on a large answer leaves its connection open
      server.closeAllConnections();
      server.close(() => r());
    }),
);

/** Waits until the origin has been asked `n` times since `from`. */
async function askedTimes(from: number, n: number): Promise<string[]> {
  // Gives up after 200 rounds of 5 ms, about a second, and returns what has arrived; a missing
  // request then shows as a failed comparison rather than a hang.
  for (let i = 0; i < 200 && asked.length - from < n; i++) await new Promise((r) => setTimeout(r, 5));
  return asked.slice(from);
}

describe('the playlists of a stream fetched ahead of the engine', () => {
  it('fetches the master and the media playlists it names, each serving one ask', async () => {
    const clock = new ManualClock();
    const ahead = new PlaylistsAhead(clock, 45_000);
    const from = asked.length;
    ahead.ask(`${base}/a/master.m3u8`);
    expect(await askedTimes(from, 3)).toEqual(['/a/master.m3u8', '/a/360/index.m3u8', '/a/720/index.m3u8']);

    const m = await ahead.take(`${base}/a/master.m3u8`);
    // The age is exactly 0 because nothing advances the manual clock in this test.
    expect(m).toMatchObject({ url: `${base}/a/master.m3u8`, text: files['/a/master.m3u8'], ageMs: 0 });
    expect((await ahead.take(`${base}/a/720/index.m3u8`))?.text).toBe(vod);
    // taken once: the engine's next ask of the same address goes to the network
    expect(ahead.take(`${base}/a/master.m3u8`)).toBeUndefined();
    // asking again while the rest is kept fetches only what is missing
    ahead.ask(`${base}/a/master.m3u8`);
    // Three requests from the first ask plus two from the second: the master and the 720 playlist
    // were taken, while the 360 one is still kept and is skipped.
    expect(await askedTimes(from, 5)).toEqual([
      '/a/master.m3u8',
      '/a/360/index.m3u8',
      '/a/720/index.m3u8',
      '/a/master.m3u8',
      '/a/720/index.m3u8',
    ]);
  });

  it('trusts a live playlist for its target duration and a finished one as long as the relay', async () => {
    /** Both streams fetched ahead, then `ms` pass. */
    const kept = async (ms: number) => {
      const clock = new ManualClock();
      const ahead = new PlaylistsAhead(clock, 45_000);
      const from = asked.length;
      ahead.ask(`${base}/l/master.m3u8`);
      ahead.ask(`${base}/a/master.m3u8`);
      // Two requests for the live stream and three for the finished one.
      await askedTimes(from, 5);
      // the last answers' bodies are read after their requests arrive
      await new Promise((r) => setTimeout(r, 20));
      clock.advance(ms);
      return {
        live: await ahead.take(`${base}/l/360/index.m3u8`),
        vod: await ahead.take(`${base}/a/360/index.m3u8`),
      };
    };
    const soon = await kept(1_500);
    expect(soon.live).toMatchObject({ text: live, ageMs: 1_500 });
    expect(soon.vod?.text).toBe(vod);
    // the origin has published the next live playlist by now
    const later = await kept(2_000);
    // The limit is exclusive: an age of 2000 ms is not below the 2000 ms target, so the playlist
    // is already stale.
    expect(later.live).toBeUndefined();
    expect(later.vod?.text).toBe(vod);
    expect(await kept(45_000)).toEqual({ live: undefined, vod: undefined });
  });

  it('leaves the engine to fetch what failed, what is too wide to guess, and what was cleared', async () => {
    const clock = new ManualClock();
    const ahead = new PlaylistsAhead(clock, 45_000);
    const from = asked.length;
    ahead.ask(`${base}/gone/master.m3u8`);
    ahead.ask(`${base}/wide/master.m3u8`);
    expect(await ahead.take(`${base}/gone/master.m3u8`)).toBeUndefined();
    expect((await ahead.take(`${base}/wide/master.m3u8`))?.text).toBe(files['/wide/master.m3u8']);
    // That no variant is requested cannot be polled for, so this leaves time for an unwanted
    // request to show up.
    await new Promise((r) => setTimeout(r, 30));
    // Sorted because the two masters are asked for side by side and may reach the server in either
    // order.
    expect(asked.slice(from).sort()).toEqual(['/gone/master.m3u8', '/wide/master.m3u8']);

    ahead.ask(`${base}/a/master.m3u8`);
    ahead.clear();
    // Not awaited on purpose: with nothing kept, `take` returns plain undefined instead of a
    // promise.
    expect(ahead.take(`${base}/a/master.m3u8`)).toBeUndefined();
  });

  it('waits for a playlist still on its way instead of asking twice', async () => {
    let release: (v: { url: string; text: string }) => void = () => undefined;
    const calls: string[] = [];
    const ahead = new PlaylistsAhead(new ManualClock(), 45_000, (url) => {
      calls.push(url);
      return new Promise((r) => (release = r));
    });
    ahead.ask('http://o/m.m3u8');
    const taken = ahead.take('http://o/m.m3u8');
    // `ask` calls the fetch synchronously, so `release` already holds this promise's resolver. The
    // entry has left the map by now, but `take` still holds its promise.
    release({ url: 'http://o/redirected/m.m3u8', text: vod });
    expect(await taken).toMatchObject({ url: 'http://o/redirected/m.m3u8', text: vod });
    expect(calls).toEqual(['http://o/m.m3u8']);
  });

  it('leaves the engine to fetch one too slow to come, and ends the fetches of what it drops', async () => {
    const clock = new ManualClock();
    const signals: AbortSignal[] = [];
    const ahead = new PlaylistsAhead(clock, 45_000, (_url, signal) => {
      signals.push(signal);
      // Never settles and ignores the signal, so only the waiting timer in `take` can end the
      // wait.
      return new Promise(() => undefined);
    });
    ahead.ask('http://o/slow.m3u8');
    const taken = ahead.take('http://o/slow.m3u8');
    clock.advance(waitAtMostMs);
    expect(await taken).toBeUndefined();
    ahead.ask('http://o/dropped.m3u8');
    // Giving up on the slow playlist did not abort its fetch; both fetches share one signal, which
    // `clear` ends.
    expect(signals.map((x) => x.aborted)).toEqual([false, false]);
    ahead.clear();
    expect(signals.map((x) => x.aborted)).toEqual([true, true]);
  });

  it('kept current, fetches a live playlist again each target duration until it is taken or dropped', async () => {
    const clock = new ManualClock();
    let sequence = 7;
    const calls: string[] = [];
    const ahead = new PlaylistsAhead(clock, 45_000, (url) => {
      calls.push(url);
      // Each fetch of the live playlist returns the next sequence number, so the text tells which
      // fetch it came from.
      const text = url.endsWith('live.m3u8')
        ? live.replace('SEQUENCE:7', `SEQUENCE:${sequence++}`)
        : url.endsWith('vod.m3u8')
          ? vod
          : master(['live.m3u8']);
      return Promise.resolve({ url, text });
    });
    /** Lets the fetches resolve, then moves the clock on. */
    const after = async (ms: number) => {
      // A real timer turn lets the pending promise callbacks run, so the renewal timer is set
      // before the clock moves. The second turn below does the same for a fetch that the advance
      // started.
      await new Promise((r) => setTimeout(r, 0));
      clock.advance(ms);
      await new Promise((r) => setTimeout(r, 0));
    };
    ahead.keepCurrent(true);
    ahead.ask('http://o/master.m3u8');
    ahead.ask('http://o/vod.m3u8');
    await after(2_000);
    await after(2_000);
    await after(1_000);
    // the master and the finished playlist are fetched once, the live one at every target duration
    expect(calls).toEqual([
      'http://o/master.m3u8',
      'http://o/vod.m3u8',
      'http://o/live.m3u8',
      'http://o/live.m3u8',
      'http://o/live.m3u8',
    ]);
    const taken = await ahead.take('http://o/live.m3u8');
    // Fetched at 0, 2000 and 4000 ms with sequences 7, 8 and 9; the clock stands at 5000, so the
    // last one is 1000 ms old.
    expect(taken).toMatchObject({ ageMs: 1_000 });
    expect(taken?.text).toContain('SEQUENCE:9');
    // taken: no longer kept, nor fetched again
    await after(4_000);
    expect(calls).toHaveLength(5);

    ahead.ask('http://o/master2.m3u8');
    // Advances nothing, but lets the second master arrive and its live playlist be fetched and
    // scheduled for renewal.
    await after(0);
    const before = calls.length;
    ahead.keepCurrent(false);
    await after(4_000);
    expect(calls).toHaveLength(before);
    // The first fetch was kept without renewal and is now 4000 ms old, past its 2000 ms target.
    expect(await ahead.take('http://o/live.m3u8')).toBeUndefined();
  });

  it('stops renewing a live playlist when the relay address it came under is about to age out', async () => {
    const clock = new ManualClock();
    const calls: string[] = [];
    const ahead = new PlaylistsAhead(clock, 5_000, (url) => {
      calls.push(url);
      return Promise.resolve({ url, text: live });
    });
    ahead.keepCurrent(true);
    ahead.ask('http://o/live.m3u8');
    // Runs the clock to 10 s, well past the 5 s limit. Renewals carry the first ask's time, so
    // after the fetch at 4 s the next would fall at 6 s and is not scheduled.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      clock.advance(2_000);
    }
    // at 0, 2 and 4 s: the next would come after the address is no longer trusted
    expect(calls).toHaveLength(3);
  });

  it('does not keep a playlist larger than any a stream needs', async () => {
    const ahead = new PlaylistsAhead(new ManualClock(), 45_000);
    ahead.ask(`${base}/huge/index.m3u8`);
    // The body is over 9 MiB against a limit of 8. The manual clock stands still, so the undefined
    // comes from the failed fetch and not from the waiting limit.
    expect(await ahead.take(`${base}/huge/index.m3u8`)).toBeUndefined();
  });
});

describe('what a master leads a player to ask first', () => {
  const at = (text: string) => firstMediaPlaylists({ url: 'http://o/s/master.m3u8?t=1', text, at: 0 });

  it.each([
    [
      'variants, relative and absolute',
      master(['v/a.m3u8?t=1', 'http://p/b.m3u8']),
      ['http://o/s/v/a.m3u8?t=1', 'http://p/b.m3u8'],
    ],
    [
      'the default audio rendition, not the others nor subtitles',
      master(
        ['v.m3u8'],
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="es",DEFAULT=YES,URI="au/es.m3u8"\n' +
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=NO,URI="au/en.m3u8"\n' +
          '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="es",DEFAULT=YES,URI="sub/es.m3u8"\n',
      ),
      ['http://o/s/v.m3u8', 'http://o/s/au/es.m3u8'],
    ],
    ['a media playlist', vod, []],
    ['more variants than are worth fetching', files['/wide/master.m3u8']!, []],
  ])('%s', (_what, text, expected) => {
    // Order matters here: variants come first and audio after, even when the audio lines stand
    // earlier in the master.
    expect(at(text)).toEqual(expected);
  });

  // Either an ENDLIST line or the VOD type marks a playlist finished, and a master has no target
  // duration to read.
  it.each([
    [live, 2_000],
    [vod, undefined],
    ['#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-TARGETDURATION:6\n', undefined],
    [master(['v.m3u8']), undefined],
  ])('live target of %j', (text, expected) => {
    expect(liveTargetMs(text)).toBe(expected);
  });
});
