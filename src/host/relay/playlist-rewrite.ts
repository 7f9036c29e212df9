const uriAttribute = /URI="([^"]+)"/g;
const masterText = /\/hls\d\/.*master\.txt/;

/** Addresses that name an HLS playlist by their shape alone. */
export function looksLikeHls(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.includes('.m3u8') || masterText.test(lower);
}

/** Answers smaller than this, of an unclear type, are read whole in case they are playlists. */
export const smallAnswerBytes = 512 * 1024;

/**
 * Whether an upstream answer may be a playlist and must be read whole: its type says so, its address
 * looks like one, or it is a small whole answer of a textual or unknown type.
 */
export function mayBePlaylist(o: {
  target: string;
  contentType: string;
  contentLength: number | undefined;
  ranged: boolean;
}): boolean {
  const ct = o.contentType;
  if (ct.includes('mpegurl') || looksLikeHls(o.target)) return true;
  const vague = ct.startsWith('text/') || ct.includes('octet') || ct === '';
  const small = o.contentLength !== undefined && o.contentLength >= 0 && o.contentLength < smallAnswerBytes;
  return vague && small && !o.ranged;
}

function resolve(ref: string, base: string): string {
  try {
    return new URL(ref, base).href;
  } catch {
    // an address the URL parser refuses is passed on as written; the upstream will answer for it
    return ref;
  }
}

/** A relative path of plain segments (no dot segments, scheme, query or escapes): it resolves as written. */
export const plainRelative = /^[A-Za-z0-9_-][A-Za-z0-9_.~-]*(?:\/[A-Za-z0-9_-][A-Za-z0-9_.~-]*)*$/;

/**
 * Sends every address a playlist names, in its lines and in its URI attributes, through `link`, after
 * resolving it against the playlist's own (final, redirected) address. Tags keep their other attributes.
 * With `keepPlain`, a plain relative path stays as written without being resolved (most lines of a long
 * playlist): the caller knows it comes back through the same place.
 */
export function rewritePlaylist(
  text: string,
  base: string,
  link: (target: string) => string,
  keepPlain = false,
): string {
  const to = (ref: string): string => (keepPlain && plainRelative.test(ref) ? ref : link(resolve(ref, base)));
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) {
        return line.includes('URI="')
          ? line.replace(uriAttribute, (_m, uri: string) => `URI="${to(uri.trim())}"`)
          : line;
      }
      return to(trimmed);
    })
    .join('\n');
}
