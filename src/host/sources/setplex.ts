import { isJsonObject, parseJson } from '../../shared/json.js';
import { makeSource, type Source } from '../../shared/sources/source.js';
import { fetchPage, pageText } from './fetch-page.js';
import { hostHeaders, type ResolverContext } from './resolver-context.js';

export const setplexPlayer = /^(https?:\/\/[^/]+)\/player\/live\?(?:[^#]*&)?channelId=(\d+)/i;

// Only commas followed by a cookie name and "=" separate cookies; an expiry date's comma does not.
const cookieSeparator = /,(?=\s*[^;,=\s]+=)/;

/** The Cookie header for the cookies of a (possibly folded) set-cookie header. */
export function guestCookie(setCookie: string | readonly string[]): string {
  const values = typeof setCookie === 'string' ? [setCookie] : setCookie;
  return values
    .flatMap((v) => v.split(cookieSeparator))
    .map((piece) => piece.split(';', 1)[0]!.trim())
    .filter((pair) => pair.includes('='))
    .join('; ');
}

/** The web player's guest session: a guest cookie first, then the channel's playback address. */
export async function setplexPath(
  ctx: ResolverContext,
  origin: string,
  channel: string,
  label: string,
): Promise<Source[]> {
  const headers = hostHeaders(origin);
  const limit = { headLimitMs: ctx.limits.setplexMs, totalLimitMs: ctx.limits.setplexMs };
  try {
    const guest = await fetchPage(`${origin}/wbs/web/auth/guest`, {
      method: 'POST',
      headers,
      ...limit,
      keepBody: () => false,
    });
    const setCookie = guest.headers['set-cookie'];
    if (guest.status >= 400 || setCookie === undefined) return [];
    const answer = await fetchPage(`${origin}/wbs/web/api/v3/channels/tv/${channel}/url`, {
      headers: { ...headers, Cookie: guestCookie(setCookie) },
      ...limit,
      keepBody: (s) => s < 400,
    });
    if (answer.status >= 400) return [];
    const doc = parseJson(pageText(answer));
    const payload = isJsonObject(doc) ? doc['payload'] : undefined;
    const url = isJsonObject(payload) ? payload['playbackUrl'] : undefined;
    if (typeof url !== 'string' || url === '') return [];
    return [makeSource({ url, headers, label })];
  } catch {
    return [];
  }
}
