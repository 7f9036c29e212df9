import type { SessionCore } from './session-core.js';
import type { Source } from './session-types.js';

/**
 * On demand, some candidates are web pages of video hosts that must be resolved into stream addresses.
 * Resolving takes seconds, so the next page after the one being tried is resolved ahead of its turn.
 */
export class PageResolution {
  constructor(private readonly s: SessionCore) {}

  /** Resolves the page at `index` in place; whether that position now holds a playable candidate. */
  async resolveAt(index: number, g: number): Promise<boolean> {
    const st = this.s.st;
    const page = st.sources[index];
    if (page === undefined) return false;
    if (!page.page) return true;
    st.resolving = true;
    st.failed.delete(page);
    if (this.s.shown) {
      st.error = null;
      st.status = `Buscando el video en ${this.s.candidateName(index)}…`;
      this.s.rebuild();
    }
    this.prefetchAfter(index);
    const found = await this.expand(page);
    if (!this.s.shown || st.generation !== g) return false;
    st.resolving = false;
    if (found.length === 0) {
      st.failed.add(page);
      return false;
    }
    st.sources.splice(index, 1, ...found);
    found.forEach((f, at) => st.origins.set(f, { page, at }));
    return true;
  }

  /** The resolution started ahead of time, taken out so it is used once, or a new one. */
  private expand(page: Source): Promise<Source[]> {
    const pending = this.s.st.prefetch.get(page);
    if (pending !== undefined) {
      this.s.st.prefetch.delete(page);
      return pending;
    }
    return this.expandNow(page);
  }

  prefetchAfter(index: number, count = 1): void {
    if (this.s.live) return;
    const st = this.s.st;
    let counted = 0;
    for (let j = index + 1; j < st.sources.length && counted < count; j++) {
      const c = st.sources[j];
      if (c === undefined || !c.page || st.failed.has(c)) continue;
      if (!st.prefetch.has(c)) st.prefetch.set(c, this.expandNow(c));
      counted += 1;
    }
  }

  private expandNow(page: Source): Promise<Source[]> {
    const a = this.s.st.args;
    // resolution never fails by contract; a broken one counts as finding nothing
    return this.s.deps.sources.expand(page, a.card?.id ?? '', a.episodeId).catch(() => []);
  }
}
