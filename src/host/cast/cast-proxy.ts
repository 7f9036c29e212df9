import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { limitServer, type ServerLimits } from '../core/server-limits.js';
import { bestLocalIp } from './local-ip.js';
import { mayBePlaylist, rewritePlaylist } from './playlist-rewrite.js';
import { sniffContentType } from './sniff.js';

export interface CastProxyOptions {
  /** "0.0.0.0" for the television, "127.0.0.1" for the playback relay. */
  bindHost: string;
  /** Longest wait for an upstream head, all redirects included. */
  headTimeoutMs?: number;
  /** Longest silence of an upstream body being relayed. */
  idleTimeoutMs?: number;
  /** Longest wait for a whole possible playlist. */
  playlistTimeoutMs?: number;
  /** Time-outs and connection cap of the proxy's own server. */
  limits?: Partial<ServerLimits>;
}

const maxTokens = 12;
const maxRedirects = 6;
// A possible playlist is read whole; anything this large is not one we can rewrite.
const maxPlaylistBytes = 16 * 1024 * 1024;

const cors: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
};

function header(res: Dispatcher.ResponseData, name: string): string | undefined {
  const v = res.headers[name];
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v.join(', ') : String(v);
}

function decodeTarget(u: string): string | undefined {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(u)) return undefined;
  return Buffer.from(u.replace(/=+$/, ''), 'base64url').toString('utf8');
}

function encodeTarget(target: string): string {
  const b = Buffer.from(target, 'utf8').toString('base64url');
  return b + '='.repeat((4 - (b.length % 4)) % 4);
}

class HeadTimeout extends Error {}

/** The body with its content encoding undone, so the reader gets what the upstream meant. */
function decoded(up: Dispatcher.ResponseData): Readable {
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

/**
 * Relays streams to a client that cannot send the headers their hosts expect: the television over the
 * local network, or this machine's own player. Every address it hands out carries a random token (the
 * headers to send) and a signature only this instance can make, so it relays nothing it did not produce.
 * Playlists are rewritten so every address in them comes back through the proxy with the same token.
 */
export class CastProxy {
  private static _instance: CastProxy | undefined;
  private static _relay: CastProxy | undefined;

  /** The proxy the television reaches, on every interface. */
  static get instance(): CastProxy {
    return (CastProxy._instance ??= new CastProxy({ bindHost: '0.0.0.0' }));
  }

  /** The playback relay for this machine's own player, on the loopback interface only. */
  static get relay(): CastProxy {
    return (CastProxy._relay ??= new CastProxy({ bindHost: '127.0.0.1' }));
  }

  private readonly tokens = new Map<string, Readonly<Record<string, string>>>();
  private readonly key = randomBytes(32);
  private server: http.Server | undefined;
  private starting: Promise<number> | undefined;
  private readonly client: Dispatcher;
  private readonly following: Dispatcher;
  private readonly headTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly playlistTimeoutMs: number;

  constructor(private readonly o: CastProxyOptions) {
    // the proxy's own client: its limits differ from the shared one's, and a stalled stream must not
    // hold connections the API needs
    this.client = new Agent({
      connect: { timeout: 20_000 },
      keepAliveTimeout: 30_000,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this.following = this.client.compose(interceptors.redirect({ maxRedirections: maxRedirects }));
    this.headTimeoutMs = o.headTimeoutMs ?? 30_000;
    this.idleTimeoutMs = o.idleTimeoutMs ?? 60_000;
    this.playlistTimeoutMs = o.playlistTimeoutMs ?? 30_000;
  }

  /** Starts the server if needed and returns the proxied address of a stream. */
  async wrap(
    address: string,
    headers: Readonly<Record<string, string>>,
    phoneAddress: string,
  ): Promise<string> {
    const port = await this._ensure();
    const token = randomBytes(16).toString('base64url');
    this.tokens.set(token, { ...headers });
    while (this.tokens.size > maxTokens) {
      const oldest = this.tokens.keys().next().value;
      if (oldest === undefined) break;
      this.tokens.delete(oldest);
    }
    const host = phoneAddress.includes(':') ? `[${phoneAddress}]` : phoneAddress;
    return this._link(`http://${host}:${port}`, token, address);
  }

  /** The content type to announce for a stream. */
  sniff(address: string, headers: Readonly<Record<string, string>>): Promise<string> {
    return sniffContentType(address, headers, this.following);
  }

  /** The phone's address best suited to reach a device, or undefined. */
  localIp(deviceHost: string): Promise<string | undefined> {
    return Promise.resolve(bestLocalIp(deviceHost));
  }

  /** Forgets every token and closes the server; a later wrap starts a new one. */
  async stop(): Promise<void> {
    this.tokens.clear();
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  /** The port of the running server, starting one if none runs. */
  _ensure(): Promise<number> {
    if (this.starting) return this.starting;
    const starting = new Promise<number>((resolve, reject) => {
      const server = http.createServer((req, res) => {
        req.on('error', () => undefined);
        void this._serve(req, res);
      });
      limitServer(server, this.o.limits);
      server.once('error', (e) => {
        if (this.starting === starting) this.starting = undefined;
        reject(e);
      });
      server.listen(0, this.o.bindHost, () => {
        // stopped while binding: this server must not outlive the stop
        if (this.starting !== starting) {
          server.close();
          reject(new Error('the proxy was stopped'));
          return;
        }
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
    });
    this.starting = starting;
    return starting;
  }

  _link(origin: string, token: string, target: string): string {
    return `${origin}/c/${token}?u=${encodeTarget(target)}&s=${this.sign(token, target)}`;
  }

  _rewrite(text: string, base: string, origin: string, token: string): string {
    return rewritePlaylist(text, base, (target) => this._link(origin, token, target));
  }

  private sign(token: string, target: string): string {
    return createHmac('sha256', this.key).update(token).update('\n').update(target).digest('base64url');
  }

  private signed(token: string, target: string, given: string | null): boolean {
    if (given === null) return false;
    const want = Buffer.from(this.sign(token, target));
    const got = Buffer.from(given);
    return want.length === got.length && timingSafeEqual(want, got);
  }

  async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.on('error', () => undefined);
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://proxy.invalid');
    } catch {
      // a request target that is no address at all ("//[") names nothing we serve
      res.writeHead(404).end();
      return;
    }
    const [first, token] = url.pathname.split('/').filter((s) => s !== '');
    const headers = token === undefined ? undefined : this.tokens.get(token);
    const u = url.searchParams.get('u');
    const target = u === null ? undefined : decodeTarget(u);
    if (first !== 'c' || token === undefined || !headers || target === undefined) {
      res.writeHead(404).end();
      return;
    }
    if (!this.signed(token, target, url.searchParams.get('s'))) {
      res.writeHead(403).end();
      return;
    }
    if (!/^https?:\/\//i.test(target)) {
      res.writeHead(403).end();
      return;
    }

    const head = req.method === 'HEAD';
    const range = req.headers.range;
    const ctl = new AbortController();
    // the reader went away: drop the upstream request too
    res.on('close', () => {
      if (!res.writableFinished) ctl.abort();
    });
    let upstream: { res: Dispatcher.ResponseData; final: string };
    try {
      upstream = await this.open(target, headers, head, range, ctl);
    } catch {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
      return;
    }
    try {
      await this.answer(req, res, upstream.res, upstream.final, target, token, head, range !== undefined);
    } catch {
      ctl.abort();
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    }
  }

  /** The upstream answer after at most six redirects, each location resolved against the last address. */
  private async open(
    target: string,
    stored: Readonly<Record<string, string>>,
    head: boolean,
    range: string | undefined,
    ctl: AbortController,
  ): Promise<{ res: Dispatcher.ResponseData; final: string }> {
    const timer = setTimeout(() => ctl.abort(new HeadTimeout()), this.headTimeoutMs);
    try {
      let address = target;
      for (let hop = 0; ; hop++) {
        const headers: Record<string, string> = { ...stored };
        if (range !== undefined) headers['range'] = range;
        const res = await request(address, {
          method: head ? 'HEAD' : 'GET',
          headers,
          signal: ctl.signal,
          dispatcher: this.client,
        });
        const location = header(res, 'location');
        if (res.statusCode >= 300 && res.statusCode < 400 && location !== undefined && hop < maxRedirects) {
          res.body.on('error', () => undefined);
          res.body.destroy();
          address = new URL(location, address).href;
          continue;
        }
        return { res, final: address };
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private async answer(
    req: IncomingMessage,
    res: ServerResponse,
    up: Dispatcher.ResponseData,
    final: string,
    target: string,
    token: string,
    head: boolean,
    ranged: boolean,
  ): Promise<void> {
    const ct = (header(up, 'content-type') ?? '').toLowerCase();
    const lengthText = header(up, 'content-length');
    const length = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : undefined;
    up.body.on('error', () => undefined);
    const body = decoded(up);

    if (
      !head &&
      up.statusCode < 400 &&
      mayBePlaylist({ target, contentType: ct, contentLength: length, ranged })
    ) {
      const whole = await this.readWhole(body);
      if (
        new TextDecoder('utf-8')
          .decode(whole.subarray(0, 64 * 1024))
          .trimStart()
          .startsWith('#EXTM3U')
      ) {
        const origin = `http://${req.headers.host ?? `${this.o.bindHost}:${(req.socket.address() as AddressInfo).port}`}`;
        const text = this._rewrite(new TextDecoder('utf-8').decode(whole), final, origin, token);
        const bytes = Buffer.from(text, 'utf8');
        res
          .writeHead(200, {
            'content-type': 'application/x-mpegURL',
            'cache-control': 'no-store',
            'content-length': bytes.length,
          })
          .end(bytes);
        return;
      }
      res
        .writeHead(up.statusCode, { ...(ct ? { 'content-type': ct } : {}), 'content-length': whole.length })
        .end(whole);
      return;
    }

    const out: Record<string, string | number> = {};
    for (const name of ['content-type', 'content-range', 'accept-ranges']) {
      const v = header(up, name);
      if (v !== undefined) out[name] = v;
    }
    out['accept-ranges'] ??= 'bytes';
    // a decompressed body is longer than the length the upstream announced
    if (length !== undefined && body === up.body) out['content-length'] = length;
    res.writeHead(up.statusCode, out);
    if (head) {
      up.body.destroy();
      res.end();
      return;
    }
    await this.pipe(body, res);
  }

  /** Reads a possible playlist whole, within its time limit and size cap. */
  private readWhole(body: Readable): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const timer = setTimeout(() => fail(new Error('playlist body time-out')), this.playlistTimeoutMs);
      const fail = (e: Error): void => {
        clearTimeout(timer);
        body.destroy();
        reject(e);
      };
      body.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxPlaylistBytes) return fail(new Error('playlist too large'));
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
  private async pipe(body: Readable, res: ServerResponse): Promise<void> {
    const iterator = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    try {
      for (;;) {
        let timer: NodeJS.Timeout | undefined;
        const silence = new Promise<'idle'>((r) => (timer = setTimeout(() => r('idle'), this.idleTimeoutMs)));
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
}
