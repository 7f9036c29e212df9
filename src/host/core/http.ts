import type { Agent, Dispatcher } from 'undici';
import { undici } from './undici.js';
import { NetworkError, TimeoutError } from '../../shared/errors.js';

// Limits are set per request: the agent itself never gives up on a head or a body.
let agent: Agent | undefined;
let following: Dispatcher | undefined;

/** The one HTTP client of the API, the probes and the resolver; created on first use, never closed. */
export function sharedClient(): Agent {
  agent ??= new (undici().Agent)({ headersTimeout: 0, bodyTimeout: 0, connect: { timeout: 30_000 } });
  return agent;
}

function followingClient(): Dispatcher {
  following ??= sharedClient().compose(undici().interceptors.redirect({ maxRedirections: 5 }));
  return following;
}

export interface SendOptions {
  method?: Dispatcher.HttpMethod;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time from the start until the status line and headers have arrived. */
  headTimeoutMs: number;
  /** Follow up to five redirects (the default), or none. */
  followRedirects?: boolean;
  signal?: AbortSignal;
  dispatcher?: Dispatcher;
}

/**
 * Sends one request and resolves once the head has arrived, or fails with a TimeoutError when the head
 * takes longer than its limit. The body is the caller's to read or discard.
 */
export async function send(url: string, o: SendOptions): Promise<Dispatcher.ResponseData> {
  // loaded before the clock starts: a limit measures the peer, not the loading of our library
  const client = undici();
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort(new TimeoutError());
  }, o.headTimeoutMs);
  const onAbort = (): void => ctl.abort(o.signal?.reason);
  o.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await client.request(url, {
      method: o.method ?? 'GET',
      headers: o.headers,
      body: o.body,
      signal: ctl.signal,
      dispatcher: o.dispatcher ?? (o.followRedirects === false ? sharedClient() : followingClient()),
    });
  } catch (e) {
    if (timedOut) throw new TimeoutError(`Sin respuesta en ${o.headTimeoutMs} ms`);
    throw e;
  } finally {
    clearTimeout(timer);
    o.signal?.removeEventListener('abort', onAbort);
  }
}

/** Drops a body nobody will read, swallowing its errors; it is closed, not drained, so it may be any size. */
export function discard(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** Reads a body up to a cap, then stops the transfer. */
export async function readBytes(body: Dispatcher.ResponseData['body'], capBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    const room = capBytes - size;
    if (chunk.length >= room) {
      chunks.push(chunk.subarray(0, room));
      body.destroy();
      break;
    }
    chunks.push(chunk);
    size += chunk.length;
  }
  return Buffer.concat(chunks);
}

/**
 * Reads a whole body that must fit under a cap; a longer one is cut off unread beyond the cap and fails
 * as a network error, the way an answer that never arrives whole does.
 */
export async function readCapped(res: Dispatcher.ResponseData, capBytes: number): Promise<Buffer> {
  const body = res.body;
  const mb = Math.round(capBytes / (1024 * 1024));
  const tooLarge = (): NetworkError =>
    new NetworkError(`La respuesta del servidor es demasiado grande (más de ${mb} MB).`, 'ETOOLARGE');
  // an answer that says how long it is can be refused before any of it is read
  const announced = Number(res.headers['content-length']);
  if (Number.isFinite(announced) && announced > capBytes) {
    discard(body);
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > capBytes) {
      body.destroy();
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
