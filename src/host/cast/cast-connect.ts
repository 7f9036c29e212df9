import tls from 'node:tls';
import type { Clock } from '../../shared/clock.js';

/**
 * A TLS connection to a Cast device. Its certificate is accepted whatever it is: televisions present
 * certificates no public authority signs, and the channel carries nothing secret.
 */
export function connectCast(
  host: string,
  port: number,
  timeoutMs: number,
  clock: Clock,
): Promise<tls.TLSSocket> {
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
