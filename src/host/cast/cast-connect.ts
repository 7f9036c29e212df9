import { isIP } from 'node:net';
import tls from 'node:tls';
import type { Clock } from '../../shared/clock.js';
import { resolveLocalName } from '../dns-sd/dns-sd-browser.js';

/** Turns a host name into addresses to try, best first. */
export type ResolveName = (name: string) => Promise<string[]>;

/**
 * A TLS connection to a Cast device, by address or by host name: a ".local" name is asked on multicast
 * DNS, as the device announced it, and its addresses are tried in turn. The certificate is accepted
 * whatever it is: televisions present certificates no public authority signs, and the channel carries
 * nothing secret.
 */
export async function connectCast(
  host: string,
  port: number,
  timeoutMs: number,
  clock: Clock,
  resolve: ResolveName = (name) => resolveLocalName(name),
): Promise<tls.TLSSocket> {
  if (isIP(host) !== 0 || !/\.local\.?$/i.test(host)) return connectTo(host, port, timeoutMs, clock);
  const started = clock.now();
  const addresses = await resolve(host);
  let last: Error = new Error(`${host} did not answer`);
  for (const a of addresses) {
    const left = timeoutMs - (clock.now() - started);
    if (left <= 0) break;
    try {
      return await connectTo(a, port, left, clock);
    } catch (e) {
      last = e instanceof Error ? e : new Error(String(e));
    }
  }
  throw last;
}

function connectTo(host: string, port: number, timeoutMs: number, clock: Clock): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, rejectUnauthorized: false });
    const fail = (e: Error): void => {
      clock.clearTimeout(timer);
      socket.destroy();
      reject(e);
    };
    const timer = clock.setTimeout(() => fail(new Error('connect time-out')), timeoutMs);
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      clock.clearTimeout(timer);
      socket.off('error', fail);
      resolve(socket);
    });
  });
}

/** Waits for `p`, failing after `ms` on the clock. */
export function within(clock: Clock, p: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('time-out')), ms);
    p.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
