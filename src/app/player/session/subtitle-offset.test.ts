/*
 * Checks the remembered subtitle offsets through an in-memory store, reading the stored JSON
 * directly where order and length matter, and then the arithmetic of stepping an offset and the
 * text shown for it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../shared/prefs.js';
import {
  offsetText,
  rememberSubtitleOffset,
  stepOffset,
  subOffsetKey,
  subtitleOffset,
} from './subtitle-offset.js';

describe('subtitle offsets per title', () => {
  it('remembers each title’s offset, newest first, and forgets one set back to 0', () => {
    const store = new MemoryStore();
    rememberSubtitleOffset(store, 'm1', 1.5);
    rememberSubtitleOffset(store, 's2:e5', -0.5);
    rememberSubtitleOffset(store, 'm1', 2);
    expect([
      subtitleOffset(store, 'm1'),
      subtitleOffset(store, 's2:e5'),
      subtitleOffset(store, 'm9'),
    ]).toEqual([2, -0.5, 0]);
    expect(JSON.parse(store.get(subOffsetKey) as string)).toEqual([
      { key: 'm1', s: 2 },
      { key: 's2:e5', s: -0.5 },
    ]);
    rememberSubtitleOffset(store, 'm1', 0);
    expect(JSON.parse(store.get(subOffsetKey) as string)).toEqual([{ key: 's2:e5', s: -0.5 }]);
  });

  it('keeps only the 20 most recent titles, the one set again counting as recent', () => {
    const store = new MemoryStore();
    for (let i = 1; i <= 20; i++) rememberSubtitleOffset(store, `m${i}`, 0.5);
    rememberSubtitleOffset(store, 'm1', 1); // m1 is the newest again
    // This makes 21 titles. Setting m1 again moved it to the front, which left m2 the oldest and
    // so the one dropped.
    rememberSubtitleOffset(store, 'm21', 0.5);
    expect(subtitleOffset(store, 'm2')).toBe(0);
    expect(subtitleOffset(store, 'm1')).toBe(1);
    expect(subtitleOffset(store, 'm21')).toBe(0.5);
    expect(JSON.parse(store.get(subOffsetKey) as string)).toHaveLength(20);
  });

  // Text that is no JSON array reads as an empty list. In the third case the entry with a
  // non-numeric offset and the null are skipped one by one, and saving m3 writes a well-formed
  // list.
  it.each([
    ['not json'],
    ['{"key":"m1"}'],
    [JSON.stringify([{ key: 'm1', s: 'x' }, null, { key: 'm2', s: 1 }])],
  ])('reads a damaged list %s as far as it goes', (text) => {
    const store = new MemoryStore({ [subOffsetKey]: text });
    expect(subtitleOffset(store, 'm1')).toBe(0);
    rememberSubtitleOffset(store, 'm3', 0.5);
    expect(subtitleOffset(store, 'm3')).toBe(0.5);
  });

  // From 0.3 a step gives 0.8, which rounds to 1 on the half-second grid; from 600 it gives 600.5,
  // held at 600.
  it.each([
    [0, 1, 0.5, '+0,5 s'],
    [0, -1, -0.5, '−0,5 s'],
    [0.5, -1, 0, '0,0 s'],
    [0.3, 1, 1, '+1,0 s'],
    [600, 1, 600, '+600,0 s'],
  ] as const)('from %s a step of %s gives %s, shown as %s', (from, dir, to, text) => {
    expect(stepOffset(from, dir)).toBe(to);
    expect(offsetText(stepOffset(from, dir))).toBe(text);
  });
});
