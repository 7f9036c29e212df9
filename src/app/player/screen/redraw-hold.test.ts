/*
 * Checks that redraw notices wait during a hold and come out once afterwards. The idle scheduler
 * is a fake whose callbacks the test runs itself, so the moment of release is exact, and small
 * counting stores stand in for what the screen draws from.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from '../../../shared/listeners.js';
import type { IdleScheduler } from '../../../shared/idle.js';
import { RedrawHold, redrawHoldMs } from './redraw-hold.js';

/** Idle callbacks run by hand: what was asked and whether it was cancelled. */
function idleByHand() {
  const asked: { fn: () => void; timeoutMs: number; cancelled: boolean }[] = [];
  const idle: IdleScheduler = (fn, timeoutMs) => {
    const a = { fn, timeoutMs, cancelled: false };
    asked.push(a);
    // Cancelling only sets a mark; the callback can still be run, which the disposal test does on
    // purpose.
    return () => void (a.cancelled = true);
  };
  return { idle, asked };
}

function store() {
  const l = new Listeners();
  let value = 0;
  return {
    subscribe: (f: () => void) => l.add(f),
    get: () => value,
    change: () => {
      value += 1;
      l.emit();
    },
  };
}

describe('a held redraw', () => {
  it('gives each waiting listener one notice when the page is idle, and then lets notices through', () => {
    const { idle, asked } = idleByHand();
    const hold = new RedrawHold(idle);
    const a = store();
    const b = store();
    const seen: string[] = [];
    const heldA = hold.store(a.subscribe, a.get);
    heldA.subscribe(() => seen.push('a'));
    const offB = hold.store(b.subscribe, b.get).subscribe(() => seen.push('b'));
    const c = store();
    const offC = hold.store(c.subscribe, c.get).subscribe(() => seen.push('c'));
    a.change();
    // This read also fixes what the hold will show: the store remembers its last read, which
    // without this line would still be 0.
    expect(heldA.getSnapshot()).toBe(1);
    hold.hold();
    a.change();
    a.change();
    b.change();
    c.change();
    hold.hold();
    expect(seen).toEqual(['a']);
    // a redraw for another reason meanwhile reads what was shown
    expect(heldA.getSnapshot()).toBe(1);
    // One request for two `hold()` calls: the second neither asks again nor extends the wait.
    expect(asked.map((x) => x.timeoutMs)).toEqual([redrawHoldMs]);
    // one that went away meanwhile hears nothing
    offC();
    asked[0]!.fn();
    // Two changes of `a` give one notice, since waiting listeners are kept in a set, and they run
    // in the order they were added.
    expect(seen).toEqual(['a', 'a', 'b']);
    expect(heldA.getSnapshot()).toBe(3);
    b.change();
    expect(seen).toEqual(['a', 'a', 'b', 'b']);
    offB();
  });

  it('is dropped with the screen, and holds nothing where the page cannot tell when it is idle', () => {
    const { idle, asked } = idleByHand();
    const hold = new RedrawHold(idle);
    const a = store();
    const seen: number[] = [];
    hold.store(a.subscribe, a.get).subscribe(() => seen.push(1));
    hold.hold();
    a.change();
    hold.dispose();
    expect(asked[0]!.cancelled).toBe(true);
    asked[0]!.fn();
    expect(seen).toEqual([]);

    // An undefined argument makes the constructor fall back to `browserIdle()`, so this part
    // relies on that giving no scheduler where the test runs.
    const free = new RedrawHold(undefined);
    const b = store();
    const heldB = free.store(b.subscribe, b.get);
    heldB.subscribe(() => seen.push(2));
    free.hold();
    b.change();
    expect(seen).toEqual([2]);
    expect(heldB.getSnapshot()).toBe(1);
  });
});
