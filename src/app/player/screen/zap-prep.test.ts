/*
 * Drives ZapPrep with a clock moved by hand, scripted source lists, a relay that logs its calls
 * and a playlist fetcher that logs addresses. `around` sets off the chain under test: source list,
 * then relay address and type, then playlists. `start` asks through `prep.sources` and
 * `prep.relay` as a real start would, so the logs tell answers served from store from new host
 * calls. Answers come from promises, so a test must let them settle after `around` or a clock move
 * before reading the logs.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../shared/testing/manual-clock.js';
import type { StreamRelay } from '../engine/engine-facade.js';
import { PlaylistsAhead } from '../engine/playlists-ahead.js';
import { ScriptedSources, source } from '../testing/scripted-sources.js';
import { liveArgs } from '../testing/session-harness.js';
import { preparedMaxAgeMs, ZapPrep } from './zap-prep.js';

/** A relay that numbers its grants, so a reused one shows. */
class CountingRelay implements StreamRelay {
  readonly asked: string[] = [];
  /**
   * Fails `wrap` alone. ZapPrep keeps both answers as one joined promise, so a failed `wrap`
   * spoils the `sniff` answer too.
   */
  fail = false;
  private n = 0;
  wrap(url: string): Promise<string> {
    // Logged before the failure check, so a rejected call still counts in `asked`.
    this.asked.push(`wrap ${url}`);
    if (this.fail) return Promise.reject(new Error('relay gone'));
    return Promise.resolve(`http://127.0.0.1:1/c/t${++this.n}/`);
  }
  sniff(url: string): Promise<string> {
    this.asked.push(`sniff ${url}`);
    return Promise.resolve('application/x-mpegurl');
  }
}

/**
 * Uses a real timer, so pending promise callbacks run first while the ManualClock stays where it
 * is.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const url = 'https://tv.example/c2.m3u8';
const channel = liveArgs(['op2'], { channelId: 'c2' });

/** `media` is what the master's one variant holds. */
function setup(media = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n1.ts\n#EXT-X-ENDLIST\n') {
  // One clock serves both ZapPrep and its playlists, so a single `advance` ages answers and fires
  // timers in both.
  const clock = new ManualClock();
  const sources = new ScriptedSources();
  sources.options.set('op2', [source('Señal 2', url)]);
  const relay = new CountingRelay();
  const fetched: string[] = [];
  const playlists = new PlaylistsAhead(clock, preparedMaxAgeMs, (u) => {
    fetched.push(u);
    // The variant's relative name resolves against the granted address: `/c/t1/` leads to
    // `/c/t1/v.m3u8`, which then gets `media`.
    const text = u.endsWith('v.m3u8') ? media : '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n';
    return Promise.resolve({ url: u, text });
  });
  const prep = new ZapPrep(sources, relay, clock, playlists);
  // what the session and the engine ask as a zap to the channel starts
  const start = async () => {
    const [first] = await prep.sources.live(channel.streams[0]!);
    const u = prep.sources.playUrl(first!.url);
    const h = prep.sources.playHeaders(first!);
    // Both calls must be made in the same turn: the kept link is deleted in a microtask after the
    // first, so awaiting `wrap` before calling `sniff` would send `sniff` to the host.
    const [address] = await Promise.all([prep.relay!.wrap(u, h), prep.relay!.sniff(u, h)]);
    return { url: first!.url, address };
  };
  return { clock, sources, relay, prep, start, fetched };
}

describe('host answers asked ahead for a zap', () => {
  it("fetches the neighbour's playlists once the relay has answered, for the engine's first open of it", async () => {
    const { prep, fetched } = setup();
    prep.around([channel]);
    for (let i = 0; i < 4; i++) await settle();
    const address = 'http://127.0.0.1:1/c/t1/';
    expect(fetched).toEqual([address, `${address}v.m3u8`]);
    expect((await prep.relay!.playlist!(address))?.url).toBe(address);
    // Taking a playlist removes it, so a second open finds nothing kept.
    expect(prep.relay!.playlist!(address)).toBeUndefined();
    // what nobody took goes with the player
    prep.dispose();
    expect(prep.relay!.playlist!(`${address}v.m3u8`)).toBeUndefined();
  });

  it("keeps the neighbour's live playlist current while the channel plays, and stops when it pauses", async () => {
    const { prep, fetched, clock } = setup('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n1.ts\n');
    prep.around([channel]);
    for (let i = 0; i < 4; i++) await settle();
    const address = 'http://127.0.0.1:1/c/t1/';
    expect(fetched).toEqual([address, `${address}v.m3u8`]);
    clock.advance(2_000);
    await settle();
    // Only the variant is fetched again after its two-second target duration; the master is not.
    expect(fetched).toEqual([address, `${address}v.m3u8`, `${address}v.m3u8`]);
    prep.pause();
    clock.advance(4_000);
    await settle();
    expect(fetched).toHaveLength(3);
  });

  it('keeps current only the playlists of the channels next to the one playing', async () => {
    const { prep, fetched, clock, sources } = setup('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n1.ts\n');
    sources.options.set('op3', [source('Señal 3', 'https://tv.example/c3.m3u8')]);
    const other = liveArgs(['op3'], { channelId: 'c3' });
    prep.around([channel]);
    for (let i = 0; i < 4; i++) await settle();
    // the player moved on: the other channel is the neighbour now
    prep.around([other]);
    for (let i = 0; i < 4; i++) await settle();
    // Grants are numbered across channels, so c3, wrapped second, gets `t2`.
    const [c2, c3] = ['http://127.0.0.1:1/c/t1/v.m3u8', 'http://127.0.0.1:1/c/t2/v.m3u8'];
    expect(fetched.filter((u) => u.endsWith('v.m3u8'))).toEqual([c2, c3]);
    clock.advance(2_000);
    await settle();
    expect(fetched.filter((u) => u.endsWith('v.m3u8'))).toEqual([c2, c3, c3]);
  });

  it('serves one zap from the answers asked ahead, and asks the host for the next start', async () => {
    const { sources, relay, prep, start } = setup();
    prep.around([channel]);
    await settle();
    expect(sources.liveCalls).toEqual(['op2']);
    expect(relay.asked).toEqual([`wrap ${url}`, `sniff ${url}`]);
    expect(await start()).toEqual({ url, address: 'http://127.0.0.1:1/c/t1/' });
    expect(sources.liveCalls).toEqual(['op2']);
    // Still the two calls made ahead: the start added none.
    expect(relay.asked).toHaveLength(2);
    // a replay of the same channel must not reuse what it was given: the answer may be what failed
    expect((await start()).address).toBe('http://127.0.0.1:1/c/t2/');
    expect(sources.liveCalls).toEqual(['op2', 'op2']);
    expect(relay.asked).toHaveLength(4);
  });

  it.each([
    {
      what: 'answers older than the limit (nothing asked them again, as while casting)',
      spoil: (k: ReturnType<typeof setup>) => {
        // Without the pause, the 30,000 ms refresh would fire during the advance and renew the
        // answers.
        k.prep.pause();
        // An age equal to the limit is already stale, since fresh means strictly less than 45,000
        // ms.
        k.clock.advance(preparedMaxAgeMs);
      },
      lists: 2,
    },
    {
      what: 'an empty source list',
      // With no first source the relay is not asked ahead either, so both its calls come from the
      // start.
      spoil: (k: ReturnType<typeof setup>) => k.sources.options.set('op2', []),
      before: true,
      lists: 2,
    },
    {
      what: 'a relay that failed',
      spoil: (k: ReturnType<typeof setup>) => void (k.relay.fail = true),
      before: true,
      // the list asked ahead was good; only the relay is asked again
      lists: 1,
    },
  ])('asks the host again instead of trusting $what', async ({ spoil, before, lists }) => {
    const k = setup();
    if (before) spoil(k);
    k.prep.around([channel]);
    await settle();
    if (!before) spoil(k);
    k.sources.options.set('op2', [source('Señal 2', url)]);
    k.relay.fail = false;
    // Counted after the asks made ahead, so the slice below holds only what the start itself
    // asked.
    const asked = k.relay.asked.length;
    const got = await k.start();
    expect(got.url).toBe(url);
    expect(k.sources.liveCalls).toHaveLength(lists);
    expect(k.relay.asked.slice(asked)).toEqual([`wrap ${url}`, `sniff ${url}`]);
  });

  it('asks the neighbours again before their answers age out, and a zap then gets the new address', async () => {
    const { clock, sources, prep, start } = setup();
    prep.around([channel]);
    await settle();
    const moved = 'https://tv.example/c2-nuevo.m3u8';
    sources.options.set('op2', [source('Señal 2', moved)]);
    // This 46,000 ms jump passes the refresh at 30,000 ms but not a second one, hence exactly two
    // list calls.
    clock.advance(preparedMaxAgeMs + 1_000);
    await settle();
    expect(sources.liveCalls).toEqual(['op2', 'op2']);
    expect((await start()).url).toBe(moved);
    expect(sources.liveCalls).toHaveLength(2);
  });
});
