import type { ServerResponse } from 'node:http';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { Dispatcher } from 'undici';

function header(res: Dispatcher.ResponseData, name: string): string | undefined {
  const v = res.headers[name];
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v.join(', ') : String(v);
}

/** The body with its content encoding undone, so the reader gets what the upstream meant. */
export function decoded(up: Dispatcher.ResponseData): Readable {
  const encoding = (header(up, 'content-encoding') ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
  if (!decoder) return up.body;
  pipeline(up.body, decoder, () => undefined);
  return decoder;
}

/** Reads a possible playlist whole, within its time limit and size cap. */
export function readWhole(body: Readable, timeoutMs: number, capBytes: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => fail(new Error('playlist body time-out')), timeoutMs);
    const fail = (e: Error): void => {
      clearTimeout(timer);
      body.destroy();
      reject(e);
    };
    body.on('data', (c: Buffer) => {
      size += c.length;
      if (size > capBytes) return fail(new Error('playlist too large'));
      chunks.push(c);
    });
    body.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    body.on('error', (e) => fail(e));
  });
}

/**
 * Passes a body on as it arrives, at the reader's pace: the upstream is not read while the reader
 * lags, and only a silence of the upstream itself counts toward the idle limit.
 */
export async function pipeBody(body: Readable, res: ServerResponse, idleTimeoutMs: number): Promise<void> {
  const iterator = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const silence = new Promise<'idle'>((r) => (timer = setTimeout(() => r('idle'), idleTimeoutMs)));
      const next = await Promise.race([iterator.next(), silence]).finally(() => clearTimeout(timer));
      if (next === 'idle') throw new Error('upstream fell silent');
      if (next.done) break;
      if (res.destroyed) throw new Error('reader gone');
      if (!res.write(next.value)) {
        await new Promise<void>((resolve) => {
          const done = (): void => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    res.end();
  } catch {
    body.destroy();
    res.destroy();
  }
}
