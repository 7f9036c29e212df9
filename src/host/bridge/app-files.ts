import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** File reads at once; the rest wait their turn, so no page can spend the process's handles. */
const maxReads = 32;

/**
 * Serves the built app from one directory; every path is resolved and kept inside it. Each answer's
 * file is closed on every path, a loader that goes away included.
 */
export function appFiles(root: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const base = path.resolve(root);
  let reading = 0;
  const waiting: (() => void)[] = [];
  const take = async (): Promise<void> => {
    if (reading >= maxReads) await new Promise<void>((r) => waiting.push(r));
    reading++;
  };
  const release = (): void => {
    reading--;
    waiting.shift()?.();
  };
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(base, '.' + rel);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let real: string;
    try {
      real = await fs.realpath(file);
      if (!real.startsWith(base + path.sep)) throw new Error('outside');
      if (!(await fs.stat(real)).isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No encontrado');
      return;
    }
    const hashed = rel.startsWith('/assets/') && /-[\w-]{8,}\.\w+$/.test(rel);
    res.writeHead(200, {
      'content-type': types[path.extname(real)] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await take();
    try {
      if (res.destroyed) return;
      await pipeline(createReadStream(real), res);
    } catch {
      // a loader that left, or a file that vanished: pipeline has closed both ends
    } finally {
      release();
    }
  };
}
