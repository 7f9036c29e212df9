/*
 * Checks which questions of a player's start are answered from what went out early and which still
 * reach the host. Scripted sources and small relays note their calls, and the tests play the
 * session and the engine by hand, comparing the call lists at each stage. An early answer serves
 * one matching ask, so a mismatch or a repeat shows up as a further call. The three groups go from
 * the first question alone, through the relay's answers asked at ranking, to a whole start asked
 * before the tap.
 */
import { describe, expect, it } from 'vitest';
import { playHeaders, playUrl } from '../../shared/sources/play.js';
import { askAhead, askStartAhead } from './ask-ahead.js';
import type { Source } from './session/session-types.js';
import { pageSource, Pending, ScriptedSources, source } from './testing/scripted-sources.js';
import { liveArgs, movieArgs } from './testing/session-harness.js';

describe('the start’s first question asked as the player is tapped', () => {
  it('answers the session’s first ask for the title’s servers with what went out at the tap, once', async () => {
    const base = new ScriptedSources();
    // The counter puts the number of the call into the label, so a label tells which call gave the
    // answer: 1 is the one made at the tap, 2 the retry.
    let n = 0;
    base.servers = () => Promise.resolve([source(`Servidor ${++n}`, 'https://a.example/1.m3u8')]);
    const args = movieArgs();
    const sources = askAhead(base, args);
    // Counted before the session asks anything: askAhead itself has already sent the question.
    expect(base.serverCalls).toHaveLength(1);
    expect((await sources.vodServers(args.card!.id, args.episodeId))[0]?.label).toBe('Servidor 1');
    expect(base.serverCalls).toHaveLength(1);
    // a retry asks the host again: the first answer may be what failed
    expect((await sources.vodServers(args.card!.id, args.episodeId))[0]?.label).toBe('Servidor 2');
  });

  // One row keeps the title and changes the episode, the other changes the title, so each half of
  // the match is tried. The id is a function because the title's own id is known only inside the
  // test.
  it.each([
    { what: 'another episode of it', id: (own: string) => own, episode: 'otro' },
    { what: 'another title', id: () => 'otro-titulo', episode: undefined },
  ])('asks the host for $what', async ({ id, episode }) => {
    const base = new ScriptedSources();
    const args = movieArgs();
    const sources = askAhead(base, args);
    await sources.vodServers(id(args.card!.id), episode);
    // The first call is the one made at the tap. Exactly one more means the mismatched ask was
    // passed on instead of being given the early answer.
    expect(base.serverCalls.slice(1)).toHaveLength(1);
  });

  it('asks a channel’s first stream option at the tap, and any other option when the session does', async () => {
    const base = new ScriptedSources();
    base.options.set('Uno', [source('Uno HD', 'https://live.example/1.m3u8')]);
    const args = liveArgs(['Uno', 'Dos']);
    const sources = askAhead(base, args);
    // Channel arguments carry no card, so the first stream option is asked instead of a server
    // list.
    expect(base.liveCalls).toEqual(['Uno']);
    expect((await sources.live(args.streams[0]!))[0]?.label).toBe('Uno HD');
    await sources.live(args.streams[1]!);
    // The first option again, but its early answer was spent on the first ask, so this one reaches
    // the host and the list ends with a second Uno.
    await sources.live(args.streams[0]!);
    expect(base.liveCalls).toEqual(['Uno', 'Dos', 'Uno']);
  });
});

describe('the relay’s answers for the first source asked beside its probe', () => {
  // The address carries the number of the call that made it, so a test can tell an address asked
  // ahead (#1) from one asked later (#3 or above).
  class RecordingRelay {
    readonly calls: string[] = [];
    wrap = (url: string, headers: Readonly<Record<string, string>>): Promise<string> => {
      this.calls.push(`wrap ${url} ${JSON.stringify(headers)}`);
      return Promise.resolve(`relayed ${url} #${this.calls.length}`);
    };
    sniff = (url: string): Promise<string> => {
      this.calls.push(`sniff ${url}`);
      return Promise.resolve('application/x-mpegURL');
    };
  }
  // Headers are part of the key an early answer is kept under, so this source has some and the
  // second has none.
  const first = source('Servidor 1', 'https://a.example/1.m3u8', {
    headers: { Referer: 'https://a.example/' },
  });
  const second = source('Servidor 2', 'https://b.example/2.m3u8');

  async function started(list: Source[]) {
    const base = new ScriptedSources();
    base.servers = () => Promise.resolve(list);
    const host = new RecordingRelay();
    const args = movieArgs();
    const ahead = askStartAhead(base, host, args);
    const got = await ahead.sources.vodServers(args.card!.id, args.episodeId);
    // Without the whole flag, knowing the server list is not enough: the relay is asked when the
    // session ranks it.
    expect(host.calls).toEqual([]);
    ahead.sources.rankHeadFirst(got);
    // Asks for address and type together, with the URL and headers built by the same base as the
    // early ask, so that the keys agree.
    const open = (s: Source) =>
      Promise.all([
        ahead.relay!.wrap(base.playUrl(s.url), base.playHeaders(s)),
        ahead.relay!.sniff(base.playUrl(s.url), base.playHeaders(s)),
      ]);
    return { host, open };
  }

  it('asks them as the servers are ranked, and the engine’s first open of that source takes them', async () => {
    const { host, open } = await started([first, second]);
    // One wrap and one sniff, both made by the ranking before the engine opens anything.
    expect(host.calls).toHaveLength(2);
    const [address, type] = await open(first);
    expect(address).toBe(`relayed ${playUrl(first.url)} #1`);
    expect(type).toBe('application/x-mpegURL');
    expect(host.calls).toHaveLength(2);
    // a second open (a replay) gets an address of its own
    await open(first);
    expect(host.calls).toHaveLength(4);
  });

  it('drops them when the start opens another source first', async () => {
    const { host, open } = await started([first, second]);
    const [address] = await open(second);
    // Calls 1 and 2 went out early for the first server. The wrap for the second finds another
    // key, drops both answers and goes to the host as call 3.
    expect(address).toBe(`relayed ${playUrl(second.url)} #3`);
    await open(first);
    // Past the two early calls there is a wrap for each open. The first server's early address was
    // dropped, so opening it later has to ask again.
    expect(host.calls.slice(2).filter((c) => c.startsWith('wrap'))).toHaveLength(2);
  });

  // In the page row an ordinary source comes second, which shows that the next server is not asked
  // in the page's place.
  it.each([
    {
      what: 'a page, whose stream is known only once it is resolved',
      list: [pageSource('Página', 'https://p.example/v'), first],
    },
    { what: 'nothing', list: [] },
  ])('asks nothing ahead when the first server is $what', async ({ list }) => {
    const { host } = await started(list);
    expect(host.calls).toEqual([]);
  });
});

describe('a whole start asked before the tap', () => {
  class CountingRelay {
    readonly calls: string[] = [];
    wrap = (url: string): Promise<string> => {
      this.calls.push(`wrap ${url}`);
      return Promise.resolve(`relayed ${url}`);
    };
    sniff = (url: string): Promise<string> => {
      this.calls.push(`sniff ${url}`);
      return Promise.resolve('application/x-mpegURL');
    };
  }
  const dead = source('Servidor 1', 'https://a.example/1.m3u8');
  const good = source('Servidor 2', 'https://b.example/2.m3u8');
  // A zero timer fires after the pending promise callbacks have run, so the chain from server list
  // to ranking to relay has finished by then.
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));

  it('ranks the servers and asks the relay for the ranking’s head; the session and engine take both', async () => {
    const base = new ScriptedSources();
    base.servers = () => Promise.resolve([dead, good]);
    // Reversing makes the ranking's head differ from the list's first server, so the relay calls
    // show which of the two was used.
    base.ranking = (l) => [...l].reverse();
    const host = new CountingRelay();
    const args = movieArgs();
    const ahead = askStartAhead(base, host, args, true);
    await settle();
    // all of it before the session asks anything: the head is the second server
    expect(base.rankCalls).toHaveLength(1);
    expect(host.calls).toEqual([`wrap ${playUrl(good.url)}`, `sniff ${playUrl(good.url)}`]);

    const list = await ahead.sources.vodServers(args.card!.id, args.episodeId);
    // The early ranking is matched by array identity, not by contents. It fits here because
    // vodServers handed out the very promise the ranking was made from.
    const rank = ahead.sources.rankHeadFirst(list);
    expect(await rank.head).toBe(good);
    const opened = await Promise.all([
      ahead.relay!.wrap(playUrl(good.url), playHeaders(good)),
      ahead.relay!.sniff(playUrl(good.url), playHeaders(good)),
    ]);
    expect(opened).toEqual([`relayed ${playUrl(good.url)}`, 'application/x-mpegURL']);
    expect(base.serverCalls).toHaveLength(1);
    expect(base.rankCalls).toHaveLength(1);
    expect(host.calls).toHaveLength(2);
    // a later ranking (a retry) is the session's own
    ahead.sources.rankHeadFirst(list);
    // The early ranking was given out once, so the same list now goes to the host's own ranking.
    expect(base.rankCalls).toHaveLength(2);
  });

  it('leaves the relay alone when the engine asked before the head was settled', async () => {
    const base = new ScriptedSources();
    // Holds the server list back, so the engine can ask the relay while the head is still unknown.
    const list = new Pending<Source[]>();
    base.servers = () => list.promise;
    const host = new CountingRelay();
    const ahead = askStartAhead(base, host, movieArgs(), true);
    // Nothing is kept yet, so this goes straight to the host, and it also ends the early asking
    // for this start.
    await ahead.relay!.wrap(playUrl(dead.url), {});
    list.resolve([dead, good]);
    await settle();
    // The ranking still runs once the list arrives, but no wrap or sniff for its head follows the
    // engine's own call.
    expect(host.calls).toEqual([`wrap ${playUrl(dead.url)}`]);
  });
});
