import type { StreamOpt } from '../../shared/records.js';
import type { PlayerArgs, SessionSources, Source } from './session/session-types.js';

/**
 * The player's sources with the first question of its start already asked: the title's server list, or
 * the source list of the channel's first stream option, goes out as the player is tapped, while the screen
 * is still being drawn, and the session's own first ask for it gets that answer. Any other ask, and any
 * later one, goes to the host as always.
 */
export function askAhead(base: SessionSources, args: PlayerArgs): SessionSources {
  const card = args.card;
  const option = card === undefined ? args.streams[0] : undefined;
  let servers: Promise<Source[]> | undefined =
    card !== undefined ? base.vodServers(card.id, args.episodeId) : undefined;
  let live: Promise<Source[]> | undefined = option !== undefined ? base.live(option) : undefined;
  // an answer nobody takes must not surface as an unhandled failure
  servers?.catch(() => undefined);
  const sameOption = (o: StreamOpt): boolean =>
    option !== undefined && JSON.stringify(o) === JSON.stringify(option);
  return {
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
    rankHeadFirst: (list) => base.rankHeadFirst(list),
    expand: (s, id, episodeId) => base.expand(s, id, episodeId),
    playUrl: (url) => base.playUrl(url),
    playHeaders: (s) => base.playHeaders(s),
  };
}
