import type { StreamOpt } from '../../shared/records.js';
import { relayKey } from '../../shared/sources/play.js';
import type { RankStart } from '../../shared/sources/head-first.js';
import type { StreamRelay } from './engine/engine-facade.js';
import type { PlayerArgs, SessionSources, Source } from './session/session-types.js';

/**
 * The player's sources with the first question of its start already asked: the title's server list, or
 * the source list of the channel's first stream option, goes out as the player is tapped, while the screen
 * is still being drawn, and the session's own first ask for it gets that answer. Any other ask, and any
 * later one, goes to the host as always.
 */
export function askAhead(base: SessionSources, args: PlayerArgs): SessionSources {
  return askStartAhead(base, undefined, args).sources;
}

/** The sources and relay of one start, some of their answers asked ahead. */
export interface StartAhead {
  readonly sources: SessionSources;
  readonly relay: StreamRelay | undefined;
  /** The title's server list as it was asked ahead; undefined for a channel. */
  readonly servers?: Promise<Source[]>;
  /** For a whole start: the relay's address and type of the ranking's head, once asked. */
  readonly relayed?: Promise<readonly [string, string] | undefined>;
}

/**
 * As `askAhead`, and with a relay: as the title's servers are ranked, the relay's address and type of the
 * first one (when it is no page) are asked beside the probes instead of after the head is known. The
 * engine's first open takes them when it opens that source with those headers; any other first open drops
 * them and asks the host.
 *
 * `whole` asks the rest of the start too, for a start that has not been tapped yet: the servers are ranked
 * as soon as they are known, and the relay's answers are asked for the ranking's head once it is settled.
 * The session's first ranking of that very list then gets that ranking.
 */
export function askStartAhead(
  base: SessionSources,
  relay: StreamRelay | undefined,
  args: PlayerArgs,
  whole = false,
): StartAhead {
  const card = args.card;
  const option = card === undefined ? args.streams[0] : undefined;
  const asked = card !== undefined ? base.vodServers(card.id, args.episodeId) : undefined;
  let servers: Promise<Source[]> | undefined = asked;
  let live: Promise<Source[]> | undefined = option !== undefined ? base.live(option) : undefined;
  // an answer nobody takes must not surface as an unhandled failure
  servers?.catch(() => undefined);
  const sameOption = (o: StreamOpt): boolean =>
    option !== undefined && JSON.stringify(o) === JSON.stringify(option);
  let ahead: { key: string; wrap?: Promise<string>; sniff?: Promise<string> } | undefined;
  // only the start's own first ranking, and only until the engine first asks the relay
  let askRelay = relay !== undefined && servers !== undefined;
  const askRelayFor = (first: Source): void => {
    if (!askRelay || relay === undefined || first.page) return;
    const url = base.playUrl(first.url);
    const headers = base.playHeaders(first);
    const wrap = relay.wrap(url, headers);
    const sniff = relay.sniff(url, headers);
    // a failure surfaces only if the engine takes this answer, and it is then its own
    wrap.catch(() => undefined);
    sniff.catch(() => undefined);
    ahead = { key: relayKey(url, headers), wrap, sniff };
    askRelay = false;
  };
  let ranked: { list: Source[]; rank: RankStart } | undefined;
  let relayed: Promise<readonly [string, string] | undefined> | undefined;
  if (whole && servers !== undefined) {
    relayed = servers
      .then(async (list) => {
        const rank = base.rankHeadFirst(list);
        ranked = { list, rank };
        const head = await rank.head;
        if (head === undefined) return undefined;
        askRelayFor(head);
        const a = ahead;
        return a?.wrap && a.sniff ? await Promise.all([a.wrap, a.sniff] as const) : undefined;
      })
      .catch(() => undefined);
  }
  const sources: SessionSources = {
    vodServers: (id, episodeId) => {
      const early = servers;
      servers = undefined;
      if (early !== undefined && id === card?.id && episodeId === args.episodeId) return early;
      return base.vodServers(id, episodeId);
    },
    live: (o) => {
      const early = live;
      live = undefined;
      if (early !== undefined && sameOption(o)) return early;
      return base.live(o);
    },
    rankHeadFirst: (list) => {
      const early = ranked;
      ranked = undefined;
      if (early !== undefined && early.list === list) return early.rank;
      const first = list[0];
      // before the probes: the host probes the list's first server as it answers the list, so that
      // probe's answer is ready, and a dozen probes ahead of these would keep them waiting
      if (!whole && first !== undefined) askRelayFor(first);
      askRelay = false;
      return base.rankHeadFirst(list);
    },
    expand: (s, id, episodeId) => base.expand(s, id, episodeId),
    playUrl: (url) => base.playUrl(url),
    playHeaders: (s) => base.playHeaders(s),
  };
  const kept = {
    ...(asked !== undefined ? { servers: asked } : {}),
    ...(relayed !== undefined ? { relayed } : {}),
  };
  if (relay === undefined) return { sources, relay, ...kept };

  const take = (
    part: 'wrap' | 'sniff',
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<string> | undefined => {
    askRelay = false;
    const a = ahead;
    if (a === undefined) return undefined;
    const answer = a.key === relayKey(url, headers) ? a[part] : undefined;
    if (answer === undefined) {
      ahead = undefined;
      return undefined;
    }
    a[part] = undefined;
    if (a.wrap === undefined && a.sniff === undefined) ahead = undefined;
    return answer;
  };
  return {
    sources,
    ...kept,
    relay: {
      wrap: (url, headers) => take('wrap', url, headers) ?? relay.wrap(url, headers),
      sniff: (url, headers) => take('sniff', url, headers) ?? relay.sniff(url, headers),
    },
  };
}
