import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Dispatcher } from 'undici';
import { registerOwnPort } from '../core/own-ports.js';
import { limitServer, type ServerLimits } from '../core/server-limits.js';
import { bestLocalIp } from '../net/local-ip.js';
import { mayBePlaylist, rewritePlaylist } from './playlist-rewrite.js';
import { baseOf, encodeBase, relativeSafe, relayParts, relayTarget } from './relay-address.js';
import { decoded, pipeBody, readWhole } from './relay-body.js';
import { sniffContentType } from './sniff.js';
import { assembleTrack, subtitleRenditions, type AssembledTrack, type TextSource } from './text-tracks.js';
import { writeVtt } from './webvtt.js';
import { outboundAgent } from '../net/outbound-agent.js';
import { openRequest } from '../net/outbound.js';
import { namesLocalHost, RefusedTarget, refusedAddress } from '../net/upstream-guard.js';

export interface RelayOptions {
  /** "::" (both families) for the television, "127.0.0.1" for the playback relay. */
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

// Tokens kept: the least recently used one goes first, and never one whose stream is being relayed.
export const maxRelayTokens = 256;
// the text tracks of the last few loads: a title seldom offers more than a handful of languages
const maxTextTracks = 24;
const maxTrackBytes = 4 * 1024 * 1024;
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

/** What a token lets the proxy do: the headers to send, and where. */
interface Grant {
  headers: Readonly<Record<string, string>>;
  /** The wrapped address was itself on this machine or its network (a downloaded copy, the demo). */
  allowLocal: boolean;
  /** The host the credentials among the headers were given for. */
  credentialHost: string;
  /** Requests being relayed with it now. */
  active: number;
}

/** One subtitle track served whole to the television, shifted by the offset asked at each request. */
interface TextGrant {
  grant: Grant;
  source: string;
  offset: () => number;
  track: Promise<AssembledTrack> | undefined;
}

function grantFor(address: string, headers: Readonly<Record<string, string>>): Grant {
  let credentialHost = '';
  try {
    credentialHost = new URL(address).host.toLowerCase();
  } catch {
    // not an address: _serve refuses it
  }
  return { headers: { ...headers }, allowLocal: namesLocalHost(address), credentialHost, active: 0 };
}

function originOf(phoneAddress: string, port: number): string {
  // a scope names an interface of this machine, which means nothing to the television
  const bare = phoneAddress.replace(/%.*$/, '');
  return `http://${bare.includes(':') ? `[${bare}]` : bare}:${port}`;
}

function refusal(e: unknown): boolean {
  return e instanceof RefusedTarget || (e instanceof Error && e.cause instanceof RefusedTarget);
}

/**
 * Relays streams to a client that cannot send the headers their hosts expect: the television over the
 * local network, or this machine's own player. Every address it hands out carries a random token (the
 * headers to send) and a signature only this instance can make, so it relays nothing it did not produce.
 * Playlists are rewritten so every address in them comes back through the proxy with the same token.
 */
export class Relay {
  private readonly tokens = new Map<string, Grant>();
  private readonly texts = new Map<string, TextGrant>();
  private readonly key = randomBytes(32);
  private server: http.Server | undefined;
  private starting: Promise<number> | undefined;
  /** Clients for streams of the outside world, and for those of this machine, which may stay local. */
  private pools: Record<'outside' | 'local', Dispatcher> | undefined;
  private releasePort: (() => void) | undefined;
  private readonly headTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly playlistTimeoutMs: number;

  constructor(private readonly o: RelayOptions) {
    this.headTimeoutMs = o.headTimeoutMs ?? 30_000;
    this.idleTimeoutMs = o.idleTimeoutMs ?? 60_000;
    this.playlistTimeoutMs = o.playlistTimeoutMs ?? 30_000;
  }

  /** Made by the first stream, not with the relay: a host that never plays never loads the client. */
  private get clients(): Record<'outside' | 'local', Dispatcher> {
    // the proxy's own client: its limits differ from the shared one's, and a stalled stream must not
    // hold connections the API needs
    this.pools ??= { outside: outboundAgent(false, 30_000), local: outboundAgent(true, 30_000) };
    return this.pools;
  }

  /** Starts the server if needed and returns the proxied address of a stream. */
  async wrap(
    address: string,
    headers: Readonly<Record<string, string>>,
    phoneAddress: string,
  ): Promise<string> {
    const port = await this._ensure();
    const token = randomBytes(16).toString('base64url');
    this.tokens.set(token, grantFor(address, headers));
    // the map's order is the order of last use
    for (const [t, g] of this.tokens) {
      if (this.tokens.size <= maxRelayTokens) break;
      if (g.active === 0) this.tokens.delete(t);
    }
    return this._link(originOf(phoneAddress, port), token, address);
  }

  /** The subtitle renditions of a stream: those its master playlist names; none for anything else. */
  async textTracks(address: string, headers: Readonly<Record<string, string>>): Promise<TextSource[]> {
    try {
      const { text, final } = await this.fetchText(address, grantFor(address, headers));
      return subtitleRenditions(text, final);
    } catch {
      return [];
    }
  }

  /**
   * The address of one subtitle rendition served whole as WebVTT, its cues moved by `offset()` seconds at
   * every request. It is gathered on the first request, or at once with `prefetch` (the track shown from the
   * start), so that request finds it ready.
   */
  async wrapText(
    source: string,
    headers: Readonly<Record<string, string>>,
    phoneAddress: string,
    offset: () => number,
    prefetch = false,
  ): Promise<string> {
    const port = await this._ensure();
    const token = randomBytes(16).toString('base64url');
    const text: TextGrant = { grant: grantFor(source, headers), source, offset, track: undefined };
    if (prefetch) {
      text.track = this.track(text);
      text.track.catch(() => undefined);
    }
    this.texts.set(token, text);
    while (this.texts.size > maxTextTracks) {
      const oldest = this.texts.keys().next().value;
      if (oldest === undefined) break;
      this.texts.delete(oldest);
    }
    return `${originOf(phoneAddress, port)}/t/${token}.vtt`;
  }

  /** The content type to announce for a stream. */
  sniff(address: string, headers: Readonly<Record<string, string>>): Promise<string> {
    return sniffContentType(address, headers, this.clients[namesLocalHost(address) ? 'local' : 'outside']);
  }

  /** The phone's address best suited to reach a device, or undefined; `via`: our end of the connection to it. */
  localIp(deviceHost: string, via?: string): Promise<string | undefined> {
    return Promise.resolve(bestLocalIp(deviceHost, undefined, via));
  }

  /** Forgets every token and closes the server; a later wrap starts a new one. */
  async stop(): Promise<void> {
    this.tokens.clear();
    this.texts.clear();
    this.releasePort?.();
    this.releasePort = undefined;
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
      let bindHost = this.o.bindHost;
      server.on('error', (e: NodeJS.ErrnoException) => {
        // a machine without IPv6 still serves televisions on IPv4
        if (bindHost === '::' && (e.code === 'EAFNOSUPPORT' || e.code === 'EADDRNOTAVAIL')) {
          bindHost = '0.0.0.0';
          server.listen(0, bindHost);
          return;
        }
        if (this.starting === starting) this.starting = undefined;
        reject(e);
      });
      server.listen(0, bindHost);
      server.once('listening', () => {
        // stopped while binding: this server must not outlive the stop
        if (this.starting !== starting) {
          server.close();
          reject(new Error('the proxy was stopped'));
          return;
        }
        this.server = server;
        const port = (server.address() as AddressInfo).port;
        this.releasePort = registerOwnPort(port);
        resolve(port);
      });
    });
    this.starting = starting;
    return starting;
  }

  /** The relayed address of a target: its directory signed as the base, its own path after it. */
  _link(origin: string, token: string, target: string): string {
    let base: string;
    try {
      base = baseOf(target);
    } catch {
      // not an address: the relay refuses it when asked
      return `${origin}/c/${token}/${encodeBase(target)}.${this.sign(token, encodeBase(target))}/`;
    }
    return this._under(origin, token, base, target);
  }

  private _under(origin: string, token: string, base: string, target: string): string {
    const b = encodeBase(base);
    return `${origin}/c/${token}/${b}.${this.sign(token, b)}/${target.slice(base.length)}`;
  }

  /**
   * `playlist` is the address the client asked for and `final` the one that answered. Addresses in the
   * playlist's own directory stay relative, as short as the original lines; others under the same signed
   * base need no new signature; the rest get their own directory signed, once each.
   */
  _rewrite(text: string, final: string, origin: string, token: string, playlist?: string): string {
    let finalDir: string | undefined;
    let asked: { dir: string; base: string } | undefined;
    try {
      finalDir = baseOf(final);
      const p = playlist === undefined ? undefined : relayParts(new URL(playlist).pathname);
      const t = p === undefined ? undefined : relayTarget(p);
      if (t !== undefined) asked = { dir: baseOf(t.target), base: t.base };
    } catch {
      // an address that does not parse gets absolute links only
    }
    const signedBases = new Map<string, string>();
    // the client resolves a relative line against the playlist's relayed address: right only when that
    // stands for the playlist's own directory, which a redirect to another directory breaks
    const relative = asked !== undefined && asked.dir === finalDir;
    return rewritePlaylist(
      text,
      final,
      (target) => {
        if (asked !== undefined && target.startsWith(asked.base)) {
          const rest = target.slice(asked.dir.length);
          if (asked.dir === finalDir && target.startsWith(asked.dir) && relativeSafe(rest)) return rest;
          return this._under(origin, token, asked.base, target);
        }
        let base: string;
        try {
          base = baseOf(target);
        } catch {
          return this._link(origin, token, target);
        }
        let prefix = signedBases.get(base);
        if (prefix === undefined) {
          prefix = this._under(origin, token, base, base);
          signedBases.set(base, prefix);
        }
        return prefix + target.slice(base.length);
      },
      relative,
    );
  }

  private sign(token: string, base: string): string {
    return createHmac('sha256', this.key).update(token).update('\n').update(base).digest('base64url');
  }

  private signed(token: string, base: string, given: string): boolean {
    const want = Buffer.from(this.sign(token, base));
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
    if (url.pathname.startsWith('/t/')) {
      await this.serveText(req, res, url.pathname.slice(3));
      return;
    }
    const parts = relayParts(url.pathname + url.search);
    const grant = parts === undefined ? undefined : this.tokens.get(parts.token);
    if (parts === undefined || !grant) {
      res.writeHead(404).end();
      return;
    }
    const { token } = parts;
    if (!this.signed(token, parts.base, parts.signature)) {
      res.writeHead(403).end();
      return;
    }
    this.tokens.delete(token);
    this.tokens.set(token, grant);
    grant.active++;
    res.once('close', () => grant.active--);
    const named = relayTarget(parts);
    // the signed base is a directory; nothing outside it may be reached through its signature
    if (named === undefined || !named.target.startsWith(named.base)) {
      res.writeHead(403).end();
      return;
    }
    const { target } = named;
    if (!/^https?:\/\//i.test(target) || refusedAddress(target, grant.allowLocal)) {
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
      upstream = await this.open(target, grant, head, range, ctl);
    } catch (e) {
      if (!res.headersSent) res.writeHead(refusal(e) ? 403 : 502).end();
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

  private track(t: TextGrant): Promise<AssembledTrack> {
    return assembleTrack(t.source, (address) => this.fetchText(address, t.grant));
  }

  private async serveText(
    req: IncomingMessage,
    res: ServerResponse,
    name: string | undefined,
  ): Promise<void> {
    const token = name?.endsWith('.vtt') ? name.slice(0, -4) : undefined;
    const text = token === undefined ? undefined : this.texts.get(token);
    if (!text) {
      res.writeHead(404).end();
      return;
    }
    let track: AssembledTrack;
    try {
      track = await (text.track ??= this.track(text));
    } catch {
      // gathered again on the next request: the upstream may answer then
      text.track = undefined;
      if (!res.headersSent) res.writeHead(502).end();
      return;
    }
    const bytes = Buffer.from(writeVtt(track.cues, text.offset(), track.header), 'utf8');
    res.writeHead(200, {
      'content-type': 'text/vtt; charset=utf-8',
      // the same address serves other cue times once the offset changes
      'cache-control': 'no-store',
      'content-length': bytes.length,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  /** A small text body fetched whole for the proxy itself, under the same rules as a relayed one. */
  private async fetchText(address: string, grant: Grant): Promise<{ text: string; final: string }> {
    if (!/^https?:\/\//i.test(address) || refusedAddress(address, grant.allowLocal))
      throw new RefusedTarget(`refused: ${address}`);
    const ctl = new AbortController();
    const { res, final } = await this.open(address, grant, false, undefined, ctl);
    res.body.on('error', () => undefined);
    if (res.statusCode >= 400) {
      res.body.destroy();
      throw new Error(`upstream answered ${res.statusCode}`);
    }
    const whole = await readWhole(decoded(res), this.playlistTimeoutMs, maxTrackBytes);
    return { text: new TextDecoder('utf-8').decode(whole), final };
  }

  /**
   * The upstream answer after at most six redirects, each location resolved against the last address
   * and held to the same rule of where the token may lead.
   */
  private async open(
    target: string,
    grant: Grant,
    head: boolean,
    range: string | undefined,
    ctl: AbortController,
  ): Promise<{ res: Dispatcher.ResponseData; final: string }> {
    const o = await openRequest(target, {
      dispatcher: this.clients[grant.allowLocal ? 'local' : 'outside'],
      method: head ? 'HEAD' : 'GET',
      headers: grant.headers,
      credentialHost: grant.credentialHost,
      extra: range === undefined ? undefined : { range },
      headMs: this.headTimeoutMs,
      signal: ctl.signal,
      maxRedirects,
      beforeHop: (address) => {
        if (refusedAddress(address, grant.allowLocal)) throw new RefusedTarget(`refused: ${address}`);
      },
    });
    // o stays tied to ctl: the reader going away still ends the upstream body
    return { res: o.res, final: o.url };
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
      const whole = await readWhole(body, this.playlistTimeoutMs, maxPlaylistBytes);
      if (
        new TextDecoder('utf-8')
          .decode(whole.subarray(0, 64 * 1024))
          .trimStart()
          .startsWith('#EXTM3U')
      ) {
        const origin = `http://${req.headers.host ?? `${this.o.bindHost}:${(req.socket.address() as AddressInfo).port}`}`;
        const text = this._rewrite(
          new TextDecoder('utf-8').decode(whole),
          final,
          origin,
          token,
          origin + (req.url ?? '/'),
        );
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
    await pipeBody(body, res, this.idleTimeoutMs);
  }
}
