/*
 * Checks the pure parts of the engine without a browser or hls.js: option text is parsed into an
 * options object, and level and language choices are computed from plain arrays. Each case builds
 * fresh options, so no write leaks into the next. The fill rate takes its times as arguments, so
 * no clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { cappedLevel, defaultOptions, preferredTrack, readOption, setOption } from './engine-options.js';
import { FillRate } from './fill-rate.js';

describe('hls-bitrate', () => {
  const levels = [800_000, 1_400_000, 2_500_000, 5_000_000];
  // 'max' becomes Infinity, which yields -1, no cap; 2499999 falls one short of index 2 and so
  // gives 1.
  it.each([
    ['max', -1],
    ['2500000', 2],
    ['2499999', 1],
    ['5000000', 3],
    ['100', 0], // every level is above: the lowest
    ['min', 0],
  ])('with %s picks level %i at most', (value, level) => {
    const o = defaultOptions();
    setOption(o, 'hls-bitrate', value);
    expect(cappedLevel(levels, o.hlsBitrate)).toBe(level);
  });

  it('finds the best level when the levels are not in order', () => {
    expect(cappedLevel([2_000_000, 500_000, 1_000_000], 1_500_000)).toBe(2);
  });
});

describe('options', () => {
  it.each([
    ['alang', 'es-419,es-MX, lat ,es', 'es-419,es-MX,lat,es'],
    ['network-timeout', '25', '25'],
    ['cache', 'yes', 'yes'],
    ['cache-pause-wait', '2', '2'],
    ['demuxer-lavf-o', 'seg_max_retry=3', 'seg_max_retry=3'],
    ['hls-bitrate', '1400000', '1400000'],
  ])('%s takes %j and reads back %j', (name, value, back) => {
    const o = defaultOptions();
    setOption(o, name, value);
    expect(readOption(o, name)).toBe(back);
  });

  it('turns the segment retry option into a retry count', () => {
    const o = defaultOptions();
    setOption(o, 'demuxer-lavf-o', 'reconnect=1,seg_max_retry=3');
    expect(o.segmentRetries).toBe(3);
  });

  it.each([
    ['hls-bitrate', 'fast'],
    ['network-timeout', '-1'],
    ['cache', 'maybe'],
    ['demuxer-lavf-o', 'seg_max_retry=three'],
    ['volume-boost', '2'],
  ])('refuses %s=%s and keeps the old value', (name, value) => {
    const o = defaultOptions();
    const before = JSON.stringify(o);
    expect(() => setOption(o, name, value)).toThrow();
    expect(JSON.stringify(o)).toBe(before);
  });
});

describe('preferred languages', () => {
  // An exact match beats a looser one within a preference, and a missing language never matches.
  it.each<[string[], (string | undefined)[], number]>([
    [['es-419', 'es-MX', 'es'], ['en', 'es-419', 'es'], 1],
    [['es-419', 'es'], ['en', 'es'], 1],
    [['es-419', 'spa'], ['en', 'spa'], 1],
    [['fr'], ['en', 'es'], -1],
    [[], ['en'], -1],
    [['en'], [undefined, 'EN'], 1],
  ])('%j among %j picks %i', (prefs, langs, want) => {
    expect(preferredTrack(prefs, langs)).toBe(want);
  });
});

describe('fill rate', () => {
  it('is the bytes of recent loads over the time spent receiving them, and zero when idle', () => {
    const f = new FillRate(3000);
    f.add(1000, 500_000, 500);
    f.add(2000, 250_000, 500);
    // 750,000 bytes over 500 + 500 ms of receiving; the gap between loads does not count.
    expect(f.bytesPerSecond(2000)).toBe(750_000);
    // The first load is now 3500 ms old and drops out for good, so query times must run forward:
    // 250,000 bytes over 500 ms remain.
    expect(f.bytesPerSecond(4500)).toBe(500_000);
    expect(f.bytesPerSecond(6000)).toBe(0);
  });
});
