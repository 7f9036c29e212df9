/*
 * Drives the page's `engineLab` handle in a real browser and checks what the engine reports while
 * it plays the host's demo streams. One host and one browser serve the whole file, while `lab`
 * gives every test a newly loaded page with an event log of its own. A test writes its engine
 * properties first, then calls `open`, then waits on logged events, on the state or on a polled
 * property before it asserts. The helpers reach the engine only through functions evaluated inside
 * the page, so arguments and results must survive serialisation.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayedTarget } from '../../src/host/relay/relay-address.js';
import { launchBrowser, startTestHost, type TestHost } from './kit/harness.js';

let host: TestHost;
let browser: Browser;
let demo: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
  demo = host.serviceUrl;
});

afterAll(async () => {
  // The optional calls let cleanup go on when `beforeAll` failed before setting one of the two.
  // The browser goes first, so no page is still talking to the host when it closes.
  await browser?.close();
  await host?.close();
});

/** The engine lab with nothing open yet. */
async function lab(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${host.url}#engine-lab`);
  // Tests touch `engineLab` straight after this, so the page must have marked itself ready first.
  await page.waitForSelector('html[data-ready="true"]');
  return page;
}

/**
 * Types only the parts of the page's global that these tests use; nothing checks the shape at run
 * time. Positions and buffer ends are in milliseconds, and `buffer` is a point on the timeline,
 * not a length.
 */
interface LabHandle {
  engine: {
    open(url: string, headers: Record<string, string>, startMs?: number): Promise<void>;
    getProperty(name: string): Promise<string>;
    setProperty(name: string, value: string): Promise<void>;
    setVideoTrack(id: string): Promise<void>;
    state: { position: number; buffering: boolean };
  };
  events: { event: string; value: unknown; position: number; buffer: number }[];
}
/**
 * Emits no code. The name exists only inside the page, so it may be used only in functions handed
 * to `evaluate` or `waitForFunction`; in the test process it would be a ReferenceError.
 */
declare const engineLab: LabHandle;

/**
 * A function sent to the page sees nothing of this scope, so the address and headers travel as an
 * argument, and `as const` keeps them a tuple with separate types. Callers do not take the
 * resolved promise as proof of playback; they wait for events or the position afterwards.
 */
function open(page: Page, url: string, headers: Record<string, string> = {}): Promise<void> {
  return page.evaluate(([u, h]) => engineLab.engine.open(u, h), [url, headers] as const);
}

/**
 * A rejection inside the page rejects here too: one test asserts on that, and `propUntil` turns it
 * into another try.
 */
function prop(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => engineLab.engine.getProperty(n), name);
}

/**
 * Answers come back in the order of `names`, whichever read finishes first, so callers can
 * destructure them. One failing read rejects the whole set.
 */
async function props(page: Page, names: string[]): Promise<string[]> {
  return Promise.all(names.map((n) => prop(page, n)));
}

/** Waits until the position has moved past `ms`, which a stream only does when it really plays. */
async function playedPast(page: Page, ms: number, timeout = 20_000): Promise<void> {
  // Searches the whole log rather than the latest event, so a position reached between two checks
  // still counts. The limit itself is not enough: for 1000 some event must report more than 1000
  // ms.
  await page.waitForFunction(
    (limit) =>
      engineLab.events.some((e) => e.event === 'position' && typeof e.value === 'number' && e.value > limit),
    ms,
    { timeout },
  );
}

/** The variant rows libmpv's track list gives for video: [bitrate, height] in track-list order. */
async function videoVariants(page: Page): Promise<[number, number][]> {
  const count = Number(await prop(page, 'track-list/count'));
  const out: [number, number][] = [];
  for (let n = 0; n < count; n++) {
    const [type, art, bitrate, height] = await props(page, [
      `track-list/${n}/type`,
      `track-list/${n}/albumart`,
      `track-list/${n}/hls-bitrate`,
      `track-list/${n}/demux-h`,
    ]);
    // Cover art is listed as a video track too, so the `albumart` flag is needed to keep it from
    // counting as a variant.
    if (type === 'video' && art === 'no') out.push([Number(bitrate), Number(height)]);
  }
  return out;
}

/** Reads a property every quarter second until it passes the test. */
async function propUntil(
  page: Page,
  name: string,
  ok: (v: string) => boolean,
  timeoutMs = 20_000,
): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // A failed read becomes an empty string, so a property that is not available yet only costs
    // another round. `ok` must therefore refuse the empty string; a numeric test does so by
    // itself, as `Number('')` is 0 and 0 > 10 is false.
    const v = await prop(page, name).catch(() => '');
    if (ok(v)) return v;
    // The deadline is looked at only after a value has been tested, so at least one read is made
    // however short the time-out.
    if (Date.now() > until) throw new Error(`${name} stayed at ${v}`);
    await page.waitForTimeout(250);
  }
}

/** The variant of every segment the page has fetched, from the relayed addresses' targets. */
async function chosenVariants(page: Page): Promise<string[]> {
  // Resource timing records the address the page asked for, which for media is the relay's, so
  // each one has to be turned back into its target before the variant can be read.
  const names = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  const out: string[] = [];
  for (const name of names) {
    const t = relayedTarget(name);
    if (t === undefined) continue;
    // A target ending in `/media/hls/main/720/12.ts` yields '720'. Playlists and other streams do
    // not match, and a variant appears once per segment, so the result holds duplicates.
    const m = /\/media\/hls\/main\/(\d+)\/\d+\.ts$/.exec(t);
    if (m) out.push(m[1]!);
  }
  return out;
}

async function masterBandwidths(name: string): Promise<number[]> {
  const text = await (await fetch(`${demo}/media/hls/${name}/master.m3u8`)).text();
  // The character before the name matters: in `AVERAGE-BANDWIDTH` it is a hyphen, so that
  // attribute is not picked up as a second figure. The values keep the playlist's order, which is
  // why callers sort them.
  return [...text.matchAll(/[:,]BANDWIDTH=(\d+)/g)].map((m) => Number(m[1]));
}

describe('the engine facade on the demo streams, through the relay', () => {
  it('reads the three variants back through the track list', async () => {
    const page = await lab();
    await open(page, `${demo}/media/hls/main/master.m3u8?d=120`);
    await playedPast(page, 1000);
    const variants = await videoVariants(page);
    // Both checks expect ascending order, so the track list must run from the lowest variant to
    // the highest whatever order the master playlist uses.
    expect(variants.map(([, h]) => h)).toEqual([360, 720, 1080]);
    expect(variants.map(([b]) => b)).toEqual((await masterBandwidths('main')).sort((a, b) => a - b));
  }, 30_000);

  // The cap is a function because the bandwidths are known only once the host runs. With variants
  // at 1000000, 2000000 and 5000000 the first row caps at 2001000, which admits 360 and 720 but
  // not 1080. The last row caps at 999999, below all three, and the lowest must still play.
  it.each([
    ['the middle variant', (b: number[]) => String(b[1]! + 1000), ['360', '720'], '720'],
    ['nothing ("max")', () => 'max', ['360', '720', '1080'], '1080'],
    ['less than every variant: the lowest', (b: number[]) => String(b[0]! - 1), ['360'], '360'],
  ])(
    'caps automatic choice at %s',
    async (_name, cap: (b: number[]) => string, allowed, best) => {
      const page = await lab();
      const bandwidths = (await masterBandwidths('main')).sort((a, b) => a - b);
      // Set before `open`, so that the very first choice is already capped; a variant fetched
      // earlier would stay in the page's resource log and fail the last check.
      await page.evaluate((v) => engineLab.engine.setProperty('hls-bitrate', v), cap(bandwidths));
      await open(page, `${demo}/media/hls/main/master.m3u8?d=300`);
      await playedPast(page, 2000);
      // the variants the engine chose to load, read from the addresses the page fetched through the relay
      const until = Date.now() + 15_000;
      let chosen = await chosenVariants(page);
      // Automatic choice may start low and climb, so the best allowed variant gets up to 15 more
      // seconds to show up.
      while (!chosen.includes(best) && Date.now() < until) {
        await page.waitForTimeout(250);
        chosen = await chosenVariants(page);
      }
      expect(chosen).toContain(best);
      // Both checks are needed: the one above would pass even if a forbidden variant had been
      // fetched as well, and this one alone would pass on an empty list.
      expect(chosen.filter((v) => !allowed.includes(v))).toEqual([]);
    },
    40_000,
  );

  it('reports the buffered end growing ahead of the position', async () => {
    const page = await lab();
    await open(page, `${demo}/media/hls/main/master.m3u8?d=1500`);
    await playedPast(page, 200);
    const first = Number(await prop(page, 'demuxer-cache-time'));
    // Growth means more than four seconds of new media: from a first reading of 6 the property has
    // to pass 10.
    await propUntil(page, 'demuxer-cache-time', (v) => Number(v) > first + 4);
    const position = await page.evaluate(() => engineLab.engine.state.position);
    // The property is in seconds and the position in milliseconds, hence the factor of 1000.
    expect(Number(await prop(page, 'demuxer-cache-time')) * 1000).toBeGreaterThan(position);
  }, 30_000);

  it('plays a stream that needs a referer only when the relay sends one', async () => {
    const url = `${demo}/media/hls/referer/master.m3u8?d=120`;
    const page = await lab();
    // the page itself cannot: its own referer is not the one the host wants
    expect(await page.evaluate(async (u) => (await fetch(u)).status, url)).toBe(403);

    await open(page, url);
    await page.waitForFunction(() => engineLab.events.some((e) => e.event === 'error'), null, {
      timeout: 20_000,
    });

    // A second page starts with an empty log and an engine that never met the failed stream, so
    // the referer is the only thing that differs.
    const ok = await lab();
    await open(ok, url, { referer: `${demo}/` });
    await playedPast(ok, 1000);
  }, 40_000);

  it('plays a progressive file without variants', async () => {
    const page = await lab();
    await open(page, `${demo}/media/file/main.mp4`);
    await playedPast(page, 1000);
    // A plain file still counts as one video track. Without variants its bitrate reads as an empty
    // string here, while the same field under `current-tracks` below has to fail the read.
    expect(
      await props(page, [
        'track-list/count',
        'track-list/0/type',
        'track-list/0/hls-bitrate',
        'track-list/0/demux-h',
      ]),
    ).toEqual(['1', 'video', '', '360']);
    await expect(prop(page, 'current-tracks/video/hls-bitrate')).rejects.toThrow();
  }, 30_000);

  it('starts a file from its own start, not from the start of a file replaced before it loaded', async () => {
    const page = await lab();
    // Both calls run in one `evaluate`, so no round trip to the test gives the first file time to
    // load.
    await page.evaluate(async (u) => {
      await engineLab.engine.open(`${u}?first`, {}, 6000);
      // replaced before its metadata could arrive: its start position is no concern of the next file
      await engineLab.engine.open(`${u}?second`, {});
    }, `${demo}/media/file/main.mp4`);
    await page.waitForFunction(() => engineLab.engine.state.position > 300, null, { timeout: 20_000 });
    // A start inherited from the first file would put the position at 6000 or beyond, while the
    // second file's own start has only just passed 300.
    expect(await page.evaluate(() => engineLab.engine.state.position)).toBeLessThan(5000);
  }, 30_000);

  it.each([
    ['an encrypted fMP4 stream with its map', 'hls/aes/master.m3u8?d=60', {}],
    ['a stream with separate audio renditions', 'hls/alt-audio/master.m3u8?d=60', {}],
    ['a live window', 'live/canal-1/master.m3u8', {}],
    [
      'a stream that wants a browser user agent',
      'hls/ua/master.m3u8?d=60',
      { 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' },
    ],
  ])(
    'plays %s',
    async (_name, path, headers: Record<string, string>) => {
      const page = await lab();
      await open(page, `${demo}/media/${path}`, headers);
      // A live window need not begin at zero, so progress is measured from wherever the position
      // stands now.
      const start = await page.evaluate(() => engineLab.engine.state.position);
      await page.waitForFunction(
        (from) => engineLab.engine.state.position > from + 1500 && !engineLab.engine.state.buffering,
        start,
        { timeout: 20_000 },
      );
      // An engine that hit an error and recovered would have passed the wait above; the log still
      // gives it away.
      expect(await page.evaluate(() => engineLab.events.filter((e) => e.event === 'error'))).toEqual([]);
    },
    30_000,
  );

  it('picks the preferred audio language', async () => {
    const page = await lab();
    // The stream's track is plain `en`, so the preference `en-US` has to match without its region,
    // and has to win over `es` although that track is listed first.
    await page.evaluate(() => engineLab.engine.setProperty('alang', 'en-US,es'));
    await open(page, `${demo}/media/hls/alt-audio/master.m3u8?d=60`);
    await playedPast(page, 500);
    const count = Number(await prop(page, 'track-list/count'));
    const audio: string[] = [];
    for (let n = 0; n < count; n++) {
      const [type, lang, selected] = await props(page, [
        `track-list/${n}/type`,
        `track-list/${n}/lang`,
        `track-list/${n}/selected`,
      ]);
      if (type === 'audio') audio.push(`${lang}:${selected}`);
    }
    expect(audio).toEqual(['es:no', 'en:yes']);
  }, 30_000);

  it('resumes after running dry only once the wait is buffered', async () => {
    const page = await lab();
    await page.evaluate(() => engineLab.engine.setProperty('cache-pause-wait', '3'));
    await open(page, `${demo}/media/hls/slow/master.m3u8?d=300`);
    await playedPast(page, 200);
    // the top variant on the throttled link: it must run dry
    await page.evaluate(() => engineLab.engine.setVideoTrack('3'));
    await page.waitForFunction(
      () => {
        const e = engineLab.events;
        // Starting up also ends with a buffering event, so only those after the first real
        // position, and past one second, count as resuming from a dry buffer.
        const firstPlay = e.findIndex((x) => x.event === 'position' && (x.value as number) > 0);
        return e.some(
          (x, i) => i > firstPlay && x.event === 'buffering' && x.value === false && x.position > 1000,
        );
      },
      null,
      { timeout: 40_000 },
    );
    const resumed = await page.evaluate(() =>
      engineLab.events.filter((x) => x.event === 'buffering' && x.value === false && x.position > 1000),
    );
    // The property asks for 3 seconds and 100 ms are allowed as slack: resuming at position 8000
    // needs a buffer that reaches at least 10900.
    for (const r of resumed) expect(r.buffer - r.position).toBeGreaterThanOrEqual(2900);
  }, 60_000);

  it('gives up on segments that never answer within the network time-out and retry count', async () => {
    const page = await lab();
    await page.evaluate(async () => {
      // Both limits are set before `open` and kept small, so that the engine gives up well inside
      // the 40 seconds allowed below.
      await engineLab.engine.setProperty('network-timeout', '2');
      await engineLab.engine.setProperty('demuxer-lavf-o', 'seg_max_retry=1');
    });
    await open(page, `${demo}/media/hls/frozen/master.m3u8?d=300`);
    await page.waitForFunction(() => engineLab.events.some((e) => e.event === 'error'), null, {
      timeout: 40_000,
    });
    const errors = await page.evaluate(() =>
      engineLab.events.filter((e) => e.event === 'error').map((e) => e.value),
    );
    // The retry must not surface as an error of its own; the app hears of the failure once.
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/frag/i);
  }, 60_000);

  it('ends a stream that breaks after playing early, once its buffer has played out, keeping where it stopped', async () => {
    const page = await lab();
    await page.evaluate(async () => {
      // long enough that the good segments never time out on a busy machine
      await engineLab.engine.setProperty('network-timeout', '4');
      await engineLab.engine.setProperty('demuxer-lavf-o', 'seg_max_retry=1');
    });
    // segments from the tenth on never answer
    await open(page, `${demo}/media/hls/stall-later/master.m3u8?d=300`);
    await page.waitForFunction(
      () => engineLab.events.some((e) => e.event === 'completed' && e.value === true),
      null,
      {
        timeout: 60_000,
      },
    );
    // Position and track events are dropped so that they cannot come between the error and the
    // completion, which are compared as neighbours below. The cast is there because `LabHandle`
    // declares fewer state fields than this test reads.
    const { events, state } = await page.evaluate(() => ({
      events: engineLab.events.filter((e) => e.event !== 'position' && e.event !== 'tracks'),
      state: engineLab.engine.state as unknown as { position: number; duration: number; playing: boolean },
    }));
    const end = events.findIndex((e) => e.event === 'completed' && e.value === true);
    // the error first, so a session that has not counted the start moves on by it
    expect(events[end - 1]?.event).toBe('error');
    // the buffered media played out: the position reached the last segment that came
    expect(state.position).toBeGreaterThan(15_000);
    // The duration stays that of the whole stream, `d=300` in milliseconds, although playback
    // ended early, so the stop can be told from a real end.
    expect(state.duration).toBe(300_000);
    expect(state.playing).toBe(false);
    expect(events.filter((e) => e.event === 'playing').at(-1)?.value).toBe(false);
  }, 90_000);
});
