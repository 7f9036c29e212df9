import { appPlayerUserAgent, browserUserAgent, type Source } from './source.js';

const hlsHint = '#.m3u8';

/** The address actually opened: a trailing "#.m3u8" hint is dropped, nothing else changes. */
export function playUrl(url: string): string {
  return url.endsWith(hlsHint) ? url.slice(0, -hlsHint.length) : url;
}

/** The request headers actually sent: the source's own, plus a user agent unless it brings one. */
export function playHeaders(source: Pick<Source, 'url' | 'headers'>): Record<string, string> {
  const h: Record<string, string> = { ...source.headers };
  // only this exact spelling counts as the source's own choice
  if (Object.hasOwn(h, 'User-Agent')) return h;
  const bare = Object.keys(source.headers).length === 0;
  h['User-Agent'] = source.url.includes('/api/') || bare ? appPlayerUserAgent : browserUserAgent;
  return h;
}

/** "Referer" and "Origin" for a stream found on a page; the origin carries no port and no path. */
export function refererHeaders(pageUrl: string | undefined): Record<string, string> {
  if (pageUrl === undefined || pageUrl === '') return {};
  const h: Record<string, string> = { Referer: pageUrl };
  let u: URL;
  try {
    u = new URL(pageUrl);
  } catch {
    return h;
  }
  if (u.protocol !== '') h['Origin'] = `${u.protocol}//${u.hostname}`;
  return h;
}

/** One stream as the relay is asked for it: its address and its headers, whatever their order. */
export function relayKey(url: string, headers: Readonly<Record<string, string>>): string {
  return `${url}\n${JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))}`;
}
