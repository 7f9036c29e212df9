import { makeSource, type Source } from '../../shared/sources/source.js';
import { fetchPage, pageText } from './fetch-page.js';
import { manifestInPage } from './page-text.js';
import { iphoneUserAgent, type ResolverContext } from './resolver-context.js';

const consentCookie = 'SOCS=CAI; CONSENT=YES+1';
const channelLive = /\/(?:@[^/?#]+|channel\/[\w-]+|c\/[^/?#]+|user\/[^/?#]+)\/live\b/i;
const schemeAndPrefix = /^https?:\/\/(?:www\.|m\.)?/i;

/** The watch page for a video id, or the mobile host's copy of a channel's live page; else undefined. */
export function videoPageAddress(
  ctx: Pick<ResolverContext, 'settings' | 'patterns'>,
  pageUrl: string,
): string | undefined {
  const id = ctx.patterns.videoId.exec(pageUrl)?.[1];
  if (id !== undefined) return ctx.settings.videoSiteWatchBase + id;
  if (channelLive.test(pageUrl)) return pageUrl.replace(schemeAndPrefix, 'https://m.');
  return undefined;
}

/** The watch page, as a phone browser that has already accepted the cookie notice sees it. */
export async function videoSitePath(ctx: ResolverContext, address: string, label: string): Promise<Source[]> {
  try {
    const headers = { 'User-Agent': iphoneUserAgent };
    const a = await fetchPage(address, {
      headers: { ...headers, Cookie: consentCookie },
      headLimitMs: ctx.limits.videoSiteMs,
      totalLimitMs: ctx.limits.videoSiteMs,
      keepBody: (s) => s < 400,
    });
    if (a.status >= 400) return [];
    const manifest = manifestInPage(pageText(a));
    if (manifest === undefined) return [];
    return [makeSource({ url: manifest.replaceAll('\\/', '/'), headers, label })];
  } catch {
    return [];
  }
}
