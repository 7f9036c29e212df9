import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for a streaming service whose servers die part-way through: an HTTP proxy in front of the
 * demo service that hands out its own address for every stream, and breaks the streams it is told to
 * break once they have been playing for a while.
 */

/** What a broken stream does once its time has come. */
export type StreamFault =
  /** Segments answer this status. */
  | { kind: 404 | 403; afterMs: number; forMs?: number }
  /** Playlists and segments turn into a web page (a login wall), answered with 200. */
  | { kind: 'html'; afterMs: number; forMs?: number }
  /** Segment requests are never answered. */
  | { kind: 'hang'; afterMs: number; forMs?: number }
  /** Live playlists stop moving: the last one served before the fault is served again. */
  | { kind: 'frozen'; afterMs: number; forMs: number };

export interface FaultyStreams {
  /** The service address to give the host. */
  readonly url: string;
  /**
   * The title's list becomes a first server with this fault and a working second server; with `both`, the
   * second server shares the first one's fault (and its clock).
   */
  breakTitle(id: string, fault: StreamFault, o?: { both?: boolean }): void;
  /** The title's servers work again (its list keeps naming them). */
  healTitle(id: string): void;
  /**
   * The title's list becomes a single-quality first server whose addresses carry a signature valid for
   * `ttlMs` from the moment the list was asked for (403 afterwards), and a working second server.
   */
  expireTitle(id: string, ttlMs: number): void;
  /** Every stream of the channel gets the fault (an outage of the channel, whatever server plays it). */
  breakChannel(id: string, fault: StreamFault): void;
  /** Requests whose path starts with the prefix, so far. */
  hits(prefix: string): number;
  /** Milliseconds since the fault of a title or channel began, or undefined before it did. */
  faultAge(id: string): number | undefined;
  /** When the title's or channel's fault began (epoch ms), once its time has come. */
  faultStart(id: string): number | undefined;
  close(): Promise<void>;
}

interface Broken {
  fault: StreamFault;
  /** Media start (seconds) of each segment path seen in a playlist, for pacing. */
  starts: Map<string, number>;
  /** First segment request: the stream's clock starts there. */
  firstAt?: number;
  lastPlaylist: Map<string, string>;
}

/**
 * Segments are sent no earlier than this many seconds of media ahead of the stream's clock, as a real link
 * would: the demo on loopback would otherwise hand over minutes of a film in a second.
 */
const leadSeconds = 20;

const segmentRe = /\.(ts|m4s|mp4|aac|vtt)(\?|$)/;
const playlistRe = /\.m3u8(\?|$)/;

export const loginWall =
  '<!doctype html><html lang="es"><head><title>Inicia sesión</title></head>' +
  '<body><form action="/login" method="post"><h1>Inicia sesión para continuar</h1>' +
  '<input name="usuario"><input name="clave" type="password"><button>Entrar</button></form></body></html>';

export async function startFaultyStreams(demoUrl: string): Promise<FaultyStreams> {
  const demo = new URL(demoUrl);
  const titles = new Map<string, Broken>();
  const listed = new Map<string, { both: boolean }>();
  const expiring = new Map<string, number>();
  const channels = new Map<string, Broken>();
  const tokens = new Map<string, number>();
  const hits: string[] = [];
  const hanging = new Set<http.ServerResponse>();
  let self = '';
  let tokenCount = 0;

  const demoOrigins = [demo.origin, `http://localhost:${demo.port}`];
  const rewrite = (text: string): string => demoOrigins.reduce((t, o) => t.split(o).join(self), text);

  function forward(
    req: http.IncomingMessage,
    path: string,
    onBody?: (status: number, type: string, body: Buffer) => void,
    res?: http.ServerResponse,
  ): void {
    const headers = { ...req.headers, host: demo.host };
    delete headers['accept-encoding'];
    const up = http.request(
      { host: demo.hostname, port: demo.port, path, method: req.method, headers },
      (r) => {
        const type = String(r.headers['content-type'] ?? '');
        if (onBody) {
          const parts: Buffer[] = [];
          r.on('data', (c: Buffer) => parts.push(c));
          r.on('end', () => onBody(r.statusCode ?? 502, type, Buffer.concat(parts)));
          r.on('error', () => res?.destroy());
          return;
        }
        if (!res) return;
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res?.destroy());
    req.pipe(up);
  }

  function send(res: http.ServerResponse, status: number, type: string, body: Buffer | string): void {
    const b = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { 'content-type': type, 'content-length': b.length, 'cache-control': 'no-store' });
    res.end(b);
  }

  /** The title's own first stream from the demo, so the length (d=…) stays the title's. */
  async function demoStream(id: string, search: string, req: http.IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const q = new URLSearchParams(search);
      q.delete('lazy');
      const path = `/api/vod/play/${encodeURIComponent(id)}?${q.toString()}`;
      const up = http.get(
        {
          host: demo.hostname,
          port: demo.port,
          path,
          headers: { ...req.headers, host: demo.host, 'accept-encoding': 'identity' },
        },
        (r) => {
          const parts: Buffer[] = [];
          r.on('data', (c: Buffer) => parts.push(c));
          r.on('end', () => {
            try {
              const doc = JSON.parse(Buffer.concat(parts).toString()) as { sources?: { url?: string }[] };
              const first = doc.sources?.find((s) => s.url?.includes('/media/hls/main/'))?.url;
              if (first === undefined) reject(new Error(`no stream for ${id}`));
              else resolve(new URL(first).pathname + new URL(first).search);
            } catch (e) {
              reject(e instanceof Error ? e : new Error(String(e)));
            }
          });
        },
      );
      up.on('error', reject);
    });
  }

  /** The first variant's media playlist of a master playlist, as a path. */
  async function firstVariant(masterPath: string): Promise<string> {
    const r = await fetch(`${demo.origin}${masterPath}`);
    const line = (await r.text()).split('\n').find((l) => l !== '' && !l.startsWith('#'));
    if (line === undefined) throw new Error('empty master playlist');
    const u = new URL(line, `${demo.origin}${masterPath}`);
    return u.pathname + u.search;
  }

  async function playAnswer(id: string, url: URL, req: http.IncomingMessage, res: http.ServerResponse) {
    const stream = await demoStream(id, url.search, req);
    const ttl = expiring.get(id);
    let first: string;
    let label: string;
    if (ttl !== undefined) {
      const token = `t${++tokenCount}x${Date.now().toString(36)}`;
      tokens.set(token, Date.now() + ttl);
      first = `${self}/caduca/${token}${await firstVariant(stream)}`;
      label = 'Servidor 1 · Firmado';
    } else {
      first = `${self}/falla/${encodeURIComponent(id)}${stream}`;
      label = 'Servidor 1 · Principal';
    }
    send(
      res,
      200,
      'application/json; charset=utf-8',
      JSON.stringify({
        sources: [
          { url: first, label },
          {
            url:
              listed.get(id)?.both === true
                ? `${self}/falla/${encodeURIComponent(id)}${stream}`
                : `${self}${stream}`,
            label: 'Servidor 2 · Respaldo',
          },
        ],
      }),
    );
  }

  function learnStarts(b: Broken, playlistPath: string, text: string): void {
    const dir = playlistPath.slice(0, playlistPath.lastIndexOf('/') + 1);
    let t = 0;
    let length = 0;
    for (const line of text.split('\n')) {
      const inf = /^#EXTINF:([\d.]+)/.exec(line);
      if (inf) length = Number(inf[1]);
      else if (line !== '' && !line.startsWith('#')) {
        b.starts.set(dir + line.replace(/\?.*$/, ''), t);
        t += length;
      }
    }
  }

  /** Whether the fault answers this request; the stream's clock starts at its first segment. */
  function faulted(b: Broken, path: string, req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const now = Date.now();
    const segment = segmentRe.test(path);
    const playlist = playlistRe.test(path);
    if (segment) b.firstAt ??= now;
    const f = b.fault;
    const age = b.firstAt === undefined ? -1 : now - b.firstAt - f.afterMs;
    const active = age >= 0 && (f.forMs === undefined || age < f.forMs);
    if (f.kind === 'frozen' && playlist) {
      const last = b.lastPlaylist.get(path.replace(/\?.*$/, ''));
      if (active && last !== undefined) {
        send(res, 200, 'application/vnd.apple.mpegurl', last);
        return true;
      }
      forward(
        req,
        path,
        (status, type, body) => {
          if (status === 200) b.lastPlaylist.set(path.replace(/\?.*$/, ''), body.toString());
          send(res, status, type, body);
        },
        res,
      );
      return true;
    }
    if (!active) return false;
    if (f.kind === 'html' && (segment || playlist)) {
      send(res, 200, 'text/html; charset=utf-8', loginWall);
      return true;
    }
    if (!segment) return false;
    if (f.kind === 'hang') {
      hanging.add(res);
      req.on('close', () => hanging.delete(res));
      return true;
    }
    if (f.kind === 404 || f.kind === 403) {
      send(res, f.kind, 'text/plain; charset=utf-8', f.kind === 404 ? 'No encontrado' : 'Prohibido');
      return true;
    }
    return false;
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', self);
    const path = url.pathname + url.search;
    hits.push(url.pathname);
    if (process.env['PEER_LOG']) console.log(new Date().toISOString().slice(14, 23), req.method, path);
    const play = /^\/api\/vod\/play\/([^/]+)$/.exec(url.pathname);
    const id = play ? decodeURIComponent(play[1]!) : undefined;
    if (id !== undefined && (listed.has(id) || expiring.has(id)) && !url.searchParams.has('opt')) {
      playAnswer(id, url, req, res).catch(() => send(res, 502, 'text/plain', 'sin demo'));
      return;
    }
    const channelPlay = /^\/api\/live\/play\/([^/]+)$/.exec(url.pathname);
    const channel = channelPlay ? decodeURIComponent(channelPlay[1]!) : undefined;
    if (channel !== undefined && channels.has(channel)) {
      // only direct copies: the demo's pages would name its own address, past the outage
      const stream = `${self}/media/live/${encodeURIComponent(channel)}/master.m3u8`;
      const sources = [
        { url: stream, label: 'Directo' },
        { url: stream, label: 'Directo 2' },
      ];
      send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ sources }));
      return;
    }
    const broken = /^\/falla\/([^/]+)(\/.*)$/.exec(url.pathname);
    if (broken) {
      const b = titles.get(decodeURIComponent(broken[1]!));
      const inner = broken[2]! + url.search;
      const go = (): void => {
        if (b && faulted(b, inner, req, res)) return;
        if (b && playlistRe.test(inner)) {
          forward(
            req,
            inner,
            (status, type, body) => {
              learnStarts(b, broken[2]!, body.toString());
              send(res, status, type, body);
            },
            res,
          );
          return;
        }
        forward(req, inner, undefined, res);
      };
      const start = b?.starts.get(broken[2]!);
      const due =
        b?.firstAt === undefined || start === undefined ? 0 : b.firstAt + (start - leadSeconds) * 1000;
      if (due > Date.now()) setTimeout(go, due - Date.now());
      else go();
      return;
    }
    const signed = /^\/caduca\/([^/]+)(\/.*)$/.exec(url.pathname);
    if (signed) {
      const until = tokens.get(signed[1]!);
      if (until === undefined || Date.now() > until) {
        send(res, 403, 'text/plain; charset=utf-8', 'Firma caducada');
        return;
      }
      forward(req, signed[2]! + url.search, undefined, res);
      return;
    }
    const live = /^\/media\/live\/([^/]+)\//.exec(url.pathname);
    const ch = live ? channels.get(decodeURIComponent(live[1]!)) : undefined;
    if (ch && faulted(ch, path, req, res)) return;
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/media/live/')) {
      // answers and playlists name the demo's own address: they must name this one, or the faults are bypassed
      forward(
        req,
        path,
        (status, type, body) => {
          const text = /json|mpegurl/i.test(type) ? rewrite(body.toString()) : undefined;
          send(res, status, type, text ?? body);
        },
        res,
      );
      return;
    }
    forward(req, path, undefined, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // outside servers are never on 127.0.0.1 (that marks a downloaded copy, which is not probed)
  self = `http://localhost:${(server.address() as AddressInfo).port}`;

  const ageOf = (b: Broken | undefined): number | undefined => {
    if (b?.firstAt === undefined) return undefined;
    const age = Date.now() - b.firstAt - b.fault.afterMs;
    return age >= 0 ? age : undefined;
  };
  const brokenOf = (id: string) => titles.get(id) ?? channels.get(id);

  return {
    url: self,
    breakTitle: (id, fault, o) => {
      titles.set(id, { fault, starts: new Map(), lastPlaylist: new Map() });
      listed.set(id, { both: o?.both === true });
    },
    healTitle: (id) => void titles.delete(id),
    expireTitle: (id, ttlMs) => void expiring.set(id, ttlMs),
    breakChannel: (id, fault) => void channels.set(id, { fault, starts: new Map(), lastPlaylist: new Map() }),
    hits: (prefix) => hits.filter((h) => h.startsWith(prefix)).length,
    faultAge: (id) => ageOf(brokenOf(id)),
    faultStart: (id) => {
      const b = brokenOf(id);
      return b?.firstAt === undefined ? undefined : b.firstAt + b.fault.afterMs;
    },
    close: async () => {
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
