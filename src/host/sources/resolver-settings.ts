/** Host names and bases the embed resolver recognises; the configuration file's "resolver" object. */
export interface ResolverSettings {
  /** Wish-family embed hosts besides any host whose name contains "wish". */
  readonly wishHosts: readonly string[];
  /** The two mirror bases (scheme and host, no trailing slash), tried together. */
  readonly wishMirrors: readonly [string, string];
  /** The family's main site with a trailing "/", sent as Referer to the mirrors. */
  readonly wishReferer: string;
  /** The video site's main host, its no-cookie embed host and its short-link host. */
  readonly videoSite: { readonly main: string; readonly noCookie: string; readonly short: string };
  /** Extra host names treated like the video site's main host. */
  readonly videoSiteExtraHosts: readonly string[];
  /** The mobile host followed by "/watch?v=". */
  readonly videoSiteWatchBase: string;
}

export const defaultResolverSettings: ResolverSettings = Object.freeze<ResolverSettings>({
  wishHosts: Object.freeze(['streamwish.com', 'streamwish.to', 'embedwish.com']),
  wishMirrors: ['https://streamwish.com', 'https://streamwish.to'],
  wishReferer: 'https://streamwish.com/',
  videoSite: Object.freeze({ main: 'youtube.com', noCookie: 'youtube-nocookie.com', short: 'youtu.be' }),
  videoSiteExtraHosts: Object.freeze([]),
  videoSiteWatchBase: 'https://m.youtube.com/watch?v=',
});

/** The configuration file's "resolver" object once checked (bases without a trailing "/"). */
export interface ResolverFile {
  wishHosts?: string[];
  wishMirrors?: [string, string];
  wishReferer?: string;
  videoSite?: { main: string; noCookie: string; short: string };
  videoSiteExtraHosts?: string[];
  videoSiteWatchBase?: string;
}

export type ResolverOverrides = ResolverFile;

/**
 * The configuration file's settings (already checked with the file) and the host's own additions over the
 * defaults. Unchecked input goes through `parseResolverSettings` instead.
 */
export function resolverSettings(f: ResolverFile = {}, extra: ResolverFile = {}): ResolverSettings {
  const d = defaultResolverSettings;
  return Object.freeze({
    wishHosts: [...(f.wishHosts ?? d.wishHosts), ...(extra.wishHosts ?? [])],
    wishMirrors: extra.wishMirrors ?? f.wishMirrors ?? d.wishMirrors,
    wishReferer: extra.wishReferer ?? f.wishReferer ?? d.wishReferer,
    videoSite: f.videoSite ?? d.videoSite,
    videoSiteExtraHosts: [
      ...(f.videoSiteExtraHosts ?? d.videoSiteExtraHosts),
      ...(extra.videoSiteExtraHosts ?? []),
    ],
    videoSiteWatchBase: extra.videoSiteWatchBase ?? f.videoSiteWatchBase ?? d.videoSiteWatchBase,
  });
}

// Host patterns are run on addresses the service hands out; anything longer than this is no embed address.
export const maxPatternUrl = 8192;

/** Whether an address is a Wish-family page, whose service path is worth a longer wait. */
export function isWishPage(p: ResolverPatterns, url: string): boolean {
  return url.length <= maxPatternUrl && p.wish.test(url);
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The patterns built from the settings. */
export interface ResolverPatterns {
  readonly wish: RegExp;
  readonly videoSitePage: RegExp;
  readonly videoId: RegExp;
}

export function resolverPatterns(s: ResolverSettings): ResolverPatterns {
  // "any label holding wish": the look-ahead keeps it linear where two stars around "wish" would backtrack
  const wishAlts = [...s.wishHosts.map(escape), '(?=[a-z0-9-]*wish)[a-z0-9-]+\\.[a-z]{2,}'].join('|');
  const siteHosts = [s.videoSite.main, s.videoSite.noCookie, s.videoSite.short, ...s.videoSiteExtraHosts];
  return {
    wish: new RegExp(`^https?://(?:www\\.)?(?:${wishAlts})/(?:e|v|f|d)/([A-Za-z0-9]{6,})`, 'i'),
    videoSitePage: new RegExp(`^https?://(?:www\\.|m\\.)?(?:${siteHosts.map(escape).join('|')})/`, 'i'),
    videoId: new RegExp(
      `(?:${escape(s.videoSite.short)}/|[?&]v=|/embed/|/live/|/shorts/)([\\w-]{11})(?![\\w-])`,
    ),
  };
}
