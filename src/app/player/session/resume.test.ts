/*
 * Runs whole player sessions on fake timers against scripted sources and a scripted engine, and
 * checks where items start, what gets saved, when the next-episode chip shows, how episodes follow
 * each other and when the view event goes out. Each test builds its kit through the shared helper,
 * which starts the session, then moves it on with engine events and clock steps. The results are
 * read from the snapshot, the engine's recorded opens, the preferences and the tracked events.
 * Kits collect in one list, which is emptied after each test so that no session outlives the fake
 * clock it was started on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockText } from './resume.js';
import { Pending, source } from '../testing/scripted-sources.js';
import {
  bringToStart,
  episodeArgs,
  liveArgs,
  makeKit,
  movieArgs,
  playlist,
  type Kit,
} from '../testing/session-harness.js';
import type { PlayerArgs, Source } from './session-types.js';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const a = source('Uno', 'https://cdn.test/a.m3u8');
const b = source('Dos', 'https://cdn.test/b.m3u8');
const kits: Kit[] = [];

/**
 * `setup` runs after the default sources are in place and before the session starts, so it can
 * replace them or seed the store in time for the first load. The start is not awaited; advancing
 * by 0 ms lets the settled promises carry the session to its first open.
 */
async function begin(args: PlayerArgs, setup: (k: Kit) => void = () => undefined): Promise<Kit> {
  const k = makeKit(args);
  kits.push(k);
  k.sources.servers = () => Promise.resolve([a, b]);
  k.sources.options.set('HD', [a]);
  setup(k);
  void k.session.start();
  await advance(0);
  return k;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its kits, so the next test begins with none.
  // Disposal comes before the real timers return, because the session's timers belong to the fake
  // clock.
  for (const k of kits.splice(0)) await k.session.dispose();
  vi.useRealTimers();
});

describe('where an item starts', () => {
  // The threshold in `startPosition` is strict: 25,000 is not above 30,000 and gives undefined,
  // while 31,000 passes. Only a negative `startMs` consults the store, so 0 bypasses the saved
  // 31,000 and then fails the threshold itself, which also gives undefined.
  it.each([
    {
      what: 'saved at 25 s starts at the beginning',
      startMs: -1,
      saved: 25_000,
      opensAt: undefined,
      chip: null,
    },
    {
      what: 'saved at 31 s resumes there with the chip',
      startMs: -1,
      saved: 31_000,
      opensAt: 31_000,
      chip: 31_000,
    },
    {
      what: '"Desde el inicio" ignores the saved position',
      startMs: 0,
      saved: 31_000,
      opensAt: undefined,
      chip: null,
    },
    {
      what: 'an explicit position shows no chip',
      startMs: 120_000,
      saved: 31_000,
      opensAt: 120_000,
      chip: null,
    },
  ])('$what', async ({ startMs, saved, opensAt, chip }) => {
    const k = await begin(movieArgs({ startMs }), (k) => k.store.set('pos:m1', saved));
    expect(k.engine.opens[0]?.startMs).toBe(opensAt);
    expect(k.session.getSnapshot().resumeChipAt).toBe(chip);
  });

  it('keeps the resume chip over a fallback for what remains of its 9 s', async () => {
    const k = await begin(movieArgs(), (k) => k.store.set('pos:m1', 31_000));
    expect(clockText(k.session.getSnapshot().resumeChipAt ?? 0)).toBe('00:31');
    // The fallback comes 4 s into the chip's 9 s and the last step adds the other 5 s. A countdown
    // restarted by the second open would still have 4 s to run at the final check.
    await advance(4_000);
    k.engine.emit('error', 'HTTP 403');
    await advance(0);
    // Nothing had started when the first source failed, so the second opens at the same saved
    // position.
    expect(k.engine.opens[1]).toMatchObject({ url: b.url, startMs: 31_000 });
    expect(k.session.getSnapshot().resumeChipAt).toBe(31_000);
    await advance(5_000);
    expect(k.session.getSnapshot().resumeChipAt).toBeNull();
  });

  // 3,725 s splits into 1 h with 125 s left, which is 2 min and 5 s. Part seconds are cut off, not
  // rounded, so 59,999 ms stays at 00:59, and negative times are raised to zero.
  it.each([
    { ms: 75_000, text: '01:15' },
    { ms: 3_725_000, text: '1:02:05' },
    { ms: 59_999, text: '00:59' },
    { ms: -4_000, text: '00:00' },
  ])('writes $ms ms as $text', ({ ms, text }) => {
    expect(clockText(ms)).toBe(text);
  });
});

describe('saving the position', () => {
  it('stores position, duration and the continue-watching entry every 10 s once started', async () => {
    const k = await begin(episodeArgs('e2'));
    k.engine.state.duration = 2_700_000;
    k.engine.state.position = 600_000;
    await bringToStart(k, advance);
    await advance(10_000);
    // Compared with the engine's present position instead of the 600,000 set above, so the check
    // holds wherever `bringToStart` leaves playback.
    expect(k.prefs.position('s1:e2')).toBe(k.engine.state.position);
    expect(k.prefs.continueWatching()[0]).toMatchObject({
      key: 's1:e2',
      id: 's1',
      type: 'series',
      title: 'La serie',
      poster: '/s.jpg',
      backdrop: null,
      episodeId: 'e2',
      episodeLabel: 'T1 · E2',
      episodeTitle: 'Segundo',
      duration: 2_700_000,
    });
  });

  it('saves nothing when the screen closes before anything started', async () => {
    const k = await begin(movieArgs(), (k) => k.store.set('pos:m1', 31_000));
    k.engine.state.duration = 2_700_000;
    k.engine.state.position = 31_500;
    // Long enough to cross the 10 s save period. With nothing started or tracked, `savePosition`
    // returns before it reads the engine, so neither the periodic save nor the closing one may
    // replace 31,000 with 31,500.
    await advance(20_000);
    await k.session.dispose();
    expect(k.prefs.position('m1')).toBe(31_000);
  });
});

describe('next-episode chip', () => {
  // Each hidden case breaks one condition of `checkNearEnd`: 30,000 left is outside the 25,000
  // window, 0 left fails the lower bound, 4 minutes is 240,000 and under the 300,000 minimum, and
  // the last episode and the movie have no next episode.
  it.each([
    {
      what: 'an episode of 45 minutes in its last 25 s',
      args: episodeArgs('e1'),
      durationMin: 45,
      left: 20_000,
      dismiss: false,
      shows: true,
    },
    {
      what: 'an episode of 45 minutes 30 s before the end',
      args: episodeArgs('e1'),
      durationMin: 45,
      left: 30_000,
      dismiss: false,
      shows: false,
    },
    {
      what: 'an episode of 45 minutes at its very end',
      args: episodeArgs('e1'),
      durationMin: 45,
      left: 0,
      dismiss: false,
      shows: false,
    },
    {
      what: 'an episode of 4 minutes',
      args: episodeArgs('e1'),
      durationMin: 4,
      left: 10_000,
      dismiss: false,
      shows: false,
    },
    {
      what: 'the last episode',
      args: episodeArgs('e3'),
      durationMin: 45,
      left: 10_000,
      dismiss: false,
      shows: false,
    },
    {
      what: 'after "Ver créditos"',
      args: episodeArgs('e1'),
      durationMin: 45,
      left: 10_000,
      dismiss: true,
      shows: false,
    },
    { what: 'a movie', args: movieArgs(), durationMin: 45, left: 10_000, dismiss: false, shows: false },
  ])('$what: shown $shows', async ({ args, durationMin, left, dismiss, shows }) => {
    const k = await begin(args);
    const duration = durationMin * 60_000;
    k.engine.state.duration = duration;
    k.engine.state.position = duration - 60_000;
    await bringToStart(k, advance);
    k.engine.emit('position', duration - 40_000);
    // Dismissed at 40 s left, before the chip was due. The flag must outlast later position
    // events, since 10 s left would otherwise show it.
    if (dismiss) k.session.resume.dismissNextChip();
    k.engine.emit('position', duration - left);
    expect(k.session.getSnapshot().showNextChip).toBe(shows);
  });
});

describe('moving between episodes', () => {
  it('an episode that ends saves itself and loads the next from its own saved position', async () => {
    const k = await begin(episodeArgs('e1'), (k) => k.store.set('pos:s1:e2', 90_000));
    k.engine.state.duration = 2_700_000;
    k.engine.state.position = 2_600_000;
    await bringToStart(k, advance);
    k.engine.state.position = 2_690_000;
    k.engine.emit('completed', true);
    await advance(0);
    // Left 10 s before its end, the episode reads back as 0, so opening it again begins at the
    // start and not in the last seconds.
    expect(k.prefs.position('s1:e1')).toBe(0);
    expect(k.sources.serverCalls.map((c) => c.episodeId)).toEqual(['e1', 'e2']);
    // `goEpisode` sets `startMs` to -1, which sends the lookup to the saved 90,000 of the new
    // episode.
    expect(k.engine.opens[1]).toMatchObject({ url: a.url, startMs: 90_000 });
    expect(k.session.getSnapshot().args).toMatchObject({
      episodeId: 'e2',
      episodeLabel: 'T1 · E2',
      startMs: -1,
    });
    expect(k.session.subtitle).toBe('T1 · E2 · Segundo');
  });

  it('the episode being left does not pass for the next one while its servers are gathered', async () => {
    const k = await begin(episodeArgs('e1'), (k) => k.store.set('pos:s1:e2', 600_000));
    k.engine.state.duration = 2_700_000;
    k.engine.state.position = 2_650_000;
    await bringToStart(k, advance);
    // Left unresolved, this holds the session between episodes: the args already name e2 while the
    // engine still has the stream of e1.
    const gathering = new Pending<Source[]>();
    k.sources.servers = () => gathering.promise;
    void k.session.resume.goEpisode(playlist[1]!);
    await advance(0);
    // whatever the previous stream would still report, across a periodic save
    for (let t = 1; t <= 12; t++) {
      await advance(1_000);
      k.engine.emit('position', 2_650_000 + t * 1_000);
    }
    expect(k.session.getSnapshot()).toMatchObject({
      started: false,
      status: 'Cargando…',
      showNextChip: false,
    });
    // `goEpisode` has already cleared the tracked flag, so taking an old position event for a
    // start would send a second view event here.
    expect(k.tracked).toHaveLength(1);
    // A save made during the gap would go under the key of e2, putting a position from e1, around
    // 2,650,000, over its 600,000.
    expect(k.prefs.position('s1:e2')).toBe(600_000);
    gathering.resolve([a]);
    await advance(0);
    expect(k.engine.opens[1]).toMatchObject({ url: a.url, startMs: 600_000 });
  });

  it('the last episode closes the screen when it ends', async () => {
    const k = await begin(episodeArgs('e3'));
    k.engine.state.duration = 2_700_000;
    k.engine.state.position = 2_690_000;
    await bringToStart(k, advance);
    k.engine.emit('completed', true);
    await advance(0);
    expect(k.closed.count).toBe(1);
    expect(k.sources.serverCalls).toHaveLength(1);
  });

  it('lists the episodes with the current one selected, and a row goes to its episode', async () => {
    const k = await begin(episodeArgs('e2'));
    const rows = k.session.episodeRows();
    expect(rows.map((r) => [r.text, r.selected])).toEqual([
      ['T1 · E1 · Piloto', false],
      ['T1 · E2 · Segundo', true],
      ['T1 · E3 · ', false],
    ]);
    rows[2]?.action();
    await advance(0);
    expect(k.session.getSnapshot().args.episodeId).toBe('e3');
    // The args are replaced but keep the playlist, so the lookup finds e3 in last place with
    // nothing after it.
    expect(k.session.resume.nextEpisode()).toBeUndefined();
  });
});

describe('view event', () => {
  it('is sent once per item: not again for fallbacks, replays or "Reintentar", again for another episode', async () => {
    const k = await begin(episodeArgs('e1'));
    k.engine.state.duration = 2_700_000;
    // This failure comes before any start, so the first event is owed to the fallback source.
    k.engine.emit('error', 'HTTP 500');
    await advance(0);
    await bringToStart(k, advance);
    k.engine.emit('buffering', true);
    await advance(18_000);
    await bringToStart(k, advance);
    // Loading again leaves the tracked flag alone; `goEpisode` is what clears it.
    await k.session.load();
    await bringToStart(k, advance);
    expect(k.tracked).toEqual([['series', 's1', 'La serie']]);
    await k.session.resume.goEpisode(playlist[1]!);
    expect(k.tracked).toHaveLength(1);
    await bringToStart(k, advance);
    // Both entries are alike because a series is reported by its card, not by the episode.
    expect(k.tracked).toEqual([
      ['series', 's1', 'La serie'],
      ['series', 's1', 'La serie'],
    ]);
  });

  // A channel without an id is reported under its name in both places.
  it.each([
    { args: liveArgs(['HD']), event: ['channel', 'c1', 'Canal Uno'] },
    { args: liveArgs(['HD'], { channelId: undefined }), event: ['channel', 'Canal Uno', 'Canal Uno'] },
    { args: movieArgs(), event: ['movie', 'm1', 'La película'] },
  ])('names the item as $event', async ({ args, event }) => {
    const k = await begin(args);
    await bringToStart(k, advance);
    expect(k.tracked).toEqual([event]);
  });
});
