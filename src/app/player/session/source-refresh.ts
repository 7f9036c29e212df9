import type { SessionCore } from './session-core.js';
import { withStream, type Source } from './session-types.js';

const sameAddress = (a: Source, b: Source): boolean =>
  a.url === b.url && JSON.stringify(a.headers) === JSON.stringify(b.headers);

/**
 * A replay asks the candidate's source again: addresses signed for a while (a segment path with an expiry)
 * die during a long pause, and replaying the old one would only meet the same refusal. The page is resolved
 * again when the candidate came from one, the service's list or the stream option is asked again otherwise.
 */
export class SourceRefresh {
  constructor(private readonly s: SessionCore) {}

  async refresh(index: number, g: number): Promise<void> {
    const { st, deps } = this.s;
    const old = st.sources[index];
    if (old === undefined || old.page) return;
    const origin = st.origins.get(old);
    let fresh: Source | undefined;
    try {
      if (origin !== undefined) {
        const a = st.args;
        fresh = (await deps.sources.expand(origin.page, a.card?.id ?? '', a.episodeId))[origin.at];
      } else if (this.s.live) {
        const option = st.args.streams[old.stream];
        if (option === undefined) return;
        // the same place among the option's namesakes: an option may give two copies under one label
        const nth = st.sources
          .slice(0, index)
          .filter((x) => x.stream === old.stream && x.label === old.label);
        const found = (await deps.sources.live(option)).filter((x) => x.label === old.label)[nth.length];
        fresh = found === undefined ? undefined : withStream(found, old.stream);
      } else {
        const a = st.args;
        const list = await deps.sources.vodServers(a.card?.id ?? '', a.episodeId);
        fresh = list.find((x) => !x.page && x.label === old.label && x.opt === old.opt);
      }
    } catch {
      // the old address is all there is
      return;
    }
    if (!this.s.shown || st.generation !== g || st.sources[index] !== old) return;
    if (fresh === undefined || sameAddress(fresh, old)) return;
    st.sources[index] = fresh;
    if (origin !== undefined) st.origins.set(fresh, origin);
    if (st.failed.delete(old)) st.failed.add(fresh);
  }
}
