/**
 * Swaps the size segment in image addresses and turns byte counts into short labels; the address
 * patterns are compiled once per host and kept.
 */
export const defaultImageHost = 'image.tmdb.org';

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const sizedPatterns = new Map<string, RegExp>();

/** Rewrites the size segment of a movie-database image address. */
export function tmdbSized(
  url: string | undefined,
  size: string,
  imageHost: string = defaultImageHost,
): string | undefined {
  if (url === undefined) return undefined;
  let re = sizedPatterns.get(imageHost);
  if (!re) {
    re = new RegExp(`${escapeRe(imageHost)}/t/p/(?:w\\d+|original)/`);
    sizedPatterns.set(imageHost, re);
  }
  // The replacement is a function so that a $ in the host or size is inserted literally.
  return url.replace(re, () => `${imageHost}/t/p/${size}/`);
}

const GB = 1_073_741_824;
const MB = 1_048_576;

export function sizeText(b: number): string {
  // 1,610,612,736 bytes give "1.5 GB".
  if (b >= GB) return `${(Math.round((b / GB) * 10) / 10).toFixed(1)} GB`;
  if (b >= MB) return `${Math.floor(b / MB)} MB`;
  if (b <= 0) return '0 MB';
  return `${Math.floor(b / 1024)} KB`;
}
