import { decodeText, declaredCharset, fetchPage } from './fetch-page.js';

/** 0: not a playlist (or unreachable), 1: media playlist, 2: master playlist. */
type Kind = 0 | 1 | 2;

async function kindOf(url: string, headers: Record<string, string>, limitMs: number): Promise<Kind> {
  try {
    const a = await fetchPage(url, {
      headers,
      headLimitMs: limitMs,
      totalLimitMs: limitMs,
      keepBody: (s) => s < 400,
    });
    if (a.status >= 400) return 0;
    const text = decodeText(a.bytes, declaredCharset(a.headers['content-type']));
    if (text === undefined) return 0;
    const body = text.trimStart();
    if (!body.startsWith('#EXTM3U')) return 0;
    return body.includes('#EXT-X-STREAM-INF') ? 2 : 1;
  } catch {
    return 0;
  }
}

/** Master playlists first, each group in the given order; unchanged when none is a master. */
export async function mastersFirst(
  urls: readonly string[],
  headers: Record<string, string>,
  limitMs: number,
): Promise<string[]> {
  if (urls.length < 2) return [...urls];
  const kinds = await Promise.all(urls.map((u) => kindOf(u, headers, limitMs)));
  if (!kinds.includes(2)) return [...urls];
  return [...urls.filter((_, i) => kinds[i] === 2), ...urls.filter((_, i) => kinds[i] !== 2)];
}
