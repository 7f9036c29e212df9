import { LazyPart } from '../../shared/lazy-part.js';
import type { Source } from '../../shared/sources/source.js';
import type { EmbedResolverModule, EmbedResolverOptions } from './embed-resolver.js';
import {
  defaultResolverSettings,
  isWishPage,
  resolverPatterns,
  type ResolverPatterns,
} from './resolver-settings.js';

/** What the sources use of the embed resolver. */
export type PageResolver = Pick<EmbedResolverModule, 'resolve' | 'isWish'>;

/**
 * The embed resolver, its code (the video hosts' rules, the page scans, the unpacker) loaded with the first
 * page to resolve. It never fails, as the resolver itself: a load that fails resolves that page to nothing
 * and is told to `loadFailed`, and the next page tries again.
 */
export class LazyEmbedResolver implements PageResolver {
  private readonly part: LazyPart<EmbedResolverModule>;
  private readonly patterns: ResolverPatterns;

  constructor(o: EmbedResolverOptions & { loadFailed?: (e: unknown) => void } = {}) {
    this.patterns = resolverPatterns(o.settings ?? defaultResolverSettings);
    this.part = new LazyPart(
      () => import('./embed-resolver.js').then(({ EmbedResolverModule }) => new EmbedResolverModule(o)),
      o.loadFailed,
    );
  }

  resolve(pageUrl: string, label: string): Promise<Source[]> {
    return this.part.get().then(
      (r) => r.resolve(pageUrl, label),
      () => [],
    );
  }

  isWish(url: string): boolean {
    return isWishPage(this.patterns, url);
  }
}
