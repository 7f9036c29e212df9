/*
 * Runs a whole `PlayerSession` against a scripted engine and scripted sources, and checks which
 * addresses it opens, from which position, and what its snapshot says in between. A test begins a
 * session, lets it play with `bringToStart`, has the engine report an end, an error or buffering,
 * then advances fake time and looks at the recorded opens. Index 0 of those opens is the first
 * attempt, so index 1 is the first replay. Time moves just as far as a test advances it, which
 * lets limits be pinned to fractions of a second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedTrack } from '../testing/scripted-engine.js';
import { pageSource, source } from '../testing/scripted-sources.js';
import { bringToStart, liveArgs, makeKit, movieArgs, type Kit } from '../testing/session-harness.js';
import { lostSignal } from './player-session.js';
import { lostSignalPausesMs } from './start-health.js';
import type { PlayerArgs } from './session-types.js';

// What happens once a candidate has played and then breaks: replays that ask the source again, the reason
// shown while the next attempt loads, live outages retried with growing pauses, and the kept position.

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * The query differs from the one in `fresh` below, which has the same label, so comparing
 * addresses tells a renewed answer from the old one.
 */
const a = source('Uno', 'https://cdn.test/a.m3u8?firma=1');
const b = source('Dos', 'https://cdn.test/b.m3u8');
const kits: Kit[] = [];

/**
 * Scripts the defaults first, lets `setup` replace them, and starts the session last, because
 * loading asks for them right away. `start` is not awaited; `advance(0)` runs the pending promise
 * steps that take the session to its first open.
 */
async function begin(args: PlayerArgs, setup: (k: Kit) => void = () => undefined): Promise<Kit> {
  const k = makeKit(args);
  kits.push(k);
  k.sources.servers = () => Promise.resolve([a, b]);
  k.sources.options.set('HD', [a]);
  k.sources.options.set('SD', [b]);
  setup(k);
  void k.session.start();
  await advance(0);
  return k;
}

/** Plays from `position` of an hour-long item, then the stream ends early, as a broken one does. */
async function breakAt(k: Kit, position: number): Promise<void> {
  // With an hour-long duration, an end reported at 600 s comes 3000 s early and counts as a cut,
  // not as the item finishing. The position is set after the start, because it is the place the
  // replay has to carry over.
  k.engine.state.duration = 3_600_000;
  await bringToStart(k, advance);
  k.engine.state.position = position;
  k.engine.emit('completed', true);
  await advance(0);
}

/**
 * Address and start position in opening order; an undefined position means none was handed to the
 * engine.
 */
const opened = (k: Kit) => k.engine.opens.map((o) => [o.url, o.startMs]);
const snap = (k: Kit) => k.session.getSnapshot();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Sessions wind down before the real timers return, and `splice` empties the list so the next
  // test inherits no kit.
  for (const k of kits.splice(0)) await k.session.dispose();
  vi.useRealTimers();
});

describe('a replay asks the source again', () => {
  const fresh = source('Uno', 'https://cdn.test/a.m3u8?firma=2');
  const page = pageSource('Página', 'https://host.test/p');
  // `renew` changes the scripted answer after the first open and before the break, so the new
  // address can come from nothing but a second request.
  it.each<{ what: string; args: PlayerArgs; setup: (k: Kit) => void; renew: (k: Kit) => void; at: number }>([
    {
      what: "a server of the service's list: the list is asked for again",
      args: movieArgs(),
      setup: () => undefined,
      renew: (k) => (k.sources.servers = () => Promise.resolve([fresh, b])),
      at: 600_000,
    },
    {
      what: 'an address a page gave: the page is resolved again',
      args: movieArgs(),
      // The page is first in the list and has to be resolved before anything opens. It yields `a`,
      // so the first open looks the same as in the other rows.
      setup: (k) => {
        k.sources.servers = () => Promise.resolve([page, b]);
        k.sources.pages.set(page.url, [a]);
      },
      renew: (k) => k.sources.pages.set(page.url, [fresh]),
      at: 600_000,
    },
    {
      what: 'a live option: the option is asked for again, and the replay is at the live edge',
      args: liveArgs(['HD', 'SD']),
      setup: () => undefined,
      renew: (k) => k.sources.options.set('HD', [fresh]),
      at: 0,
    },
  ])('$what', async ({ args, setup, renew, at }) => {
    const k = await begin(args, setup);
    renew(k);
    await breakAt(k, at);
    expect(k.engine.opens).toHaveLength(2);
    // A title takes its 600 000 ms into the replay. A live channel has no `card` and opens without
    // a position.
    expect(k.engine.opens[1]).toMatchObject({ url: fresh.url, startMs: args.card ? at : undefined });
  });

  it('keeps the old address when the source cannot be asked', async () => {
    const k = await begin(movieArgs());
    // Replaced after the first load, so just the renewal fails; the replay still goes ahead from
    // the same place.
    k.sources.servers = () => Promise.reject(new Error('sin red'));
    await breakAt(k, 600_000);
    expect(opened(k)[1]).toEqual([a.url, 600_000]);
  });
});

describe('what the screen is told while it recovers', () => {
  it('names the server and the reason through the replay and the move to the next, and clears both on the start', async () => {
    const k = await begin(movieArgs());
    await breakAt(k, 600_000);
    // The index is still 0 during the replay, so `_statusFor` gives the plain loading text, while
    // the reason names the candidate that broke.
    expect([snap(k).status, snap(k).reason, snap(k).keptAt]).toEqual(['Cargando…', 'Uno: se cortó', 600_000]);
    // the replay never gets going
    k.engine.emit('error', 'fragLoadError (HTTP 404)');
    await advance(0);
    // The replay never started, so `_next` does not read the engine's position; it carries
    // `startAt`, the 600 000 ms the replay was given.
    expect(opened(k)[2]).toEqual([b.url, 600_000]);
    expect([snap(k).status, snap(k).reason]).toEqual([
      'Probando Dos…',
      'Uno: error: fragLoadError (HTTP 404)',
    ]);
    await bringToStart(k, advance);
    expect([snap(k).status, snap(k).reason, snap(k).keptAt]).toEqual([null, null, null]);
    // Reports hold the bare reason; the label in front of it on the screen is added by
    // `_reasonFor`.
    expect(k.reports.map((r) => [r.event, r.source, r.reason])).toEqual([
      ['replay', 'Uno', 'se cortó'],
      ['fallback', 'Uno', 'error: fragLoadError (HTTP 404)'],
    ]);
  });

  it('shows buffering after the start only', async () => {
    const k = await begin(movieArgs());
    k.engine.emit('buffering', true);
    expect(snap(k).buffering).toBe(false);
    k.engine.emit('buffering', false);
    await bringToStart(k, advance);
    k.engine.emit('buffering', true);
    expect(snap(k).buffering).toBe(true);
    k.engine.emit('buffering', false);
    expect(snap(k).buffering).toBe(false);
  });
});

describe('a replay of a candidate that just broke', () => {
  it('is left once its buffer has not grown for 7.5 s, for the next candidate from the same place', async () => {
    const k = await begin(movieArgs());
    await breakAt(k, 600_000);
    // At 7 400 ms the replay is still in place, and 100 ms later it has been left.
    await advance(7_400);
    expect(k.engine.opens).toHaveLength(2);
    await advance(100);
    expect(opened(k)[2]).toEqual([b.url, 600_000]);
    // the next candidate has the whole start-up limit
    await advance(12_400);
    expect(k.engine.opens).toHaveLength(3);
  });
});

describe('a live channel whose signal stays away', () => {
  /** The replays' start times, relative to the drop, while every replay fails to start. */
  async function failEveryReplay(k: Kit, count: number): Promise<number[]> {
    // Starting one below the present count makes the replay already opened at the drop count as
    // new, with time 0. `Date.now` follows the fake timers.
    const times: number[] = [];
    const t0 = Date.now();
    // the replay made at the drop is the first to fail
    for (let n = k.engine.opens.length - 1; times.length < count;) {
      // A new open is failed at once and the loop looks again without stepping the clock, so a
      // successor opened immediately gets the same time. Otherwise time moves in 500 ms steps,
      // which measure pauses of whole seconds exactly.
      if (k.engine.opens.length > n) {
        n = k.engine.opens.length;
        times.push(Date.now() - t0);
        // the open fails before anything plays, as a stream whose segments answer 404 does
        k.engine.emit('error', 'fragLoadError (HTTP 404)');
        await advance(0);
        continue;
      }
      await advance(500);
    }
    return times;
  }

  it('replays at once, then after 2, 4, 8, 16 and 30 s saying so, then tries the next candidate', async () => {
    const k = await begin(liveArgs(['HD', 'SD']));
    await bringToStart(k, advance);
    k.engine.emit('completed', true);
    await advance(0);
    expect([snap(k).status, snap(k).reason]).toEqual([lostSignal, 'Uno: la señal se cortó']);
    const stops = k.engine.stops;
    // Six replays of `a` and the move to `b` are timed. The times are 0, 2, 6, 14, 30, 60 and 60
    // s, so the gaps are the five pauses followed by 0.
    const times = await failEveryReplay(k, 7);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps.slice(0, 5)).toEqual(lostSignalPausesMs);
    expect(k.engine.stops).toBeGreaterThan(stops);
    expect(
      opened(k)
        .slice(1, 7)
        .every(([url]) => url === a.url),
    ).toBe(true);
    // past the longest pause: the next option, at once
    expect(gaps[5]).toBe(0);
    expect(opened(k)[7]).toEqual([b.url, undefined]);
    // `st.lost` outlives the move to the next option, so `_statusFor` keeps the lost-signal text
    // instead of naming the candidate.
    expect(snap(k).status).toBe(lostSignal);
  });

  it('starts over from the shortest pause once the signal has come back', async () => {
    const k = await begin(liveArgs(['HD']));
    await bringToStart(k, advance);
    k.engine.emit('completed', true);
    await advance(0);
    // These failures cover the replay at the drop and those after 2 and 4 s, which leaves the 8 s
    // pause pending.
    await failEveryReplay(k, 3);
    // the fourth replay, after its pause, plays
    await advance(lostSignalPausesMs[2]!);
    await bringToStart(k, advance);
    expect([snap(k).status, snap(k).reason]).toEqual([null, null]);
    await advance(61_000);
    k.engine.emit('completed', true);
    await advance(0);
    // The first time is the immediate replay, the second follows the 2 s pause. A count kept from
    // the earlier outage would have led to a longer one.
    const times = await failEveryReplay(k, 2);
    expect(times[1]! - times[0]!).toBe(lostSignalPausesMs[0]);
  });
});

describe('a buffering picture three seconds in', () => {
  const ladder: ScriptedTrack[] = [
    { type: 'video', id: '1', hlsBitrate: 800_000, height: 360 },
    { type: 'video', id: '2', hlsBitrate: 2_500_000, height: 720 },
  ];
  // `link` is the speed while the picture plays and `arriving` the speed once it buffers, both in
  // bits per second. The stream in play needs 2.5 Mbit/s: 20 Mbit/s covers that, so silence points
  // to the server, whereas 1.5 Mbit/s covers just the 0.8 of 360p.
  it.each([
    {
      what: 'a fast link that brings nothing: the server stopped, replayed with no quality toast',
      link: 20_000_000,
      arriving: 0,
      toasts: [],
      replayed: true,
    },
    {
      what: 'a fast link still bringing data: left to the stall limit',
      link: 20_000_000,
      arriving: 8_000_000,
      toasts: [],
      replayed: false,
    },
    {
      what: 'a slow link: one quality down, said so',
      link: 1_500_000,
      arriving: 0,
      toasts: ['Internet lento: bajando a 360p'],
      replayed: true,
    },
  ])('$what', async ({ link, arriving, toasts, replayed }) => {
    const k = await begin(movieArgs());
    k.engine.setTrackList(ladder);
    k.engine.properties.set('current-tracks/video/hls-bitrate', '2500000');
    // The property is in bytes per second, so 1 500 000 bits become 187 500.
    k.engine.properties.set('cache-speed', String(link / 8));
    k.engine.state.duration = 3_600_000;
    await bringToStart(k, advance);
    // one link sample
    await advance(2_000);
    k.engine.properties.set('cache-speed', String(arriving / 8));
    const before = k.engine.opens.length;
    k.engine.state.position = 900_000;
    k.engine.emit('buffering', true);
    await advance(3_000);
    expect(k.toasts).toEqual(toasts);
    expect(k.engine.opens.length > before).toBe(replayed);
    // Lowering the quality also reopens the same address at the same position; it is not a move to
    // another server.
    if (replayed) expect(opened(k).at(-1)).toEqual([a.url, 900_000]);
  });
});

describe('after every candidate failed', () => {
  it('keeps the position where playback stopped for a server picked by hand', async () => {
    const k = await begin(movieArgs(), (k) => (k.sources.servers = () => Promise.resolve([a])));
    k.engine.state.duration = 3_600_000;
    await bringToStart(k, advance);
    k.engine.state.position = 1_200_000;
    // With a single server, the stall uses up the replay, and the cut that follows has no
    // candidate left to go to.
    k.engine.emit('buffering', true);
    await advance(18_000);
    // the replay breaks at once
    await bringToStart(k, advance);
    k.engine.state.position = 1_210_000;
    k.engine.emit('completed', true);
    await advance(0);
    expect(snap(k).error).toBe('No se pudo reproducir (se cortó).');
    // Nothing is started any more, so this returns `startAt`, which `_fail` took from the engine
    // before clearing `started`: 1 210 000, where the replay broke, not the 1 200 000 of the
    // stall.
    const at = k.session.serverMenuPosition();
    expect(at).toBe(1_210_000);
    expect(snap(k).keptAt).toBe(1_210_000);
    await k.session.chooseServer(0, at);
    expect(opened(k).at(-1)).toEqual([a.url, 1_210_000]);
  });
});

describe('closed while a replay loads', () => {
  it('saves the position where playback stopped, not nothing', async () => {
    const k = await begin(movieArgs());
    // The older 60 s entry lets the final assertion tell three results apart: that entry left
    // untouched, the engine's 0, and the kept 1 800 000 ms.
    k.prefs.savePosition(movieArgs().card!.id, 60_000, 3_600_000, {});
    await breakAt(k, 1_800_000);
    // the replay is under way from where it stopped and has not started yet
    expect(opened(k).at(-1)).toEqual([a.url, 1_800_000]);
    k.engine.state.position = 0;
    // `afterEach` disposes this session again, which returns at once because `disposed` is already
    // set.
    await k.session.dispose();
    expect(k.prefs.position(movieArgs().card!.id)).toBe(1_800_000);
  });
});
