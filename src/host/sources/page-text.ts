// Scanners for addresses inside page text. Each is a single forward pass (plus plain substring
// searches that never revisit text), so a hostile page costs time in proportion to its size.

import { unpackedParts } from './unpack.js';

// Characters that end a stream address: quotes, white space, backslash and angle brackets.
const endsAsciiAddress = new Uint8Array(128);
for (const c of ['"', "'", '\\', '<', '>', ' ', '\t', '\n', '\v', '\f', '\r'])
  endsAsciiAddress[c.charCodeAt(0)] = 1;
const endsAddress = (code: number): boolean =>
  code < 128 ? endsAsciiAddress[code] === 1 : /\s/.test(String.fromCharCode(code));

/** The scheme length when "http://" or "https://" starts at i, else 0. */
function schemeAt(text: string, i: number): number {
  if (text.startsWith('://', i + 4)) return 7;
  if (text.startsWith('s://', i + 4)) return 8;
  return 0;
}

/**
 * Every stream address in the text, in order, as "https?://[^"'\s\\<>]+(?:\.m3u8|/master\.txt)[^"'\s\\<>]*"
 * finds them. A match always runs to the end of its run of address characters, and only the first scheme
 * of a run can start one, so each run is looked at once and the text between schemes is never revisited.
 */
export function streamAddresses(text: string): string[] {
  const found: string[] = [];
  for (let from = 0; ;) {
    const at = text.indexOf('http', from);
    if (at < 0) return found;
    const len = schemeAt(text, at);
    if (len === 0) {
      from = at + 1;
      continue;
    }
    let end = at + len;
    while (end < text.length && !endsAddress(text.charCodeAt(end))) end++;
    const run = text.slice(at, end);
    const ending = Math.max(run.lastIndexOf('.m3u8'), run.lastIndexOf('/master.txt'));
    if (ending >= len + 1) found.push(run);
    from = end;
  }
}

const isSpace = (c: string | undefined): boolean => c !== undefined && /\s/.test(c);

function skipSpace(text: string, i: number): number {
  while (isSpace(text[i])) i++;
  return i;
}

/** Group 1 of every `"hls<digit>"\s*:\s*"(/[^"]+)"` in the text, in order. */
export function relativeHlsPaths(text: string): string[] {
  const found: string[] = [];
  for (let from = 0; ;) {
    const at = text.indexOf('"hls', from);
    if (at < 0) return found;
    from = at + 1;
    let i = at + 4;
    const d = text.charCodeAt(i);
    if (!(d >= 48 && d <= 57) || text[i + 1] !== '"') continue;
    i = skipSpace(text, i + 2);
    if (text[i] !== ':') continue;
    i = skipSpace(text, i + 1);
    if (text[i] !== '"' || text[i + 1] !== '/') continue;
    const close = text.indexOf('"', i + 2);
    // with no closing quote here, none of the later candidates can close either
    if (close < 0) return found;
    if (close === i + 2) continue;
    found.push(text.slice(i + 1, close));
    from = close + 1;
  }
}

const manifestKey = '"hlsManifestUrl":"';

/** Group 1 of the first `"hlsManifestUrl":"([^"]+)"` in the text. */
export function manifestInPage(text: string): string | undefined {
  for (let from = 0; ;) {
    const at = text.indexOf(manifestKey, from);
    if (at < 0) return undefined;
    const start = at + manifestKey.length;
    const close = text.indexOf('"', start);
    if (close < 0) return undefined;
    if (close > start) return text.slice(start, close);
    from = at + 1;
  }
}

/**
 * The page and its unpacked scripts, with every "\/" undone. They stay separate texts rather than one
 * joined by line breaks: no address can cross a line break, and copying a large page into a joined text
 * would cost more than the whole scan.
 */
export function expandedPage(body: string): string[] {
  return [body, ...unpackedParts(body)]
    .filter((t) => t !== '\n')
    .map((t) => (t.includes('\\/') ? t.replaceAll('\\/', '/') : t));
}

export function hlsScore(url: string): number {
  if (url.includes('/hls4/')) return 4;
  if (url.includes('/hls3/')) return 3;
  return 0;
}

export function fullScore(url: string): number {
  return hlsScore(url) + (url.includes('master') ? 1 : 0);
}

/** Distinct values in the order of first appearance. */
export function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** Highest score first; equal scores keep their order (the sort is stable). */
export function byScore(urls: readonly string[], score: (u: string) => number): string[] {
  return urls
    .map((u) => ({ u, s: score(u) }))
    .sort((a, b) => b.s - a.s)
    .map((x) => x.u);
}
