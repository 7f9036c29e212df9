import { request, type Dispatcher } from 'undici';
import type { Clock } from '../../shared/clock.js';
import { TimeoutError } from '../../shared/errors.js';

const maxRedirects = 5;

export interface Opened {
  res: Dispatcher.ResponseData;
  /** The address that answered, after redirects. */
  url: string;
  /** Cuts the body (and the request) off. */
  abort(reason?: unknown): void;
  /** Stops following the transfer's cancellation; called once the body is read or dropped. */
  done(): void;
}

function header(res: Dispatcher.ResponseData, name: string): string | undefined {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function headerOf(res: Dispatcher.ResponseData, name: string): string | undefined {
  return header(res, name);
}

/** Drops a body without reading it; errors after that are nobody's concern. */
export function drop(res: Dispatcher.ResponseData, o?: Opened): void {
  o?.done();
  res.body.on('error', () => undefined);
  res.body.destroy();
}

/**
 * GET with redirects followed by hand, so the final address is known (relative playlist entries resolve
 * against it). The head must arrive within headMs, all hops included.
 */
export async function openGet(
  client: Dispatcher,
  clock: Clock,
  url: string,
  headers: Record<string, string>,
  headMs: number,
  cancel?: AbortSignal,
): Promise<Opened> {
  const ctl = new AbortController();
  const onCancel = (): void => ctl.abort(cancel?.reason);
  if (cancel?.aborted) ctl.abort(cancel.reason);
  cancel?.addEventListener('abort', onCancel, { once: true });
  const done = (): void => cancel?.removeEventListener('abort', onCancel);
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    ctl.abort(new TimeoutError(`Sin respuesta en ${headMs} ms`));
  }, headMs);
  let address = url;
  try {
    for (let hop = 0; ; hop++) {
      const res = await request(address, { method: 'GET', headers, signal: ctl.signal, dispatcher: client });
      const location = header(res, 'location');
      if (res.statusCode >= 300 && res.statusCode < 400 && location !== undefined && hop < maxRedirects) {
        drop(res);
        address = new URL(location, address).href;
        continue;
      }
      return { res, url: address, abort: (reason) => ctl.abort(reason), done };
    }
  } catch (e) {
    done();
    if (timedOut) throw new TimeoutError(`Sin respuesta en ${headMs} ms`);
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Reads a whole body within ms; a slower body is a time-out. */
export async function readWithin(o: Opened, clock: Clock, ms: number): Promise<Buffer> {
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    o.abort(new TimeoutError());
  }, ms);
  try {
    const chunks: Buffer[] = [];
    for await (const c of o.res.body as AsyncIterable<Buffer>) chunks.push(c);
    return Buffer.concat(chunks);
  } catch (e) {
    if (timedOut) throw new TimeoutError(`Respuesta incompleta en ${ms} ms`);
    throw e;
  } finally {
    clock.clearTimeout(timer);
    o.done();
  }
}
