import Hls, {
  LoadStats,
  type HlsConfig,
  type Loader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  type PlaylistLoaderContext,
  type PlaylistLoaderConstructor,
} from 'hls.js';
import type { TakenPlaylist } from './playlists-ahead.js';

/** Finds a playlist fetched ahead for an address, for one ask. */
export type FindPlaylist = (url: string) => Promise<TakenPlaylist | undefined> | undefined;

type NetworkLoader = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * hls.js's playlist loader, answering from the playlists fetched ahead when one is kept for the address
 * asked, and from the network as always otherwise. A kept answer still arrives after `load` returns, as
 * a network one would, but in the same turn: the next request goes out without waiting for the browser.
 */
export function aheadLoader(
  find: FindPlaylist,
  Network: NetworkLoader = Hls.DefaultConfig.loader,
): PlaylistLoaderConstructor {
  const now = () => performance.now();
  return class AheadLoader implements Loader<PlaylistLoaderContext> {
    context: PlaylistLoaderContext | null = null;
    stats: LoadStats = new LoadStats();
    private network: Loader<LoaderContext> | undefined;
    private ageS: number | null = null;
    private done = false;
    private callbacks: LoaderCallbacks<PlaylistLoaderContext> | undefined;

    constructor(private readonly config: HlsConfig) {}

    load(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      this.context = context;
      const kept = find(context.url);
      if (kept === undefined) {
        this.fromNetwork(context, config, callbacks);
        return;
      }
      const stats = this.stats;
      this.callbacks = callbacks;
      stats.loading.start = now();
      void kept.then((p) => {
        if (this.done) return;
        if (p === undefined) {
          this.fromNetwork(context, config, callbacks);
          return;
        }
        this.done = true;
        const t = now();
        stats.loading.first = stats.loading.end = t;
        stats.loaded = stats.total = p.text.length;
        this.ageS = p.ageMs / 1000;
        callbacks.onSuccess({ url: p.url, data: p.text, code: 200 }, stats, context, null);
      });
    }

    abort(): void {
      if (this.network !== undefined) {
        this.network.abort();
        return;
      }
      if (this.done || this.context === null) return;
      this.done = true;
      this.stats.aborted = true;
      this.callbacks?.onAbort?.(this.stats, this.context, null);
    }

    destroy(): void {
      this.done = true;
      this.network?.destroy();
      this.network = undefined;
      this.context = null;
    }

    /** How long a kept playlist had been fetched: hls.js places the live edge by it. */
    getCacheAge(): number | null {
      return this.network !== undefined ? (this.network.getCacheAge?.() ?? null) : this.ageS;
    }

    getResponseHeader(name: string): string | null {
      return this.network?.getResponseHeader?.(name) ?? null;
    }

    private fromNetwork(
      context: PlaylistLoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<PlaylistLoaderContext>,
    ): void {
      const n = new Network(this.config);
      this.network = n;
      this.stats = n.stats;
      // the network loader calls back with the very context it was given
      n.load(context, config, callbacks as unknown as LoaderCallbacks<LoaderContext>);
    }
  };
}
