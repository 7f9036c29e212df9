/*
 * Runs the reminders against a hand-driven clock and an in-memory store, so hours pass without
 * waiting. A restart is imitated by disposing one instance and building another over the same
 * store, which is all the two share. The cases follow a reminder from being set, through a moved
 * kick-off, to its removal, and end with damaged stored data.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/testing/manual-clock.js';
import { MemoryStore } from '../../shared/prefs.js';
import { readMatch, type Match } from '../../shared/records.js';
import { lateGraceMs, matchLongestMs, Reminders, remindersKey } from './reminders.js';

const minute = 60_000;
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const kickOff = Date.UTC(2026, 11, 19, 21, 0);
const match = (state = 'pre', startsAt = kickOff): Match =>
  readMatch({
    id: 'm7',
    state,
    startsAt,
    home: { name: 'Real Costa' },
    away: { name: 'Deportivo Alameda' },
  });

function world(start: number, store = new MemoryStore()) {
  const clock = new ManualClock(start);
  const announced: string[] = [];
  const reminders = new Reminders({
    store,
    clock,
    announce: (r) => void announced.push(`${r.home} – ${r.away} @${(clock.now() - r.at) / minute}`),
  });
  reminders.start();
  return { clock, store, announced, reminders };
}

describe('match reminders', () => {
  it('announce a kick-off once, at the kick-off, and go when the match is over', () => {
    const w = world(kickOff - 30 * minute);
    expect(w.reminders.toggle(match())).toBe(true);
    w.clock.advance(30 * minute - 1);
    expect(w.announced).toEqual([]);
    w.clock.advance(1);
    expect(w.announced).toEqual(['Real Costa – Deportivo Alameda @0']);
    w.clock.advance(60 * minute);
    expect(w.announced).toHaveLength(1);
    // An announced reminder stays stored, here 60 minutes after the kick-off and so well within
    // matchLongestMs, until the agenda reports the match over.
    expect(w.reminders.has('m7')).toBe(true);
    w.reminders.follow([match('post')]);
    expect(w.reminders.has('m7')).toBe(false);
    // Removing the last reminder removes the key itself instead of storing an empty list.
    expect(w.store.get(remindersKey)).toBeUndefined();
  });

  it('follows a kick-off the agenda moves, and can be taken away before it', () => {
    const w = world(kickOff - 30 * minute);
    w.reminders.toggle(match());
    w.reminders.follow([match('pre', kickOff + 15 * minute)]);
    // From 30 minutes before the old kick-off, 40 minutes lead to 10 after it, still 5 short of
    // the new one.
    w.clock.advance(40 * minute);
    expect(w.announced).toEqual([]);
    w.clock.advance(5 * minute);
    expect(w.announced).toEqual(['Real Costa – Deportivo Alameda @0']);
    const other = world(kickOff - 30 * minute);
    other.reminders.toggle(match());
    other.reminders.toggle(match());
    other.clock.advance(60 * minute);
    expect(other.announced).toEqual([]);
  });

  // The third restart is one millisecond past the grace period, so the reminder is marked as
  // announced silently and kept. The fourth falls exactly on the longest match time, which already
  // counts as over.
  it.each<{ name: string; restartAt: number; announced: string[]; kept: boolean }>([
    {
      name: 'before the kick-off: at the kick-off',
      restartAt: kickOff - 10 * minute,
      announced: ['Real Costa – Deportivo Alameda @0'],
      kept: true,
    },
    {
      name: 'just after it: at once',
      restartAt: kickOff + 3 * minute,
      announced: ['Real Costa – Deportivo Alameda @3'],
      kept: true,
    },
    { name: 'long after it: not at all', restartAt: kickOff + lateGraceMs + 1, announced: [], kept: true },
    { name: 'after the match: dropped', restartAt: kickOff + matchLongestMs, announced: [], kept: false },
  ])('survive a restart $name', ({ restartAt, announced, kept }) => {
    const first = world(kickOff - 60 * minute);
    first.reminders.toggle(match());
    first.reminders.dispose();
    const again = world(restartAt, first.store);
    again.clock.advance(20 * minute);
    expect(again.announced).toEqual(announced);
    expect(again.reminders.has('m7')).toBe(kept);
    // and an announced one is not announced again by a further restart
    again.reminders.dispose();
    // In the first case this clock starts 10 minutes after the kick-off, still within the grace
    // period, so only the stored fired flag keeps it silent.
    const third = world(again.clock.now(), first.store);
    third.clock.advance(minute);
    expect(third.announced).toEqual([]);
  });

  it('reads damaged entries as none and keeps the good ones', () => {
    // The first entry is not valid JSON and the last has a numeric id. The good one has no fired
    // field, which reads as not yet announced, so it still goes off.
    const store = new MemoryStore({
      [remindersKey]: ['{', JSON.stringify({ id: 'm7', at: kickOff, home: 'A', away: 'B' }), '{"id":3}'],
    });
    const w = world(kickOff - minute, store);
    expect(w.reminders.list().map((r) => r.id)).toEqual(['m7']);
    w.clock.advance(minute);
    expect(w.announced).toEqual(['A – B @0']);
  });
});
