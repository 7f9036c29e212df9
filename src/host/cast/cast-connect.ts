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
