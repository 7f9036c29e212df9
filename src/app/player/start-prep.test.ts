/*
 * Checks that what is asked for ahead of a tap reaches the start of that same title, once, and no
 * other start. The cases prepare a title, let pending promises run or move a manual clock, then
 * take with the tapped item and look at what comes back. The first group counts the calls that
 * reach the scripted sources; the second adds a relay and a recording fetch to follow the
 * playlists from server list to engine.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/testing/manual-clock.js';
import type { StreamRelay } from './engine/engine-facade.js';
import { PlaylistsAhead } from './engine/playlists-ahead.js';
import { preparedMaxAgeMs } from './screen/zap-prep.js';
import { StartPrep } from './start-prep.js';
import type { PlayerArgs } from './session/session-types.js';
import { ScriptedSources, source } from './testing/scripted-sources.js';
import { episodeArgs, liveArgs, movieArgs } from './testing/session-harness.js';

/**
 * A zero-delay timer fires only after the queued promise callbacks have run. It is the platform's
 * timer, so advancing the ManualClock does not trigger it.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Takes a function, so a rejected list is created only when the sources are asked. The relay is
 * undefined, which leaves these cases with the server list alone.
 */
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
    // The two movie rows sit on either side of the age limit: at 44,000 ms the prepared start is
    // handed over, at 45,000 ms it no longer is.
    clock.advance(afterMs);
    expect(prep.take(tapped) !== undefined).toBe(used);
    // taken once: a second start asks the host itself
    expect(prep.take(movieArgs())).toBeUndefined();
    // The single call is the one prepare made; neither take, hit or miss, asks the sources.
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
    // 29,000 + 1,000 = 30,000 ms: a repeated prepare asks anew from here, well before the 45,000
    // ms at which a take is refused.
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
    // This drop belongs to the movie's ask, which the episode's has already replaced, so a late
    // call must leave the episode's start in place.
    dropAgain();
    expect(prep.take(episodeArgs('e1'))).toBeDefined();
  });
});

describe('the playlists of the start asked before the tap', () => {
  /** A relay that hands one address per stream, of the type given. */
  const relayOf = (type: string): StreamRelay => ({
    wrap: (url) => Promise.resolve(`http://relay.test/c/${encodeURIComponent(url)}/master.m3u8`),
    sniff: () => Promise.resolve(type),
  });
  // The variant's address is relative, so it resolves against the relay address that served the
  // master.
  const masterText = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000\n360/index.m3u8\n';

  function withRelay(type: string) {
    const base = new ScriptedSources();
    base.servers = oneServer;
    const clock = new ManualClock();
    const fetched: string[] = [];
    const playlists = new PlaylistsAhead(clock, preparedMaxAgeMs, (url) => {
      fetched.push(url);
      return Promise.resolve({ url, text: url.endsWith('/master.m3u8') ? masterText : '#EXTM3U\n' });
    });
    return { prep: new StartPrep(base, relayOf(type), clock, playlists), fetched };
  }
  const address = `http://relay.test/c/${encodeURIComponent('https://a.example/1.m3u8')}/master.m3u8`;
  const settled = async () => {
    for (let i = 0; i < 5; i++) await settle();
  };

  it('are fetched once the relay has answered for the head, and handed to the engine with the start', async () => {
    const { prep, fetched } = withRelay('application/x-mpegURL');
    prep.prepare(movieArgs());
    await settled();
    // Order matters: the variant's address is known only once the master has been read.
    expect(fetched).toEqual([address, address.replace('master.m3u8', '360/index.m3u8')]);
    const relay = prep.take(movieArgs())?.relay;
    expect((await relay?.playlist?.(address))?.text).toBe(masterText);
    // A playlist is served once; the second ask gets undefined itself, not a promise of it.
    expect(relay?.playlist?.(address)).toBeUndefined();
  });

  it('are not fetched for a stream that is no playlist, and are dropped with the page', async () => {
    const file = withRelay('video/mp4');
    file.prep.prepare(movieArgs());
    await settled();
    expect(file.fetched).toEqual([]);

    const hls = withRelay('application/x-mpegurl');
    const drop = hls.prep.prepare(movieArgs());
    await settled();
    drop();
    // With no settle before the take, the new ask has had no turn to fetch, so a playlist found
    // here could only be the dropped one.
    hls.prep.prepare(movieArgs());
    // a new start: asked again, and nothing of the dropped one is served meanwhile
    expect(hls.prep.take(movieArgs())?.relay?.playlist?.(address)).toBeUndefined();
  });
});
