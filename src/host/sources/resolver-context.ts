import { browserUserAgent, makeSource, type Source } from '../../shared/sources/source.js';
import type { ResolverPatterns, ResolverSettings } from './resolver-settings.js';

/** The resolver's time limits, in milliseconds. */
export interface ResolverLimits {
  /** The generic page scan, whole answer. */
  readonly pageMs: number;
  /** Each playlist fetched to tell masters from media playlists. */
  readonly masterMs: number;
  /** The Wish family: each mirror's head, its body, and the whole path. */
  readonly wishMs: number;
  /** Each request of the Setplex path. */
  readonly setplexMs: number;
  /** The video site's watch page. */
  readonly videoSiteMs: number;
}

export const defaultResolverLimits: ResolverLimits = Object.freeze({
  pageMs: 10_000,
  masterMs: 4_000,
  wishMs: 8_000,
  setplexMs: 15_000,
  videoSiteMs: 15_000,
});

export interface ResolverContext {
  readonly settings: ResolverSettings;
  readonly patterns: ResolverPatterns;
  readonly limits: ResolverLimits;
}

export const iphoneUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/** Stream headers for a host that checks where its player is embedded. */
export function hostHeaders(origin: string): Record<string, string> {
  return { 'User-Agent': browserUserAgent, Referer: `${origin}/`, Origin: origin };
}

/** "label", "label 2", "label 3": at most three sources leave any path. */
export function labelled(urls: readonly string[], headers: Record<string, string>, label: string): Source[] {
  return urls
    .slice(0, 3)
    .map((url, i) => makeSource({ url, headers, label: i === 0 ? label : `${label} ${i + 1}` }));
}
