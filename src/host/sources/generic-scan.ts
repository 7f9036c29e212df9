import { browserUserAgent, type Source } from '../../shared/sources/source.js';
import { fetchPage, pageText } from './fetch-page.js';
import { mastersFirst } from './masters-first.js';
import { byScore, distinct, expandedPage, fullScore, streamAddresses } from './page-text.js';
import { labelled, type ResolverContext } from './resolver-context.js';

const pageOrigin = /^(https?:\/\/[^/]+)/;

/** The candidates of a page's text: distinct stream addresses, best full score first, at most three. */
export function pageCandidates(body: string): string[] {
  return byScore(distinct(expandedPage(body).flatMap(streamAddresses)), fullScore).slice(0, 3);
}

/** Any other page: fetched as a browser would, then scanned for stream addresses, packed scripts included. */
export async function genericScan(ctx: ResolverContext, pageUrl: string, label: string): Promise<Source[]> {
  try {
    const a = await fetchPage(pageUrl, {
      headers: { 'User-Agent': browserUserAgent, Referer: pageUrl },
      headLimitMs: ctx.limits.pageMs,
      totalLimitMs: ctx.limits.pageMs,
      keepBody: (s) => s < 400,
    });
    if (a.status >= 400) return [];
    const headers: Record<string, string> = { 'User-Agent': browserUserAgent };
    const origin = pageOrigin.exec(pageUrl)?.[1];
    if (origin !== undefined) {
      headers['Referer'] = `${origin}/`;
      headers['Origin'] = origin;
    }
    const ordered = await mastersFirst(pageCandidates(pageText(a)), headers, ctx.limits.masterMs);
    return labelled(ordered, headers, label);
  } catch {
    return [];
  }
}
