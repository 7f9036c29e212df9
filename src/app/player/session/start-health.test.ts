/*
 * Runs a whole session against a scripted engine under fake timers, to pin when a candidate counts
 * as started and what follows when it does not start, stalls, ends early or reports an error.
 * Cases set the engine's state, emit its events and advance the clock, then read the outcome from
 * the list of opens: a second open of the first address is a replay, one of the second address is
 * the move to the next candidate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { source } from '../testing/scripted-sources.js';
import { bringToStart, liveArgs, makeKit, movieArgs, type Kit } from '../testing/session-harness.js';
import type { PlayerArgs } from './session-types.js';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const a = source('Uno', 'https://cdn.test/a.m3u8');
const b = source('Dos', 'https://cdn.test/b.m3u8');
const kits: Kit[] = [];

async function begin(args: PlayerArgs): Promise<Kit> {
  const k = makeKit(args);
  kits.push(k);
  k.sources.servers = () => Promise.resolve([a, b]);
  k.sources.options.set('HD', [a]);
  k.sources.options.set('SD', [b]);
  // The start is not awaited; advancing by 0 ms lets its promise chain run under the fake clock
  // without spending any of the time the cases measure.
  void k.session.start();
  await advance(0);
  return k;
}

const started = (k: Kit) => k.session.getSnapshot().started;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Taking the kits out with splice leaves the list empty for the next test, and disposing comes
  // before the real timers return because the session's timers belong to the fake clock.
  for (const k of kits.splice(0)) await k.session.dispose();
  vi.useRealTimers();
});

describe('start detection', () => {
  // each report: [ms since the open, position, buffering]; `startsAt` is the report that starts, or -1
  it.each([
    {
      what: 'a report 0.5 s after the open is ignored',
      reports: [
        [500, 0, false],
        [900, 700, false],
        [1200, 1400, false],
      ],
      startsAt: 2,
    },
    {
      what: 'the first report after 0.7 s is the reference',
      reports: [
        [750, 0, false],
        [1000, 600, false],
      ],
      startsAt: 1,
    },
    {
      what: 'an advance below 0.6 s is not a start',
      reports: [
        [800, 0, false],
        [1400, 599, false],
        [1500, 600, false],
      ],
      startsAt: 2,
    },
    {
      what: 'an advance while buffering is not a start',
      reports: [
        [800, 0, false],
        [1400, 900, true],
        [1500, 1000, false],
      ],
      startsAt: 2,
    },
    {
      what: 'position 0 forever never starts',
      reports: [
        [800, 0, false],
        [3000, 0, false],
        [9000, 0, false],
      ],
      startsAt: -1,
    },
  ] as const)('$what', async ({ reports, startsAt }) => {
    const k = await begin(movieArgs());
    let now = 0;
    const seen: boolean[] = [];
    for (const [at, position, buffering] of reports) {
      // Report times count from the open, so the clock moves by the difference. In the first case
      // the report at 500 ms is under the 700 ms minimum and dropped; 700 at 900 ms becomes the
      // reference, and 1400 at 1200 ms passes 700 + 600 and starts.
      await advance(at - now);
      now = at;
      k.engine.state.buffering = buffering;
      k.engine.emit('position', position);
      seen.push(started(k));
    }
    // Once started the flag stays true, so the first true is the report that started it; indexOf
    // gives -1 when none did.
    expect(seen.indexOf(true)).toBe(startsAt);
  });

  it('sends the view event and clears the status once started', async () => {
    const k = await begin(movieArgs());
    await bringToStart(k, advance);
    expect(k.session.getSnapshot().status).toBeNull();
    expect(k.tracked).toEqual([['movie', 'm1', 'La película']]);
  });
});

describe('start-up watchdog', () => {
  it.each([
    { what: 'on demand, still buffer', args: movieArgs(), growth: 0, givesUpAt: 15_000 },
    { what: 'on demand, buffer growing by exactly 0.4 s', args: movieArgs(), growth: 400, givesUpAt: 15_000 },
    { what: 'on demand, growing buffer', args: movieArgs(), growth: 1_000, givesUpAt: 40_000 },
    { what: 'live, still buffer', args: liveArgs(['HD', 'SD']), growth: 0, givesUpAt: 12_500 },
    { what: 'live, growing buffer', args: liveArgs(['HD', 'SD']), growth: 1_000, givesUpAt: 40_000 },
  ])('$what: gives up at $givesUpAt ms', async ({ args, growth, givesUpAt }) => {
    const k = await begin(args);
    let t = 0;
    // The watchdog looks every 2.5 s, so the loop moves in the same steps, and the 60 s bound ends
    // it if no second open comes. A live limit of 12 s therefore shows at the fifth look, 12.5 s.
    // Growth of exactly 400 per look still counts as a still buffer, while 1000 per look postpones
    // giving up to the hard limit of 40 s.
    while (k.engine.opens.length === 1 && t < 60_000) {
      k.engine.state.buffer += growth;
      await advance(2_500);
      t += 2_500;
    }
    expect(t).toBe(givesUpAt);
    expect(k.engine.opens[1]?.url).toBe(b.url);
  });

  it('stands down once the candidate has started', async () => {
    const k = await begin(movieArgs());
    await bringToStart(k, advance);
    // A minute exceeds the watchdog's 40 s hard limit, so a watchdog still running would have
    // opened the second candidate.
    await advance(60_000);
    expect(k.engine.opens).toHaveLength(1);
  });
});

describe('stalls', () => {
  it.each([
    { what: 'a second stall within 60 s of the replay moves on', playedMs: 20_000, then: b.url },
    { what: 'a stall after 60 s of good play earns another replay', playedMs: 61_000, then: a.url },
  ])('$what', async ({ playedMs, then }) => {
    const k = await begin(movieArgs());
    k.engine.state.duration = 3_600_000;
    await bringToStart(k, advance);
    k.engine.state.position = 600_000;
    k.engine.emit('buffering', true);
    // The on-demand stall limit is 18 s: nothing may happen 100 ms before it, and the replay then
    // resumes at the engine's position, 600,000 ms.
    await advance(17_900);
    expect(k.engine.opens).toHaveLength(1);
    await advance(100);
    expect(k.engine.opens[1]).toMatchObject({ url: a.url, startMs: 600_000 });
    await bringToStart(k, advance);
    // The replay is spent until 60 s after a start. After 20 s the next stall moves on to the
    // second candidate; after 61 s the first one is replayed again. Either way the position,
    // 700,000 ms, is carried over.
    await advance(playedMs);
    k.engine.state.position = 700_000;
    k.engine.emit('buffering', true);
    await advance(18_000);
    expect(k.engine.opens[2]).toMatchObject({ url: then, startMs: 700_000 });
  });

  it('leaves a stream paused by the user alone', async () => {
    const k = await begin(movieArgs());
    await bringToStart(k, advance);
    k.engine.emit('buffering', true);
    k.engine.emit('playing', false);
    // The stall timer still fires at 18 s, but it recovers only while the engine is playing, so
    // the pause holds the stream where it is.
    await advance(30_000);
    expect(k.engine.opens).toHaveLength(1);
    expect(k.session.getSnapshot().paused).toBe(true);
  });

  it('a live stall replays after 12 s from no position', async () => {
    const k = await begin(liveArgs(['HD']));
    await bringToStart(k, advance);
    k.engine.emit('buffering', true);
    await advance(12_000);
    expect(k.engine.opens.map((o) => [o.url, o.startMs])).toEqual([
      [a.url, undefined],
      [a.url, undefined],
    ]);
  });
});

describe('completion and engine errors', () => {
  it.each([
    { what: '30 s before the end finishes', duration: 3_600_000, position: 3_570_000, finishes: true },
    { what: '10 minutes before the end replays', duration: 3_600_000, position: 3_000_000, finishes: false },
    { what: 'a short item finishes wherever it stops', duration: 120_000, position: 10_000, finishes: true },
  ])('$what', async ({ duration, position, finishes }) => {
    const k = await begin(movieArgs());
    k.engine.state.duration = duration;
    await bringToStart(k, advance);
    k.engine.state.position = position;
    // With an hour's duration, 30 s left is within the 40 s that count as the end, while 600 s
    // left means a cut and a replay from there. An item of up to 120 s finishes even with 110 s
    // left.
    k.engine.emit('completed', true);
    await advance(0);
    expect(k.closed.count).toBe(finishes ? 1 : 0);
    expect(k.engine.opens.slice(1).map((o) => [o.url, o.startMs])).toEqual(
      finishes ? [] : [[a.url, position]],
    );
  });

  it.each([
    { what: 'a completion before the start', event: 'completed' as const },
    { what: 'an engine error after the start', event: 'error' as const },
  ])('ignores $what', async ({ event }) => {
    const k = await begin(movieArgs());
    k.engine.state.duration = 3_600_000;
    if (event === 'error') await bringToStart(k, advance);
    if (event === 'error') k.engine.emit('error', 'decoder hiccup');
    else k.engine.emit('completed', true);
    await advance(0);
    expect(k.engine.opens).toHaveLength(1);
    expect(k.closed.count).toBe(0);
    expect(k.session.getSnapshot().error).toBeNull();
  });
});
