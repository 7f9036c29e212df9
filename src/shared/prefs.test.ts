/*
 * Drives PrefsModule over an in-memory store, checking the limits at which saved values are kept,
 * dropped or replaced. Each test gets a fresh store and module, while the manual clock is shared
 * and only moves forward, so expectations use elapsed time or the clock's own reading instead of
 * fixed times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from './testing/manual-clock.js';
import { MemoryStore, PrefsModule } from './prefs.js';

const clock = new ManualClock(1_700_000_000_000);

let store: MemoryStore;
let prefs: PrefsModule;
beforeEach(() => {
  store = new MemoryStore();
  prefs = new PrefsModule({ clock });
  prefs.init(store);
});

const info = (id: string) => ({ id, type: 'movie', title: `T${id}`, poster: null, backdrop: null });

describe('savePosition', () => {
  // Both limits are strict: exactly 93% of the duration is still unfinished, and exactly 60,000 ms
  // is stored but not listed. A duration of 0 never counts as finished.
  it.each([
    // position, duration, stored position, listed
    [120_000, 0, 120_000, true],
    [93_000, 100_000, 93_000, true],
    [93_001, 100_000, 0, false],
    [60_000, 1_000_000, 60_000, false],
    [60_001, 1_000_000, 60_001, true],
  ])('at %i of %i stores %i (listed: %s)', (pos, dur, stored, listed) => {
    // Lists "k" first, so the unlisted rows prove that the second save takes out an existing
    // entry, not merely that it adds none.
    prefs.savePosition('k', 70_000, 1_000_000, info('k'));
    prefs.savePosition('k', pos, dur, info('k'));
    expect(prefs.position('k')).toBe(stored);
    expect(prefs.continueWatching().map((e) => e['key'])).toEqual(listed ? ['k'] : []);
  });

  it('moves a saved title to the front, keeps 20 and stamps the entry', () => {
    for (let i = 1; i <= 21; i++) {
      clock.advance(1);
      prefs.savePosition(`t${i}`, 90_000, 1_000_000, info(`t${i}`));
    }
    const keys = prefs.continueWatching().map((e) => e['key']);
    expect(keys).toHaveLength(20);
    expect(keys[0]).toBe('t21');
    expect(keys).not.toContain('t1');
    // "t5" is still among the 20 kept (t2 to t21). The forged `key` and `position` lose because
    // the module's own fields are written after the spread info.
    prefs.savePosition('t5', 95_000, 1_000_000, { ...info('t5'), key: 'forged', position: 1 });
    expect(prefs.continueWatching()[0]).toMatchObject({
      key: 't5',
      id: 't5',
      position: 95_000,
      duration: 1_000_000,
      updated: clock.now(),
    });
  });

  it('reads a damaged list as empty and keeps it until the next save', () => {
    store.set('continue', '{not json');
    expect(prefs.continueWatching()).toEqual([]);
    expect(store.get('continue')).toBe('{not json');
    // This save starts from the empty reading, so its one-entry list overwrites the damaged text.
    prefs.savePosition('a', 90_000, 0, info('a'));
    expect(prefs.continueWatching()).toHaveLength(1);
  });
});

describe('recent searches', () => {
  it('trims, ignores one character, replaces case variants and keeps 12', () => {
    prefs.addRecentSearch('  x ');
    expect(prefs.recentSearches).toEqual([]);
    prefs.addRecentSearch('  Matrix  ');
    prefs.addRecentSearch('dune');
    prefs.addRecentSearch('MATRIX');
    expect(prefs.recentSearches).toEqual(['MATRIX', 'dune']);
    // Two entries plus 15 make 17, cut to the newest 12: q14 down to q3.
    for (let i = 0; i < 15; i++) prefs.addRecentSearch(`q${i}`);
    expect(prefs.recentSearches).toHaveLength(12);
    expect(prefs.recentSearches[0]).toBe('q14');
  });

  it('removes only the exact entry and clears the key', () => {
    prefs.addRecentSearch('Dune');
    // Adding ignores case when it looks for duplicates, but removal does not, so "dune" leaves
    // "Dune" in place.
    prefs.removeRecentSearch('dune');
    expect(prefs.recentSearches).toEqual(['Dune']);
    prefs.removeRecentSearch('Dune');
    expect(prefs.recentSearches).toEqual([]);
    prefs.addRecentSearch('Dune');
    prefs.clearRecentSearches();
    expect(store.get('search.recent')).toBeUndefined();
  });
});

describe('abrCap', () => {
  // The lifetime is 21,600,000 ms (6 hours) inclusive; one millisecond more and the cap reads as
  // 0.
  it.each([
    [0, 2_500_000],
    [21_600_000, 2_500_000],
    [21_600_001, 0],
  ])('read %i ms after the write gives %i', (later, expected) => {
    prefs.abrCap = 2_500_000;
    clock.advance(later);
    expect(prefs.abrCap).toBe(expected);
  });

  it('is 0 when nothing is stored', () => {
    expect(prefs.abrCap).toBe(0);
  });
});

describe('session and defaults', () => {
  it('clearSession drops only token and e-mail', () => {
    prefs.token = 't';
    prefs.email = 'a@b.c';
    // Reading the id creates and stores it, so this must come before the clearing to show that the
    // same id survives.
    const id = prefs.deviceId;
    prefs.savePosition('k', 90_000, 0, info('k'));
    prefs.addRecentSearch('dune');
    prefs.downloadMaxHeight = 1080;
    prefs.clearSession();
    expect([prefs.token, prefs.email]).toEqual([undefined, undefined]);
    expect(prefs.deviceId).toBe(id);
    expect(prefs.position('k')).toBe(90_000);
    expect(prefs.recentSearches).toEqual(['dune']);
    expect(prefs.downloadMaxHeight).toBe(1080);
  });

  it('creates the device id once from the random source', () => {
    let calls = 0;
    const p = new PrefsModule({
      randomBytes: (a) => {
        calls++;
        // Byte i is i * 17 (0x00, 0x11 up to 0xff), so its low four bits equal i and the id spells
        // the digits 0 to f in order.
        a.set(Array.from({ length: 16 }, (_, i) => i * 17));
      },
    });
    p.init(new MemoryStore());
    expect(p.deviceId).toBe('m-0123456789abcdef');
    expect(p.deviceId).toBe('m-0123456789abcdef');
    expect(calls).toBe(1);
  });

  it('gives the documented defaults', () => {
    expect([
      prefs.downloadMaxHeight,
      prefs.downloadWifiOnly,
      prefs.subtitleLang,
      prefs.position('x'),
    ]).toEqual([720, true, undefined, 0]);
  });
});
