import type { Dispatcher } from 'undici';
import { TimeoutError } from '../../shared/errors.js';
import { readBytes, send } from '../core/http.js';
import { undici } from '../core/undici.js';

/** Pages are read up to this many bytes; the rest is dropped. */
export const pageCapBytes = 4 * 1024 * 1024;

export interface PageAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

export interface FetchOptions {
  method?: Dispatcher.HttpMethod;
  headers: Record<string, string>;
  /** Limit until the head has arrived. */
  headLimitMs: number;
  /** Limit for the whole answer, head and body. */
  totalLimitMs?: number;
  /** Limit for reading the body, counted from the arrival of the head. */
  bodyLimitMs?: number;
  followRedirects?: boolean;
  /** Keep the body only when the status is one of these (otherwise it is discarded unread). */
  keepBody?: (status: number) => boolean;
  capBytes?: number;
}

/** One request through the shared client with a head limit and whole-answer or body limits. Throws on failure. */
export async function fetchPage(url: string, o: FetchOptions): Promise<PageAnswer> {
  undici(); // loaded before the whole-answer clock starts, as in send()
  const ctl = new AbortController();
  const timers: ReturnType<typeof setTimeout>[] = [];
  const arm = (ms: number): void => {
    timers.push(setTimeout(() => ctl.abort(new TimeoutError(`Sin respuesta completa en ${ms} ms`)), ms));
  };
  if (o.totalLimitMs !== undefined) arm(o.totalLimitMs);
  let cut: (() => void) | undefined;
  try {
    const res = await send(url, {
      method: o.method ?? 'GET',
      headers: o.headers,
      headTimeoutMs: o.headLimitMs,
      followRedirects: o.followRedirects ?? true,
      signal: ctl.signal,
    });
    if (o.keepBody !== undefined && !o.keepBody(res.statusCode)) {
      // not read at all: an error page may be as large as its host likes
      res.body.on('error', () => undefined);
      res.body.destroy();
      return { status: res.statusCode, headers: res.headers, bytes: Buffer.alloc(0) };
    }
    if (o.bodyLimitMs !== undefined) arm(o.bodyLimitMs);
    // the request stops listening to our signal once its head is in, so a trickling body is cut here
    cut = (): void => {
      const reason: unknown = ctl.signal.reason;
      res.body.destroy(reason instanceof Error ? reason : new TimeoutError());
    };
    if (ctl.signal.aborted) cut();
    else ctl.signal.addEventListener('abort', cut, { once: true });
    const bytes = await readBytes(res.body, o.capBytes ?? pageCapBytes);
    return { status: res.statusCode, headers: res.headers, bytes };
  } finally {
    for (const t of timers) clearTimeout(t);
    if (cut !== undefined) ctl.signal.removeEventListener('abort', cut);
  }
}

/** The charset declared in a content-type header, if any. */
export function declaredCharset(contentType: string | string[] | undefined): string | undefined {
  const ct = Array.isArray(contentType) ? contentType[0] : contentType;
  if (ct === undefined) return undefined;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(ct);
  return m?.[1];
}

/** Decodes in the declared charset (UTF-8 when none); undefined when the bytes are not valid text in it. */
export function decodeText(bytes: Buffer, charset: string | undefined): string | undefined {
  try {
    return new TextDecoder(charset ?? 'utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Pages are decoded leniently: a bad byte must not cost the whole page. */
export function pageText(a: PageAnswer): string {
  const cs = declaredCharset(a.headers['content-type']);
  try {
    return new TextDecoder(cs ?? 'utf-8').decode(a.bytes);
  } catch {
    return a.bytes.toString('utf8');
  }
}
