import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { limitServer } from '../core/server-limits.js';

const contentTypes: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4s: 'video/iso.segment',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  aac: 'audio/aac',
  vtt: 'text/vtt',
};

export function contentTypeOf(p: string): string {
  const dot = p.lastIndexOf('.');
  return (dot >= 0 ? contentTypes[p.slice(dot + 1).toLowerCase()] : undefined) ?? 'application/octet-stream';
}

export type ByteRange = { status: 200 | 206; first: number; last: number } | { status: 416 };

/** The answer to a "range" header for a file of this size. */
export function rangeOf(header: string, size: number): ByteRange {
  const m = /bytes=(\d*)-(\d*)/.exec(header);
  if (!m) return { status: 200, first: 0, last: size - 1 };
  const [, a = '', b = ''] = m;
  let first: number;
  let last: number;
  if (a === '' && b !== '') {
    first = Math.max(0, size - Number(b));
    last = size - 1;
  } else {
    first = a === '' ? 0 : Number(a);
    last = b === '' ? size - 1 : Math.min(Math.max(Number(b), 0), size - 1);
  }
  // a range ending before it starts cannot be satisfied either (nginx answers it the same way)
  if (first >= size || last < first) return { status: 416 };
  return { status: 206, first, last };
}

/** Resolves a request path to a regular file inside root (symbolic links followed), or undefined. */
export async function fileUnder(
  root: string,
  urlPath: string,
): Promise<{ path: string; size: number } | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const cleaned = decoded.replaceAll('..', '');
  try {
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(path.join(realRoot, cleaned));
    if (!real.startsWith(realRoot + path.sep)) return undefined;
    const st = await fs.stat(real);
    return st.isFile() ? { path: real, size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The read-only, range-capable server of finished downloads on the loopback interface. */
export class MediaServer {
  private server: http.Server | undefined;
  private starting: Promise<void> | undefined;

  constructor(private readonly root: () => string) {}

  get port(): number | undefined {
    const a = this.server?.address();
    return a !== null && typeof a === 'object' ? a.port : undefined;
  }

  /** Keeps a working server: a running one must answer "/ping" within 2 s, else it is replaced. */
  ensure(): Promise<void> {
    this.starting ??= this.ensureOnce().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async ensureOnce(): Promise<void> {
    if (this.server !== undefined) {
      if (await this.healthy()) return;
      this.closeNow();
    }
    const server = http.createServer((req, res) => void this.serve(req, res));
    limitServer(server);
    server.on('clientError', (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    this.server = server;
  }

  private healthy(): Promise<boolean> {
    const port = this.port;
    if (port === undefined) return Promise.resolve(false);
    return new Promise((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: '/ping', agent: false, timeout: 2_000 },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
          res.on('error', () => resolve(false));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => resolve(false));
    });
  }

  private closeNow(): void {
    const s = this.server;
    this.server = undefined;
    try {
      s?.closeAllConnections();
      s?.close();
    } catch {
      // already closed
    }
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    const port = this.port;
    const host = req.headers.host;
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  }

  async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      // other sites may reach a loopback port through a name of theirs; only our own names get files
      if (!this.hostAllowed(req)) {
        res.writeHead(403, { 'content-length': 0 }).end();
        return;
      }
      const urlPath = (req.url ?? '/').split('?')[0]!;
      if (urlPath === '/ping') {
        res.writeHead(200, { 'content-length': 0 }).end();
        return;
      }
      const found = await fileUnder(this.root(), urlPath);
      if (found === undefined) {
        res.writeHead(404, { 'content-length': 0 }).end();
        return;
      }
      const headers: http.OutgoingHttpHeaders = {
        'content-type': contentTypeOf(urlPath),
        'accept-ranges': 'bytes',
      };
      const { path: file, size } = found;
      const r = rangeOf(String(req.headers.range ?? ''), size);
      if (r.status === 416) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
        return;
      }
      if (r.status === 206) headers['content-range'] = `bytes ${r.first}-${r.last}/${size}`;
      headers['content-length'] = Math.max(0, r.last - r.first + 1);
      res.writeHead(r.status, headers);
      if (req.method === 'HEAD' || size === 0) {
        res.end();
        return;
      }
      const stream = createReadStream(file, { start: r.first, end: r.last, highWaterMark: 1024 * 1024 });
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    } catch {
      res.destroy();
    }
  }
}
