/*
 * Checks how long a candidate that left its probe unanswered may stay silent before the next one
 * is opened. Fake timers drive the session: the clock stops 100 ms short of the expected limit,
 * then crosses it. The table varies whether the other candidate answered and whether the silent
 * one sent something.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { source } from '../testing/scripted-sources.js';
import { makeKit, movieArgs, type Kit } from '../testing/session-harness.js';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const silent = source('Sin respuesta', 'https://silent.test/a.m3u8');
const other = source('Dos', 'https://cdn.test/b.m3u8');
const kits: Kit[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  for (const k of kits.splice(0)) await k.session.dispose();
  vi.useRealTimers();
});

describe('a candidate whose probe never answered', () => {
  it.each([
    { what: 'gives up 4 s after its probe when another answers', others: 'answer', sends: false, at: 4_000 },
    {
      what: 'keeps its full start-up time once it has sent something',
      others: 'answer',
      sends: true,
      at: 15_000,
    },
    {
      what: 'keeps its full start-up time when no other answered',
      others: 'silent',
      sends: false,
      at: 15_000,
    },
  ])('$what', async ({ others, sends, at }) => {
    const k = makeKit(movieArgs());
    kits.push(k);
    k.sources.servers = () => Promise.resolve([silent, other]);
    k.sources.unanswered.add(silent);
    if (others === 'silent') k.sources.unanswered.add(other);
    // what the engine reports before anything has loaded
    const choices = [{ id: 'auto' }, { id: 'no' }];
    // These two ids must not count as loaded tracks, or the first row would wait out 15 s instead
    // of 4 s.
    k.engine.state.tracks = { video: choices, audio: choices, subtitle: choices };
    void k.session.start();
    await advance(0);
    expect(k.engine.opens.map((o) => o.url)).toEqual([silent.url]);
    // A duration above zero counts as having sent something, so the 4 s timer leaves the attempt
    // to the 15 s start-up limit.
    if (sends) k.engine.state.duration = 5_400_000;
    await advance(at - 100);
    expect(k.engine.opens).toHaveLength(1);
    await advance(100);
    expect(k.engine.opens.map((o) => o.url)).toEqual([silent.url, other.url]);
    expect(k.session.getSnapshot().status).toBe('Probando Dos…');
  });

  it('is not hurried when it answered its probe', async () => {
    const k = makeKit(movieArgs());
    kits.push(k);
    k.sources.servers = () => Promise.resolve([other, silent]);
    void k.session.start();
    // 14 s lies past the short limit and before the long one, which tells the two apart.
    await advance(14_000);
    expect(k.engine.opens.map((o) => o.url)).toEqual([other.url]);
  });
});
