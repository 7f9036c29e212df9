/*
 * Drives a player session against a scripted engine to pin down its quality control: the settings
 * written before an open, the variants read from the track list, the bitrate cap's moves down and
 * up, and the quality menu. `begin` starts a session with one source, and `playLadder` brings it
 * to steady playback on four variants; tests then alter engine properties or emit events and
 * advance fake time. The automatic cap lives in `prefs.abrCap`, where 0 means no cap. Outcomes are
 * read from that cap, the engine's recorded writes and opens, the toasts and the menu rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedTrack } from '../testing/scripted-engine.js';
import { source } from '../testing/scripted-sources.js';
import { bringToStart, liveArgs, makeKit, movieArgs, type Kit } from '../testing/session-harness.js';
import type { PlayerArgs } from './session-types.js';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const a = source('Uno', 'https://cdn.test/a.m3u8');
/**
 * Every session begun is kept here so that `afterEach` can dispose of it, whatever the test's
 * outcome.
 */
const kits: Kit[] = [];

/**
 * Bitrates ascend, so "one step" means the neighbouring entry; the audio track is there to be
 * passed over.
 */
const ladder: ScriptedTrack[] = [
  { type: 'video', id: '1', hlsBitrate: 800_000, height: 360 },
  { type: 'video', id: '2', hlsBitrate: 1_400_000, height: 480 },
  { type: 'video', id: '3', hlsBitrate: 2_500_000, height: 720 },
  { type: 'video', id: '4', hlsBitrate: 5_000_000, height: 1080 },
  { type: 'audio', id: '5' },
];

async function begin(
  args: PlayerArgs = movieArgs(),
  setup: (k: Kit) => void = () => undefined,
): Promise<Kit> {
  const k = makeKit(args);
  kits.push(k);
  // Films get their source from `servers` and live channels from the option "HD", so one helper
  // serves both.
  k.sources.servers = () => Promise.resolve([a]);
  k.sources.options.set('HD', [a]);
  // Has to come before the start, because the engine settings and the first cap are written while
  // the session starts.
  setup(k);
  // Not awaited, since the start may depend on fake timers that only move with the `advance`
  // below.
  void k.session.start();
  await advance(0);
  return k;
}

/** Plays the ladder with the link measured at `bps` (none when undefined) and the 1080p variant showing. */
async function playLadder(k: Kit, bps: number | undefined): Promise<void> {
  k.engine.setTrackList(ladder);
  // Refusing the property leaves the session without link samples. Otherwise the value is in bytes
  // per second, hence the division by 8: 2,000,000 bps is stored as 250000.
  if (bps === undefined) k.engine.refused.add('cache-speed');
  else k.engine.properties.set('cache-speed', String(bps / 8));
  k.engine.properties.set('current-tracks/video/hls-bitrate', '5000000');
  k.engine.state.duration = 3_600_000;
  await bringToStart(k, advance);
  // Samples are taken only after playback has started with at least two variants; these two
  // seconds leave time for one.
  await advance(2_000);
}

/**
 * Leaves the engine buffering, so a caller can go on advancing within the same stall.
 */
async function bufferFor(k: Kit, ms: number): Promise<void> {
  k.engine.emit('buffering', true);
  await advance(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no session is disposed of twice; this
  // happens while the timers are still fake.
  for (const k of kits.splice(0)) await k.session.dispose();
  vi.useRealTimers();
});

describe('engine settings', () => {
  // The settings up to `slang` are written in one sequence that stops at the first refusal, so
  // refusing `network-timeout` also loses `cache` and the subtitle language. `demuxer-lavf-o` is
  // written separately and still arrives.
  it.each([
    {
      what: 'everything taken, with a saved subtitle language',
      args: movieArgs(),
      refused: [],
      slang: 'es',
      writes: ['alang', 'network-timeout', 'cache', 'cache-pause-wait=2', 'slang=es', 'demuxer-lavf-o'],
    },
    {
      what: 'live waits longer after an underrun; no subtitle language',
      args: liveArgs(['HD']),
      refused: [],
      slang: undefined,
      writes: ['alang', 'network-timeout', 'cache', 'cache-pause-wait=5', 'demuxer-lavf-o'],
    },
    {
      what: 'a refused setting skips the rest of its group only',
      args: movieArgs(),
      refused: ['network-timeout'],
      slang: 'es',
      writes: ['alang', 'demuxer-lavf-o'],
    },
  ])('$what', async ({ args, refused, slang, writes }) => {
    const k = await begin(args, (k) => {
      for (const r of refused) k.engine.refused.add(r);
      k.prefs.subtitleLang = slang;
    });
    // Values are kept only for the two settings that differ between cases; the cap has its own
    // tests below.
    const beforeOpen = k.engine.writes
      .filter(([n]) => n !== 'hls-bitrate')
      .map(([n, v]) => (n === 'cache-pause-wait' || n === 'slang' ? `${n}=${v}` : n));
    expect(beforeOpen).toEqual(writes);
  });

  it('reads one variant per bitrate, video only, without cover art, ascending', async () => {
    const k = await begin();
    // Tracks 7 and 8 share a bitrate and the first one wins, keeping 1080. Track 9 has no height
    // and gets 0; 10 is cover art, 11 has no bitrate and 12 is audio, so these are left out.
    k.engine.setTrackList([
      { type: 'video', id: '7', hlsBitrate: 3_000_000, height: 1080 },
      { type: 'video', id: '8', hlsBitrate: 3_000_000, height: 720 },
      { type: 'video', id: '9', hlsBitrate: 900_000 },
      { type: 'video', id: '10', hlsBitrate: 100_000, albumart: true },
      { type: 'video', id: '11' },
      { type: 'audio', id: '12', hlsBitrate: 128_000 },
    ]);
    await advance(0);
    expect(k.session.getSnapshot().variants).toEqual([
      { id: '9', bitrate: 900_000, height: 0 },
      { id: '7', bitrate: 3_000_000, height: 1080 },
    ]);
  });
});

describe('the cap at each open', () => {
  // 21,600,000 ms is six hours: a cap of exactly that age still holds, and one millisecond more
  // discards it.
  it.each([
    { what: 'no stored cap', stored: undefined, ageMs: 0, value: 'max' },
    { what: 'a fresh stored cap', stored: 1_400_000, ageMs: 21_600_000, value: '1400000' },
    { what: 'a cap stored 6 hours and 1 ms ago', stored: 1_400_000, ageMs: 21_600_001, value: 'max' },
  ])('$what sets "hls-bitrate" to $value', async ({ stored, ageMs, value }) => {
    const k = await begin(movieArgs(), (k) => {
      if (stored === undefined) return;
      k.store.set('pl.abrCap', stored);
      k.store.set('pl.abrAt', Date.now() - ageMs);
    });
    expect(k.engine.written('hls-bitrate')).toBe(value);
  });

  it('a manual choice caps every later open and "Automática" brings the stored cap back', async () => {
    const k = await begin(movieArgs(), (k) => (k.prefs.abrCap = 2_500_000));
    await playLadder(k, undefined);
    // Variants ascend, so index 1 is the 1,400,000 one.
    await k.session.quality.setQuality(k.session.getSnapshot().variants[1]);
    expect(k.engine.written('hls-bitrate')).toBe('1400000');
    k.engine.emit('error', 'gone');
    await k.session.chooseServer(0, undefined);
    expect(k.engine.written('hls-bitrate')).toBe('1400000');
    // The manual bitrate is kept apart from `prefs.abrCap`, so the automatic cap of 2,500,000
    // survived and applies again.
    await k.session.quality.setQuality(undefined);
    expect(k.engine.written('hls-bitrate')).toBe('2500000');
    expect(k.engine.opens).toHaveLength(4);
  });
});

describe('step-down while buffering', () => {
  it('picks the best variant within 0.75 of the link, says so, and reopens at the same position', async () => {
    const k = await begin();
    // 0.75 of 2,000,000 is 1,500,000: the 480p variant at 1,400,000 fits and 720p at 2,500,000
    // does not.
    await playLadder(k, 2_000_000);
    k.engine.state.position = 1_234_000;
    await bufferFor(k, 2_900);
    expect(k.toasts).toEqual([]);
    // Completes 3,000 ms of buffering, the point at which the step-down happens.
    await advance(100);
    expect(k.toasts).toEqual(['Internet lento: bajando a 480p']);
    expect(k.prefs.abrCap).toBe(1_400_000);
    // A film reopens at the engine's position; a live channel would reopen without one.
    expect(k.engine.opens[1]).toMatchObject({ url: a.url, startMs: 1_234_000 });
    expect(k.engine.written('hls-bitrate')).toBe('1400000');
  });

  it.each([
    {
      what: 'no link samples: one step below the playing variant',
      current: '5000000',
      cap: 0,
      target: 2_500_000,
    },
    {
      what: 'playing variant unknown: one step below the stored cap',
      current: 'n/a',
      cap: 2_500_000,
      target: 1_400_000,
    },
    {
      what: 'playing variant and cap unknown: one step below the top',
      current: 'n/a',
      cap: 0,
      target: 2_500_000,
    },
  ])('$what', async ({ current, cap, target }) => {
    const k = await begin();
    await playLadder(k, undefined);
    // Set after `playLadder`, which writes 5000000 itself. "n/a" parses to 0, which makes the
    // session fall back on the cap, or on the highest variant when there is no cap.
    k.engine.properties.set('current-tracks/video/hls-bitrate', current);
    if (cap > 0) k.prefs.abrCap = cap;
    await bufferFor(k, 3_000);
    expect(k.prefs.abrCap).toBe(target);
  });

  it('does not step down again within 15 s, while the stall timer still runs', async () => {
    const k = await begin();
    await playLadder(k, 2_000_000);
    await bufferFor(k, 3_000);
    expect(k.engine.opens).toHaveLength(2);
    k.engine.setTrackList(ladder);
    await bringToStart(k, advance);
    // Less than 15 s after the first switch, `stepDown` returns before it reaches the cap or the
    // toast.
    await bufferFor(k, 3_000);
    expect(k.toasts).toHaveLength(1);
    expect(k.prefs.abrCap).toBe(1_400_000);
    await advance(15_000);
    expect(k.engine.opens).toHaveLength(3);
  });

  it('never steps down a stream without variants', async () => {
    const k = await begin();
    k.engine.setTrackList([{ type: 'video', id: '1', height: 720 }]);
    // 10,000 bytes per second is a very slow link, so only the missing variants can explain that
    // nothing changes.
    k.engine.properties.set('cache-speed', '10000');
    await bringToStart(k, advance);
    await bufferFor(k, 3_000);
    expect(k.toasts).toEqual([]);
    expect(k.engine.opens).toHaveLength(1);
  });
});

describe('raising the cap', () => {
  // The next variant above 1,400,000 is 2,500,000, and 1.8 times that is 4,500,000, which just
  // suffices. From 2,500,000 the last step needs 9,000,000 and sets 0. A cap of 6,000,000 has
  // nothing above it and goes without any link figure.
  it.each([
    {
      what: 'a link 1.8 times the next variant raises one step',
      cap: 1_400_000,
      link: 4_500_000,
      stall: false,
      after: 2_500_000,
    },
    {
      what: 'a link just short of 1.8 times keeps the cap',
      cap: 1_400_000,
      link: 4_499_000,
      stall: false,
      after: 1_400_000,
    },
    { what: 'the last step lifts the cap', cap: 2_500_000, link: 9_000_000, stall: false, after: 0 },
    { what: 'a cap above every variant is dropped', cap: 6_000_000, link: 0, stall: false, after: 0 },
    {
      what: 'buffering within the last 60 s keeps the cap',
      cap: 1_400_000,
      link: 9_000_000,
      stall: true,
      after: 1_400_000,
    },
  ])('$what', async ({ cap, link, stall, after }) => {
    const k = await begin(movieArgs(), (k) => (k.prefs.abrCap = cap));
    await playLadder(k, link > 0 ? link : undefined);
    // With the 2 s of `playLadder`, the two waits make 62 s, just over the 60 s of quiet needed; a
    // stall between them leaves only 32 s.
    await advance(28_000);
    if (stall) {
      k.engine.emit('buffering', true);
      k.engine.emit('buffering', false);
    }
    await advance(32_000);
    expect(k.prefs.abrCap).toBe(after);
    // A raised cap is only stored and does not interrupt playback.
    expect(k.engine.opens).toHaveLength(1);
  });
});

describe('quality menu', () => {
  it('lists the variants highest first, telling apart those of the same height', async () => {
    const k = await begin();
    const list: ScriptedTrack[] = [
      { type: 'video', id: '1', hlsBitrate: 1_500_000, height: 720 },
      { type: 'video', id: '2', hlsBitrate: 3_000_000, height: 720 },
      { type: 'video', id: '3', hlsBitrate: 5_000_000, height: 1080 },
      { type: 'video', id: '4', hlsBitrate: 800_000 },
    ];
    k.engine.setTrackList(list);
    k.engine.state.videoHeight = 720;
    await bringToStart(k, advance);
    const rows = () => k.session.qualityRows().map((r) => `${r.selected ? '*' : ' '}${r.text}`);
    expect(rows()).toEqual([
      '*Automática · ahora 720p',
      ' 1080p',
      ' 720p · 3,0 Mbps',
      ' 720p · 1,5 Mbps',
      ' 0,8 Mbps',
    ]);
    // Row 0 is "Automática", so row 3 is the 720p variant at 1.5 Mbps.
    k.session.qualityRows()[3]?.action();
    await advance(0);
    // the reopened stream announces its tracks again
    k.engine.setTrackList(list);
    await advance(0);
    expect(rows()).toEqual([' Automática', ' 1080p', ' 720p · 3,0 Mbps', '*720p · 1,5 Mbps', ' 0,8 Mbps']);
    expect(k.engine.written('hls-bitrate')).toBe('1500000');
  });

  it('without variants offers the engine tracks by height and selects them without reopening', async () => {
    const k = await begin();
    // These tracks carry no HLS bitrates in the engine's track list, so the menu falls back on
    // them. The three 720p tracks share one row, and "auto" and v5, which have no height, get
    // none.
    k.engine.emit('tracks', {
      video: [
        { id: 'auto' },
        { id: 'v1', height: 480 },
        { id: 'v2', height: 720, bitrate: 1_000_000 },
        { id: 'v3', height: 720, bitrate: 2_000_000 },
        { id: 'v4', height: 720 },
        { id: 'v5' },
      ],
      audio: [],
      subtitle: [],
    });
    k.engine.state.track = { video: 'v3', audio: 'auto', subtitle: 'no' };
    const rows = () => k.session.qualityRows().map((r) => `${r.selected ? '*' : ' '}${r.text}`);
    expect(rows()).toEqual([' Automática', '*720p', ' 480p']);
    k.session.qualityRows()[2]?.action();
    await advance(0);
    expect(k.engine.state.track.video).toBe('v1');
    // v5 has no row of its own, so the mark goes to "Automática".
    k.engine.state.track = { video: 'v5', audio: 'auto', subtitle: 'no' };
    expect(rows()[0]).toBe('*Automática');
    expect(k.engine.opens).toHaveLength(1);
  });
});
