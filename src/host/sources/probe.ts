import { isTimeout } from '../../shared/errors.js';
import { playHeaders, playUrl } from '../../shared/sources/play.js';
import { unprobed, type ProbeResult } from '../../shared/sources/head-first.js';
import type { Source } from '../../shared/sources/source.js';
import { sharedClient } from '../core/http.js';
import { openRequest } from '../net/outbound.js';

export type { ProbeResult };

export const defaultProbeMs = 3_500;

/** Asks for the first 1,024 bytes; only the status matters. */
export async function probe(s: Source, limitMs = defaultProbeMs): Promise<ProbeResult> {
  if (unprobed(s)) return 'unknown';
  try {
    // the same path as the transfers: credentials reach only the host they were given for
    const { res } = await openRequest(playUrl(s.url), {
      dispatcher: sharedClient(),
      headers: playHeaders(s),
      extra: { Range: 'bytes=0-1023' },
      headMs: limitMs,
    });
    // only the status counts; a host that ignores the range would otherwise send the whole file
    res.body.on('error', () => undefined);
    res.body.destroy();
    return res.statusCode < 400 || res.statusCode === 416 ? 'good' : 'bad';
  } catch (e) {
    return isTimeout(e) ? 'unknown' : 'bad';
  }
}

/** Good and unknown sources first, then bad ones, each group in the given order. Never fails. */
export async function rank(list: readonly Source[], limitMs = defaultProbeMs): Promise<Source[]> {
  if (list.length < 2) return [...list];
  const results = await Promise.all(list.map((s) => probe(s, limitMs)));
  return [...list.filter((_, i) => results[i] !== 'bad'), ...list.filter((_, i) => results[i] === 'bad')];
}
