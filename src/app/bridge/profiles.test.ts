/*
 * Checks that per-person settings stay apart between two profiles while device settings are
 * shared, running the real settings and profiles modules against a fake bridge. The fake starts
 * with one person's data under unprefixed keys, which has to remain the main profile's data. One
 * table pairs a reader with a writer for each kind of personal data, so the same isolation test
 * runs over every row. The remaining tests cover change notifications and the deletion of the
 * profile a window is showing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/testing/manual-clock.js';
import type { PrefValue } from '../../shared/prefs.js';
import { mainProfile, type Profile } from '../../shared/profiles.js';
import { favourites, lastChannel, rememberChannel, toggleFavourite } from '../live/channel-prefs.js';
import { Reminders } from '../live/reminders.js';
import { rememberSubtitleOffset, subtitleOffset } from '../player/session/subtitle-offset.js';
import { FakeBridge } from '../testing/fake-bridge.js';
import { initPrefs, Prefs, prefsMirror } from './prefs.js';
import { Profiles } from './profiles.js';

/**
 * Has no PIN, so the tests choose it by id alone.
 */
const ana: Profile = { id: 'a1b2c3', name: 'Ana', colour: 'green', pin: false };

// what the build before profiles leaves behind: one person's data under the keys it always used
const todays: Record<string, PrefValue> = {
  token: 't0k',
  deviceId: 'm-0123456789abcdef',
  'pos:movie-1': 600_000,
  continue: '[{"key":"movie-1","position":600000,"duration":5400000,"updated":1,"title":"Uno"}]',
  'search.recent': ['noche'],
  'pl.subLang': 'es',
  'pl.subOffset': '[{"key":"movie-1","s":1.5}]',
  'live.favourites': ['c1'],
  'live.lastChannel': 'c1',
  'live.reminders': ['{"id":"m1","at":1,"home":"A","away":"B","fired":false}'],
};

/**
 * Builds a new `Reminders` for each read, so the result comes from the store as the current
 * profile sees it and not from a list an earlier instance held.
 */
const reminders = (): string[] =>
  new Reminders({ store: Prefs.store, clock: new ManualClock(), announce: () => undefined })
    .list()
    .map((r) => r.id);

// every piece of per-person data, read and written the way the app's own modules do
const personal: [string, () => unknown, () => void][] = [
  [
    'a position',
    () => Prefs.position('movie-1'),
    () => Prefs.savePosition('movie-1', 120_000, 5_400_000, {}),
  ],
  [
    'the continue list',
    () => Prefs.continueWatching().map((e) => [e['key'], e['position']]),
    () => Prefs.savePosition('movie-9', 120_000, 5_400_000, {}),
  ],
  ['the recent searches', () => Prefs.recentSearches, () => Prefs.addRecentSearch('gol')],
  ['the subtitle language', () => Prefs.subtitleLang, () => (Prefs.subtitleLang = 'en')],
  [
    'a subtitle offset',
    () => subtitleOffset(Prefs.store, 'movie-1'),
    () => rememberSubtitleOffset(Prefs.store, 'movie-1', -2),
  ],
  ['the favourite channels', () => favourites(Prefs.store), () => toggleFavourite(Prefs.store, 'c7')],
  ['the last channel', () => lastChannel(Prefs.store), () => rememberChannel(Prefs.store, 'c7')],
  [
    'the reminders',
    reminders,
    () => Prefs.store.set('live.reminders', ['{"id":"m9","at":5,"home":"C","away":"D","fired":false}']),
  ],
];

let fake: FakeBridge;
beforeEach(async () => {
  fake = new FakeBridge(todays);
  // The answer names "principal" as last used even after Ana is chosen; `choose` passes the chosen
  // id on itself, so the window still moves to her.
  fake.handle('profiles.state', () => ({ profiles: [mainProfile, ana], last: 'principal' }));
  fake.handle('profiles.choose', () => ({ ok: true }));
  // Settings come first: `Profiles.init` switches the settings view to the current profile, and
  // that view exists only after `initPrefs`. Both modules are shared by all the tests, and this
  // pair of calls puts them back on the main profile.
  await initPrefs(fake);
  await Profiles.init(fake);
});

describe('per-person settings', () => {
  it('reads the settings of the build before profiles unchanged as "Principal"', () => {
    expect(Profiles.current.name).toBe('Principal');
    // The expected values follow the row order of `personal`, so a row added there needs its value
    // at the same place here.
    expect(personal.map(([, read]) => read())).toEqual([
      600_000,
      [['movie-1', 600_000]],
      ['noche'],
      'es',
      1.5,
      ['c1'],
      'c1',
      ['m1'],
    ]);
  });

  it.each(personal)('keeps %s of two profiles apart', async (_, read, write) => {
    const principal = read();
    await Profiles.choose(ana.id);
    const empty = read();
    write();
    const written = read();
    // Shows that the write took effect under Ana; without this, a writer that did nothing could
    // pass the comparisons of her data. For the subtitle offset, the main profile keeps 1.5 while
    // Ana's becomes -2.
    expect(written).not.toEqual(empty);
    await Profiles.choose('principal');
    expect(read()).toEqual(principal);
    await Profiles.choose(ana.id);
    expect(read()).toEqual(written);
    // "Principal" still has exactly today's keys; Ana's are all under her prefix
    for (const [k, v] of Object.entries(todays)) expect(fake.prefs.get(k), k).toEqual(v);
    const others = [...fake.prefs.keys()].filter((k) => !(k in todays));
    // `every` is true for an empty list, so the prefix check below would prove nothing if no new
    // key had reached the host.
    expect(others.length).toBeGreaterThan(0);
    expect(others.every((k) => k.startsWith(`profile:${ana.id}:`))).toBe(true);
  });

  it('shares the device’s settings between profiles', async () => {
    await Profiles.choose(ana.id);
    Prefs.downloadMaxHeight = 1080;
    Prefs.abrCap = 900_000;
    Prefs.updateLater = '17@2026-12-21';
    expect(Prefs.token).toBe('t0k');
    await Profiles.choose('principal');
    expect([Prefs.downloadMaxHeight, Prefs.abrCap, Prefs.updateLater]).toEqual([
      1080,
      900_000,
      '17@2026-12-21',
    ]);
    // Written while Ana was current, yet stored on the host under the plain key without her
    // prefix.
    expect(fake.prefs.get('dl.maxH')).toBe(1080);
  });

  it('tells the readers of per-person keys when the profile changes, and not of another profile’s writes', async () => {
    const heard: string[] = [];
    prefsMirror()!.onChange((k) => heard.push(k));
    await Profiles.choose(ana.id);
    // Other personal keys may be announced too, in any order. `pos:movie-1` is among them because
    // `switchTo` also goes through the keys stored in the mirror, beyond the fixed names.
    expect(heard).toEqual(
      expect.arrayContaining(['continue', 'search.recent', 'live.favourites', 'pos:movie-1']),
    );
    // Emptied in place, because the listener keeps pushing to this same array.
    heard.length = 0;
    fake.emit('prefs.changed', { changes: [{ key: 'continue', value: '[]' }] });
    fake.emit('prefs.changed', { changes: [{ key: `profile:${ana.id}:search.recent`, value: ['x'] }] });
    fake.emit('prefs.changed', { changes: [{ key: 'dl.wifi', value: false }] });
    // The plain `continue` belongs to the main profile and is dropped, Ana's key arrives without
    // its prefix, and the device-wide `dl.wifi` passes as it is.
    expect(heard).toEqual(['search.recent', 'dl.wifi']);
  });

  it('moves a window whose profile was deleted elsewhere to the one the device used last', async () => {
    await Profiles.choose(ana.id);
    Prefs.addRecentSearch('gol');
    fake.emit('profiles.changed', { profiles: [mainProfile], last: 'principal' });
    // Ana's id is no longer in the list, so the choice falls to `last`.
    expect(Profiles.current.id).toBe('principal');
    // Her search "gol" is absent, which shows that the settings view moved along with the profile.
    expect(Prefs.recentSearches).toEqual(['noche']);
  });
});
