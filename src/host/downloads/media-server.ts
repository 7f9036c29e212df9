import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { limitServer } from '../core/server-limits.js';
import { errorFields, quietLog, type Log } from '../log/log.js';

const contentTypes: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  mp4: 'video/mp4',
  m4s: 'video/iso.segment',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  aac: 'audio/aac',
  vtt: 'text/vtt',
  // the pictures a download keeps beside its video
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

/**
 * What a record's folder holds that a player may read: media, playlists, keys, subtitles and artwork.
 * The index (titles and keys), the ".src" files (upstream addresses) and part files are never served.
 */
const servable = new Set([
  ...Object.keys(contentTypes),
  'm4a',
  'key',
  'srt',
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
]);

/** Whether a decoded request path (below the token) names a file a player may read. */
export function servablePath(rel: string): boolean {
  const parts = rel.split('/').filter((p) => p !== '');
  const name = parts.at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  // files of the downloads folder itself (the index and its temporary copies) are no record's
  return parts.length >= 2 && dot > 0 && servable.has(name.slice(dot + 1).toLowerCase());
}

/** Longest a response may go without the reader taking any of it; a paused player asks again. */
const defaultSendTimeoutMs = 20_000;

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
): Promise<{ path: string; size: number; rel: string } | undefined> {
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
    return st.isFile() ? { path: real, size: st.size, rel: path.relative(realRoot, real) } : undefined;
  } catch {
    return undefined;
  }
}

/** The read-only, range-capable server of finished downloads on the loopback interface. */
export class MediaServer {
  private server: http.Server | undefined;
  private starting: Promise<void> | undefined;
  /**
   * In every media address, as the relay's token is: a page of another site (or another local user)
   * cannot read downloads, nor tell which titles are downloaded, without it.
   */
  private readonly token = randomBytes(16).toString('base64url');

  constructor(
    private readonly root: () => string,
    private readonly sendTimeoutMs = defaultSendTimeoutMs,
    private readonly log: Log = quietLog,
  ) {}

  get port(): number | undefined {
    const a = this.server?.address();
    return a !== null && typeof a === 'object' ? a.port : undefined;
  }

  /** The address of a file below the downloads folder ("dir/file"), or none while no server runs. */
  urlOf(rel: string): string | undefined {
    const port = this.port;
    if (port === undefined) return undefined;
    const encoded = rel
      .split('/')
      .map((p) => encodeURIComponent(p))
      .join('/');
    return `http://127.0.0.1:${port}/${this.token}/${encoded}`;
  }

  /** Whether an address is one of this server's own (as `urlOf` makes them). */
  serves(address: string): boolean {
    const port = this.port;
    return port !== undefined && address.startsWith(`http://127.0.0.1:${port}/${this.token}/`);
  }

  /** The part of a request path below this start's token, or undefined without the token. */
  private belowToken(urlPath: string): string | undefined {
    const m = /^\/([^/]+)(\/.*)$/.exec(urlPath);
    if (!m) return undefined;
    const given = Buffer.from(m[1]!);
    const want = Buffer.from(this.token);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return undefined;
    return m[2];
  }

  /** Keeps a working server: a running one must answer "/ping" within 2 s, else it is replaced. */
  ensure(): Promise<void> {
    this.starting ??= this.ensureOnce().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async ensureOnce(): Promise<void> {
    if (this.server !== undefined) {
      if (await this.healthy()) return;
      this.log.warn('el servidor de medios local no respondía; se reinicia', { port: this.port });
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
    server.on('error', (e) => this.log.warn('error del servidor de medios local', errorFields(e)));
    this.server = server;
  }

  private healthy(): Promise<boolean> {
    const port = this.port;
    if (port === undefined) return Promise.resolve(false);
    return new Promise((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: `/${this.token}/ping`, agent: false, timeout: 2_000 },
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
      const rel = this.belowToken((req.url ?? '/').split('?')[0]!);
      if (rel === '/ping') {
        res.writeHead(200, { 'content-length': 0 }).end();
        return;
      }
      let decoded = '';
      try {
        decoded = rel === undefined ? '' : decodeURIComponent(rel);
      } catch {
        // no path at all: refused below
      }
      const found =
        rel !== undefined && servablePath(decoded) ? await fileUnder(this.root(), rel) : undefined;
      // checked again where the path landed, symbolic links followed
      if (found === undefined || !servablePath(found.rel)) {
        res.writeHead(404, { 'content-length': 0 }).end();
        return;
      }
      const headers: http.OutgoingHttpHeaders = {
        'content-type': contentTypeOf(decoded),
        'accept-ranges': 'bytes',
        // a stored picture drawn by an <img> needs nothing; opened as a page it may run nothing either
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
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
      // a reader that takes nothing for this long gives its connection back
      res.setTimeout(this.sendTimeoutMs, () => res.destroy());
      await pipeline(createReadStream(file, { start: r.first, end: r.last, highWaterMark: 256 * 1024 }), res);
    } catch {
      res.destroy();
    }
  }
}
