// Scanners for addresses inside page text. Each is a single forward pass (plus plain substring
// searches that never revisit text), so a hostile page costs time in proportion to its size.

import { unpackAll } from './unpack.js';

/** A character that may belong to a stream address ("[^"'\s\\<>]"); runs of them are matched whole. */
const addressRun = /[^"'\s\\<>]+/g;

/** Start and length of the first "http://" or "https://" in a run. */
function firstScheme(run: string): { at: number; len: number } | undefined {
  for (let from = 0; ; ) {
    const i = run.indexOf('http', from);
    if (i < 0) return undefined;
    if (run.startsWith('://', i + 4)) return { at: i, len: 7 };
    if (run.startsWith('s://', i + 4)) return { at: i, len: 8 };
    from = i + 1;
  }
}

/**
 * Every stream address in the text, in order: "https?://", at least one address character, then
 * ".m3u8" or "/master.txt", then the rest of the address. A match always runs to the end of its run
 * of address characters, and only the first scheme of a run can start one, so each run is looked at once.
 */
export function streamAddresses(text: string): string[] {
  const found: string[] = [];
  addressRun.lastIndex = 0;
  for (let m = addressRun.exec(text); m !== null; m = addressRun.exec(text)) {
    const run = m[0];
    const s = firstScheme(run);
    if (s === undefined) continue;
    const earliest = s.at + s.len + 1;
    const ending = Math.max(run.lastIndexOf('.m3u8'), run.lastIndexOf('/master.txt'));
    if (ending >= earliest) found.push(run.slice(s.at));
  }
  return found;
}

const isSpace = (c: string | undefined): boolean => c !== undefined && /\s/.test(c);

function skipSpace(text: string, i: number): number {
  while (isSpace(text[i])) i++;
  return i;
}

/** Group 1 of every `"hls<digit>"\s*:\s*"(/[^"]+)"` in the text, in order. */
export function relativeHlsPaths(text: string): string[] {
  const found: string[] = [];
  for (let from = 0; ; ) {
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
  for (let from = 0; ; ) {
    const at = text.indexOf(manifestKey, from);
    if (at < 0) return undefined;
    const start = at + manifestKey.length;
    const close = text.indexOf('"', start);
    if (close < 0) return undefined;
    if (close > start) return text.slice(start, close);
    from = at + 1;
  }
}

/** The page, a line break and its unpacked scripts, with every "\/" undone. */
export function expandedPage(body: string): string {
  return `${body}\n${unpackAll(body)}`.replaceAll('\\/', '/');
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
