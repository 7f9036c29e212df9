/*
 * Chooses one way to turn a page address into playable sources and runs it with a context built
 * once in the constructor. Patterns tested in a fixed order pick the path, and the picked path's
 * answer is final even when empty. The generic scan is therefore reached only when no earlier rule
 * takes the address.
 */
import type { Source } from '../../shared/sources/source.js';
import { genericScan } from './generic-scan.js';
import { mastersFirst } from './masters-first.js';
import { defaultResolverLimits, type ResolverContext, type ResolverLimits } from './resolver-context.js';
import {
  defaultResolverSettings,
  isWishPage,
  maxPatternUrl,
  resolverPatterns,
  type ResolverSettings,
} from './resolver-settings.js';
import { setplexPath, setplexPlayer } from './setplex.js';
import { unpackAll } from './unpack.js';
import { videoPageAddress, videoSitePath } from './video-site.js';
import { wishPath } from './wish.js';

export interface EmbedResolverOptions {
  settings?: ResolverSettings;
  limits?: Partial<ResolverLimits>;
}

/** Turns a video host's page into at most three directly playable candidates. Never fails. */
export class EmbedResolverModule {
  private readonly ctx: ResolverContext;

  constructor(o: EmbedResolverOptions = {}) {
    const settings = o.settings ?? defaultResolverSettings;
    // Limits are merged one by one, so a caller may override a single one and keep the other
    // defaults.
    this.ctx = {
      settings,
      patterns: resolverPatterns(settings),
      limits: { ...defaultResolverLimits, ...o.limits },
    };
  }

  get settings(): ResolverSettings {
    return this.ctx.settings;
  }

  /** The first rule that applies: video site, Setplex player, Wish family, then the generic scan. */
  async resolve(pageUrl: string, label: string): Promise<Source[]> {
    const ctx = this.ctx;
    try {
      // A longer address skips the patterns and goes straight to the generic scan, which bounds
      // the text they have to match.
      if (pageUrl.length <= maxPatternUrl) {
        if (ctx.patterns.videoSitePage.test(pageUrl)) {
          const address = videoPageAddress(ctx, pageUrl);
          if (address !== undefined) return await videoSitePath(ctx, address, label);
        }
        const sp = setplexPlayer.exec(pageUrl);
        // The await matters here and in the other returns: a bare promise would let a rejection
        // escape the catch below.
        if (sp !== null) return await setplexPath(ctx, sp[1]!, sp[2]!, label);
        const wish = ctx.patterns.wish.exec(pageUrl);
        if (wish !== null) return await wishPath(ctx, wish[1]!, label);
      }
      return await genericScan(ctx, pageUrl, label);
    } catch {
      return [];
    }
  }

  isWish(url: string): boolean {
    return isWishPage(this.ctx.patterns, url);
  }

  /**
   * Unlike resolve, this has no catch, so a rejection would reach the caller.
   */
  mastersFirst(urls: readonly string[], headers: Record<string, string>): Promise<string[]> {
    return mastersFirst(urls, headers, this.ctx.limits.masterMs);
  }

  unpackAll(text: string, depth = 0): string {
    return unpackAll(text, depth);
  }
}
