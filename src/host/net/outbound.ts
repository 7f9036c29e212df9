import type { Dispatcher } from 'undici';
import { undici } from '../core/undici.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { TimeoutError } from '../../shared/errors.js';
import { hopHeaders, hostOf } from './hop-headers.js';

/**
 * The waits of one outside transfer: the connection (set on the agent), the first byte of the answer
 * (its head, all redirects included) and a pause in its body.
 */
export const outboundLimits = Object.freeze({ connectMs: 10_000, firstByteMs: 20_000, idleMs: 30_000 });

const defaultMaxRedirects = 5;

export interface OutboundOptions {
  dispatcher: Dispatcher;
  clock?: Clock;
  method?: 'GET' | 'HEAD';
  /** The headers the source was given, credentials included. */
  headers: Readonly<Record<string, string>>;
  /** The host the credentials among the headers belong to; the first address's host when not given. */
  credentialHost?: string;
  /** Headers of this request (a Range) that go to every hop. */
  extra?: Readonly<Record<string, string>>;
  /** Limit for the answer's head, every hop included. */
  headMs: number;
  signal?: AbortSignal;
  maxRedirects?: number;
  /** Called with every address before it is asked, the first one included; throws to refuse it. */
  beforeHop?: (address: string) => void;
}

export interface Opened {
  res: Dispatcher.ResponseData;
  /** The address that answered, after redirects (relative playlist entries resolve against it). */
  url: string;
  /** Cuts the body (and the request) off. */
  abort(reason?: unknown): void;
  /** Stops following the caller's signal; called once the body is read or dropped. */
  done(): void;
}

export function headerOf(res: Dispatcher.ResponseData, name: string): string | undefined {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Drops a body without reading it; errors after that are nobody's concern. */
export function drop(res: Dispatcher.ResponseData, o?: Opened): void {
  o?.done();
  res.body.on('error', () => undefined);
  res.body.destroy();
}

/**
 * The one way the host's own transfers (downloads, the playback and television relay) ask an outside
 * server: redirects are followed by hand so every hop is judged and gets its own headers (credentials
 * only for their host), and the final address is known.
 */
export async function openRequest(url: string, o: OutboundOptions): Promise<Opened> {
  const clock = o.clock ?? systemClock;
  const credentialHost = o.credentialHost ?? hostOf(url);
  const ctl = new AbortController();
  const cancel = o.signal;
  const onCancel = (): void => ctl.abort(cancel?.reason);
  if (cancel?.aborted) ctl.abort(cancel.reason);
  cancel?.addEventListener('abort', onCancel, { once: true });
  const done = (): void => cancel?.removeEventListener('abort', onCancel);
  // loaded before the clock starts: a limit measures the peer, not the loading of our library
  const client = undici();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    ctl.abort(new TimeoutError(`Sin respuesta en ${o.headMs} ms`));
  }, o.headMs);
  const maxRedirects = o.maxRedirects ?? defaultMaxRedirects;
  let address = url;
  try {
    for (let hop = 0; ; hop++) {
      o.beforeHop?.(address);
      const res = await client.request(address, {
        method: o.method ?? 'GET',
        headers: { ...hopHeaders(o.headers, address, credentialHost), ...o.extra },
        signal: ctl.signal,
        dispatcher: o.dispatcher,
      });
      const location = headerOf(res, 'location');
      if (res.statusCode >= 300 && res.statusCode < 400 && location !== undefined && hop < maxRedirects) {
        drop(res);
        address = new URL(location, address).href;
        continue;
      }
      return { res, url: address, abort: (reason) => ctl.abort(reason), done };
    }
  } catch (e) {
    done();
    if (timedOut) throw new TimeoutError(`Sin respuesta en ${o.headMs} ms`);
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The most a body may hold, and the error for one that holds more. */
export interface BodyCap {
  bytes: number;
  error(): Error;
}

/** Throws the cap's error when the answer announces more than it allows; nothing of it is read then. */
export function checkAnnounced(o: Opened, cap: BodyCap): void {
  const announced = Number(headerOf(o.res, 'content-length'));
  if (Number.isFinite(announced) && announced > cap.bytes) {
    drop(o.res, o);
    throw cap.error();
  }
}

/** Reads a whole body within ms, and no more than the cap; a slower body is a time-out. */
export async function readWithin(o: Opened, clock: Clock, ms: number, cap?: BodyCap): Promise<Buffer> {
  if (cap) checkAnnounced(o, cap);
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    o.abort(new TimeoutError());
  }, ms);
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of o.res.body as AsyncIterable<Buffer>) {
      size += c.length;
      if (cap && size > cap.bytes) {
        o.abort(cap.error());
        throw cap.error();
      }
      chunks.push(c);
    }
    return Buffer.concat(chunks);
  } catch (e) {
    if (timedOut) throw new TimeoutError(`Respuesta incompleta en ${ms} ms`);
    throw e;
  } finally {
    clock.clearTimeout(timer);
    o.done();
  }
}

/**
 * Cuts a body off when it pauses longer than ms. A coarse watch rather than a timer re-armed at every
 * chunk: `touch` on each chunk is one clock read.
 */
export function idleWatch(
  o: Pick<Opened, 'abort'>,
  clock: Clock,
  ms: number,
): { touch(): void; stop(): void; readonly timedOut: boolean } {
  let last = clock.now();
  let timedOut = false;
  const watch = clock.setInterval(
    () => {
      if (clock.now() - last > ms) {
        timedOut = true;
        o.abort(new TimeoutError());
      }
    },
    Math.max(1, Math.min(ms, 5_000)),
  );
  return {
    touch: () => {
      last = clock.now();
    },
    stop: () => clock.clearInterval(watch),
    get timedOut() {
      return timedOut;
    },
  };
}
