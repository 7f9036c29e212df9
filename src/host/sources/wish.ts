import { browserUserAgent, type Source } from '../../shared/sources/source.js';
import { fetchPage, pageText } from './fetch-page.js';
import { byScore, distinct, expandedPage, hlsScore, relativeHlsPaths, streamAddresses } from './page-text.js';
import { hostHeaders, labelled, type ResolverContext } from './resolver-context.js';

/** The addresses a mirror's embed page offers: its own relative HLS paths first, then absolute ones by score. */
export function mirrorCandidates(base: string, body: string): string[] {
  const texts = expandedPage(body);
  const absolute = byScore(texts.flatMap(streamAddresses), hlsScore);
  return distinct([...texts.flatMap(relativeHlsPaths).map((p) => base + p), ...absolute]).slice(0, 3);
}

async function mirror(ctx: ResolverContext, base: string, id: string, label: string): Promise<Source[]> {
  try {
    // a mirror that redirects is sending us elsewhere (usually a block page): not followed, not used
    const a = await fetchPage(`${base}/e/${id}`, {
      headers: { 'User-Agent': browserUserAgent, Referer: ctx.settings.wishReferer },
      headLimitMs: ctx.limits.wishMs,
      bodyLimitMs: ctx.limits.wishMs,
      followRedirects: false,
      keepBody: (s) => s === 200,
    });
    if (a.status !== 200) return [];
    return labelled(mirrorCandidates(base, pageText(a)), hostHeaders(base), label);
  } catch {
    return [];
  }
}

/** Both mirrors at once; the first non-empty list wins, and nothing waits past the path's limit. */
export function wishPath(ctx: ResolverContext, id: string, label: string): Promise<Source[]> {
  return new Promise((resolve) => {
    let pending = ctx.settings.wishMirrors.length;
    const timer = setTimeout(() => resolve([]), ctx.limits.wishMs);
    const finish = (list: Source[]): void => {
      clearTimeout(timer);
      resolve(list);
    };
    for (const base of ctx.settings.wishMirrors) {
      void mirror(ctx, base, id, label).then((list) => {
        pending--;
        if (list.length > 0) finish(list);
        else if (pending === 0) finish([]);
      });
    }
  });
}
