import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/testing/manual-clock.js';
import { StartPrep } from './start-prep.js';
import type { PlayerArgs } from './session/session-types.js';
import { ScriptedSources, source } from './testing/scripted-sources.js';
import { episodeArgs, liveArgs, movieArgs } from './testing/session-harness.js';

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function prepped(list: () => Promise<ReturnType<typeof source>[]>) {
  const base = new ScriptedSources();
  base.servers = list;
  const clock = new ManualClock();
  return { base, clock, prep: new StartPrep(base, undefined, clock) };
}
const oneServer = () => Promise.resolve([source('Servidor 1', 'https://a.example/1.m3u8')]);

describe('the start of the title a page offers, asked before the tap', () => {
  it.each<{ what: string; tapped: PlayerArgs; afterMs: number; used: boolean }>([
    { what: 'the same title soon after', tapped: movieArgs({ startMs: 0 }), afterMs: 44_000, used: true },
    { what: 'the same title too late', tapped: movieArgs(), afterMs: 45_000, used: false },
    { what: 'another title', tapped: episodeArgs('e1'), afterMs: 0, used: false },
  ])('serves a tap on $what: $used', async ({ tapped, afterMs, used }) => {
    const { base, clock, prep } = prepped(oneServer);
    prep.prepare(movieArgs());
    await settle();
    clock.advance(afterMs);
    expect(prep.take(tapped) !== undefined).toBe(used);
    // taken once: a second start asks the host itself
    expect(prep.take(movieArgs())).toBeUndefined();
    expect(base.serverCalls).toHaveLength(1);
  });

  it.each([
    { what: 'failed', list: () => Promise.reject(new Error('caída')) },
    { what: 'came back empty', list: () => Promise.resolve([]) },
  ])('is not used when its server list $what', async ({ list }) => {
    const { prep } = prepped(list);
    prep.prepare(movieArgs());
    await settle();
    expect(prep.take(movieArgs())).toBeUndefined();
  });

  it('is asked again only once it has aged, and a channel is never asked', () => {
    const { base, clock, prep } = prepped(oneServer);
    prep.prepare(movieArgs());
    clock.advance(29_000);
    prep.prepare(movieArgs());
    expect(base.serverCalls).toHaveLength(1);
    clock.advance(1_000);
    prep.prepare(movieArgs());
    expect(base.serverCalls).toHaveLength(2);
    prep.prepare(liveArgs(['Uno']));
    expect(base.liveCalls).toEqual([]);
  });

  it('is dropped by its page, but not by a page whose ask was replaced', () => {
    const { prep } = prepped(oneServer);
    const dropMovie = prep.prepare(movieArgs());
    dropMovie();
    expect(prep.take(movieArgs())).toBeUndefined();
    const dropAgain = prep.prepare(movieArgs());
    prep.prepare(episodeArgs('e1'));
    dropAgain();
    expect(prep.take(episodeArgs('e1'))).toBeDefined();
  });
});
