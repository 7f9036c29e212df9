/*
 * Exercises Listeners through adding, disposing and emitting: a throw handed to a reporter, a
 * throw with no reporter, and a set that changes while an emit runs. Listeners push into a `heard`
 * array, so one comparison checks both who was called and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners.js';

describe('Listeners', () => {
  it('calls every listener when one throws, and hands the throw to the reporter', () => {
    const reported: unknown[] = [];
    const ls = new Listeners<number>((e) => reported.push(e));
    const heard: string[] = [];
    const fault = new Error('boom');
    ls.add((v) => heard.push(`a${v}`));
    ls.add(() => {
      throw fault;
    });
    ls.add((v) => heard.push(`c${v}`));
    ls.emit(1);
    expect(heard).toEqual(['a1', 'c1']);
    expect(reported).toEqual([fault]);
  });

  it('rethrows a listener throw in a task of its own without a reporter, after the others ran', () => {
    const later: (() => void)[] = [];
    // Captures the rethrow instead of queueing it; a real microtask would throw outside the test,
    // where no expectation could catch it.
    const defer = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((f) => later.push(f));
    try {
      const ls = new Listeners();
      const heard: string[] = [];
      ls.add(() => {
        throw new Error('late');
      });
      ls.add(() => heard.push('after'));
      expect(() => ls.emit()).not.toThrow();
      expect(heard).toEqual(['after']);
      expect(later).toHaveLength(1);
      expect(later[0]).toThrow('late');
    } finally {
      defer.mockRestore();
    }
  });

  it('removes by the disposer, also during an emit: a removed listener is not called, an added one waits', () => {
    const ls = new Listeners();
    const heard: string[] = [];
    const offB = ls.add(() => heard.push('b-first'));
    const late = (): number => heard.push('late');
    ls.add(() => {
      heard.push('a');
      // `offC` is assigned further down, which works because this body first runs at the emit. By
      // then "c" is already in the emit's copy, so only the membership check skips it.
      offC();
      ls.add(late);
    });
    const offC = ls.add(() => heard.push('c'));
    offB();
    offB();
    ls.emit();
    expect(heard).toEqual(['a']);
    ls.emit();
    // The second emit adds `late` again, but the set holds it once, so the size stays 2.
    expect(heard).toEqual(['a', 'a', 'late']);
    expect(ls.size).toBe(2);
  });
});
