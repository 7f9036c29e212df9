import type { StreamOpt } from '../../shared/records.js';
import { playHeaders, playUrl, refererHeaders } from '../../shared/sources/play.js';
import { rankHeadFirst, type RankStart } from '../../shared/sources/head-first.js';
import { makeSource, type Source } from '../../shared/sources/source.js';
import { bridge } from './runtime.js';

export { playHeaders, playUrl, refererHeaders };

const frozen = (list: readonly Source[]): Source[] => list.map((s) => makeSource(s));

/** The host's stream sources: lists, page expansion and probing happen there. */
export const Sources = {
  async vod(id: string, episodeId?: string, o: { allowOffline?: boolean } = {}): Promise<Source[]> {
    return frozen(await bridge().call('sources.vod', id, episodeId ?? null, o));
  },
  async vodServers(id: string, episodeId?: string): Promise<Source[]> {
    return frozen(await bridge().call('sources.vodServers', id, episodeId ?? null));
  },
  /** Never fails: a lost bridge gives an empty list like any other failure. */
  async expand(source: Source, id: string, episodeId?: string): Promise<Source[]> {
    try {
      return frozen(
        await bridge().call(
          'sources.expand',
          { ...source, headers: { ...source.headers } },
          id,
          episodeId ?? null,
        ),
      );
    } catch {
      return [];
    }
  },
  async live(option: StreamOpt): Promise<Source[]> {
    try {
      return frozen(await bridge().call('sources.live', option));
    } catch {
      return [];
    }
  },
  /** Never fails: without the host the list keeps its order. */
  async rank(list: readonly Source[]): Promise<Source[]> {
    if (list.length < 2) return [...list];
    try {
      const ranked = await bridge().call(
        'sources.rank',
        list.map((s) => ({ ...s, headers: { ...s.headers } })),
      );
      // hand back the caller's own values, so identity-keyed state (failed sets, prefetches) still matches
      const pool = [...list];
      return ranked.map((r) => {
        const i = pool.findIndex((s) => sameSource(s, r));
        return i >= 0 ? pool.splice(i, 1)[0]! : makeSource(r);
      });
    } catch {
      return [...list];
    }
  },
  /** The same order as `rank`, probing each source through the host, with the head handed over early. */
  rankHeadFirst(list: readonly Source[]): RankStart {
    return rankHeadFirst(list, (s) => bridge().call('sources.probe', { ...s, headers: { ...s.headers } }));
  },
  playUrl,
  playHeaders,
  refererHeaders,
};

function sameSource(a: Source, b: Source): boolean {
  if (a.url !== b.url || a.label !== b.label || a.page !== b.page || a.opt !== b.opt || a.stream !== b.stream)
    return false;
  const ak = Object.keys(a.headers);
  return ak.length === Object.keys(b.headers).length && ak.every((k) => a.headers[k] === b.headers[k]);
}
