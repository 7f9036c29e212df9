import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { selfSigned } from './self-signed.js';
import { TvReader, tvFrame, type TvMessage } from './tv-wire.js';

const CONNECTION = 'urn:x-cast:com.google.cast.tp.connection';
const HEARTBEAT = 'urn:x-cast:com.google.cast.tp.heartbeat';
const RECEIVER = 'urn:x-cast:com.google.cast.receiver';
const MEDIA = 'urn:x-cast:com.google.cast.media';

export type TvFault = 'noLaunch' | 'launchError' | 'loadFailed' | 'silent' | 'none';

export interface Received {
  namespace: string;
  source: string;
  destination: string;
  payload: Record<string, unknown>;
}

export interface Fetched {
  url: string;
  status: number;
  bytes: number;
  contentType: string;
}

/** One fetch of a subtitle track, checked as a receiver checks it before it shows a cue. */
export interface TrackFetch {
  trackId: number;
  url: string;
  status: number;
  /** The answer allows the receiver's page to read it and says it is WebVTT. */
  cors: boolean;
  contentType: string;
  /** Its cues, times in seconds. */
  cues: { start: number; end: number; text: string }[];
}

/** The page a receiver runs in: its requests for side-loaded tracks carry this origin. */
export const receiverOrigin = 'http://receiver.invalid';

export interface CastTvOptions {
  host?: string;
  port?: number;
  /** Seconds of media it reports. */
  duration?: number;
  /** PINGs of its own; 0 sends none (the sender's heartbeat still gets its PONGs). */
  pingEveryMs?: number;
  /** Answer LOAD with BUFFERING then PLAYING; false leaves the media reports to the test. */
  autoPlay?: boolean;
  /** Fetch the loaded address as a television does: the playlist, a variant, the first segments, the image. */
  fetchContent?: boolean;
  /** Fetch the active subtitle track whenever it changes, as a receiver does. */
  fetchTracks?: boolean;
}

interface LoadedTrack {
  trackId: number;
  trackContentId: string;
  trackContentType: string;
}

interface Client {
  socket: tls.TLSSocket;
  reader: TvReader;
  ping?: NodeJS.Timeout;
}

/**
 * A television speaking Cast v2 over TLS: receiver status, the default media receiver's launch, media
 * statuses for LOAD, PLAY, PAUSE, SEEK and STOP, PINGs of its own, and the faults a real one shows.
 */
export class CastTv extends EventEmitter {
  readonly received: Received[] = [];
  readonly fetched: Fetched[] = [];
  readonly trackFetches: TrackFetch[] = [];
  fault: TvFault = 'none';
  port = 0;
  private server: tls.Server;
  private readonly clients = new Set<Client>();
  private app: { transportId: string; sessionId: string } | undefined;
  private sessions = 0;
  private mediaSessionId = 0;
  private player = 'IDLE';
  private at = 0;
  private since = 0;
  private volume = 1;
  private tracks: LoadedTrack[] = [];
  private active: number[] = [];
  private readonly o: Required<CastTvOptions>;

  constructor(o: CastTvOptions = {}) {
    super();
    this.o = {
      host: '127.0.0.1',
      port: 0,
      duration: 600,
      pingEveryMs: 5_000,
      autoPlay: true,
      fetchContent: false,
      fetchTracks: false,
      ...o,
    };
    this.server = tls.createServer(selfSigned('Televisor de prueba'), (socket) => this.accept(socket));
  }

  static async start(o: CastTvOptions = {}): Promise<CastTv> {
    const tv = new CastTv(o);
    await new Promise<void>((r) => tv.server.listen(tv.o.port, tv.o.host, r));
    tv.port = (tv.server.address() as AddressInfo).port;
    return tv;
  }

  /** The position it would report now, in seconds. */
  get currentTime(): number {
    return this.player === 'PLAYING'
      ? Math.min(this.o.duration, this.at + (Date.now() - this.since) / 1000)
      : this.at;
  }

  get state(): string {
    return this.player;
  }

  /** Senders connected now. */
  get connections(): number {
    return this.clients.size;
  }

  /** Messages of one type received so far. */
  ofType(type: string): Received[] {
    return this.received.filter((m) => m.payload['type'] === type);
  }

  /** Resolves with the first received message (already here or to come) that matches. */
  waitFor(pred: (m: Received) => boolean, ms = 10_000): Promise<Received> {
    const seen = this.received.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('message', on);
        reject(new Error('the television did not receive the expected message'));
      }, ms);
      const on = (m: Received): void => {
        if (!pred(m)) return;
        clearTimeout(timer);
        this.off('message', on);
        resolve(m);
      };
      this.on('message', on);
    });
  }

  /** Sends a media status with the given fields to every sender. */
  mediaStatus(fields: Record<string, unknown>): void {
    if (!this.app) return;
    const status = {
      mediaSessionId: this.mediaSessionId,
      media: { duration: this.o.duration },
      activeTrackIds: this.active,
      ...fields,
    };
    this.broadcast(this.app.transportId, '*', MEDIA, {
      type: 'MEDIA_STATUS',
      requestId: 0,
      status: [status],
    });
  }

  /**
   * Sends media statuses as fast as each sender's socket takes them, for `ms`; resolves with how many
   * were sent. A sender that reads slowly slows the flood, as TCP would slow a real television.
   */
  async floodStatuses(ms: number): Promise<number> {
    let sent = 0;
    const until = Date.now() + ms;
    while (Date.now() < until && this.clients.size > 0) {
      for (let i = 0; i < 200; i++) {
        this.mediaStatus({ playerState: 'PLAYING', currentTime: sent++ / 1000 });
      }
      const full = [...this.clients].find((c) => c.socket.writableNeedDrain);
      await new Promise<void>((r) => {
        if (!full) return setImmediate(r);
        const t = setTimeout(r, Math.max(1, until - Date.now()));
        full.socket.once('drain', () => {
          clearTimeout(t);
          r();
        });
      });
    }
    return sent;
  }

  /** The episode ran to its end. */
  finish(): void {
    this.at = this.o.duration;
    this.player = 'IDLE';
    this.mediaStatus({ playerState: 'IDLE', idleReason: 'FINISHED', currentTime: this.o.duration });
  }

  /** The receiver application closes its transport. */
  closeTransport(): void {
    if (this.app) this.broadcast(this.app.transportId, '*', CONNECTION, { type: 'CLOSE' });
  }

  /** The application disappears from the receiver status (closed with the remote). */
  quitApp(): void {
    this.app = undefined;
    this.broadcast('receiver-0', '*', RECEIVER, {
      type: 'RECEIVER_STATUS',
      requestId: 0,
      status: this.status(),
    });
  }

  /** Cuts every connection. */
  dropConnections(): void {
    for (const c of this.clients) c.socket.destroy();
  }

  /** Announces a frame far larger than any Cast message. */
  sendOversized(): void {
    for (const c of this.clients) c.socket.write(Buffer.from([0xff, 0xff, 0xff, 0xff, 1, 2, 3]));
  }

  async close(): Promise<void> {
    for (const c of this.clients) {
      clearInterval(c.ping);
      c.socket.destroy();
    }
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private accept(socket: tls.TLSSocket): void {
    const client: Client = { socket, reader: new TvReader() };
    this.clients.add(client);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(client.ping);
      this.clients.delete(client);
    });
    socket.on('data', (d: Buffer) => {
      for (const m of client.reader.add(d)) this.onMessage(client, m);
    });
    if (this.o.pingEveryMs > 0)
      client.ping = setInterval(() => {
        if (this.fault !== 'silent') this.send(client, 'receiver-0', 'sender-0', HEARTBEAT, { type: 'PING' });
      }, this.o.pingEveryMs);
  }

  private onMessage(client: Client, m: TvMessage): void {
    let payload: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(m.data);
      if (typeof v !== 'object' || v === null) return;
      payload = v as Record<string, unknown>;
    } catch {
      return;
    }
    const r: Received = { namespace: m.namespace, source: m.source, destination: m.destination, payload };
    this.received.push(r);
    this.emit('message', r);
    if (this.fault === 'silent') return;
    const reply = (ns: string, p: Record<string, unknown>, from = m.destination): void =>
      this.send(client, from, m.source, ns, p);
    const type = payload['type'];
    const requestId = payload['requestId'];
    if (m.namespace === HEARTBEAT && type === 'PING') reply(HEARTBEAT, { type: 'PONG' });
    if (m.namespace === RECEIVER) {
      if (type === 'GET_STATUS')
        reply(RECEIVER, { type: 'RECEIVER_STATUS', requestId, status: this.status() });
      if (type === 'LAUNCH') {
        if (this.fault === 'noLaunch') return;
        if (this.fault === 'launchError')
          return reply(RECEIVER, { type: 'LAUNCH_ERROR', requestId, reason: 'NOT_ALLOWED' });
        this.sessions++;
        this.app = { transportId: `web-${this.sessions}`, sessionId: `session-${this.sessions}` };
        reply(RECEIVER, { type: 'RECEIVER_STATUS', requestId, status: this.status() });
      }
      if (type === 'SET_VOLUME') {
        const level = (payload['volume'] as { level?: unknown } | undefined)?.level;
        if (typeof level === 'number') this.volume = level;
        reply(RECEIVER, { type: 'RECEIVER_STATUS', requestId, status: this.status() });
      }
      if (type === 'STOP') {
        this.app = undefined;
        this.player = 'IDLE';
        reply(RECEIVER, { type: 'RECEIVER_STATUS', requestId, status: this.status() });
      }
    }
    if (m.namespace === MEDIA && this.app && m.destination === this.app.transportId)
      this.media(type, payload, requestId);
  }

  private media(type: unknown, p: Record<string, unknown>, requestId: unknown): void {
    const now = this.currentTime;
    if (type === 'LOAD') {
      if (this.fault === 'loadFailed') {
        this.broadcast(this.app?.transportId ?? '', '*', MEDIA, { type: 'LOAD_FAILED', requestId });
        return;
      }
      this.mediaSessionId++;
      this.at = typeof p['currentTime'] === 'number' ? p['currentTime'] : 0;
      const media = p['media'] as
        { contentId?: unknown; tracks?: unknown; metadata?: { images?: { url?: unknown }[] } } | undefined;
      this.tracks = Array.isArray(media?.tracks) ? (media.tracks as LoadedTrack[]) : [];
      this.setActive(p['activeTrackIds']);
      if (this.o.fetchContent && typeof media?.contentId === 'string') void this.fetchLike(media.contentId);
      const image = media?.metadata?.images?.[0]?.url;
      if (this.o.fetchContent && typeof image === 'string') void this.fetchLike(image, true);
      if (!this.o.autoPlay) return;
      this.player = 'BUFFERING';
      this.mediaStatus({ playerState: 'BUFFERING', currentTime: this.at });
      this.player = 'PLAYING';
      this.since = Date.now();
      this.mediaStatus({ playerState: 'PLAYING', currentTime: this.at });
      return;
    }
    if (type === 'PLAY') {
      this.at = now;
      this.since = Date.now();
      this.player = 'PLAYING';
    } else if (type === 'PAUSE') {
      this.at = now;
      this.player = 'PAUSED';
    } else if (type === 'SEEK' && typeof p['currentTime'] === 'number') {
      this.at = p['currentTime'];
      this.since = Date.now();
    } else if (type === 'STOP') {
      this.player = 'IDLE';
    } else if (type === 'EDIT_TRACKS_INFO') {
      this.setActive(p['activeTrackIds']);
    } else if (type !== 'GET_STATUS') return;
    if (type === 'GET_STATUS' && !this.o.autoPlay) return;
    this.mediaStatus({ playerState: this.player, currentTime: this.currentTime, requestId });
  }

  /** The active tracks now, as the media status reports them. */
  get activeTracks(): number[] {
    return this.active;
  }

  /** Takes a new set of active tracks; a newly active text track is fetched as a receiver fetches it. */
  private setActive(ids: unknown): void {
    const next = Array.isArray(ids) ? ids.filter((i): i is number => typeof i === 'number') : [];
    const before = this.active;
    this.active = next;
    if (!this.o.fetchTracks) return;
    for (const id of next) if (!before.includes(id)) void this.fetchTrack(id);
  }

  private async fetchTrack(trackId: number): Promise<void> {
    const t = this.tracks.find((x) => x.trackId === trackId);
    if (!t) return;
    const f: TrackFetch = {
      trackId,
      url: t.trackContentId,
      status: 0,
      cors: false,
      contentType: '',
      cues: [],
    };
    try {
      const res = await fetch(t.trackContentId, { headers: { origin: receiverOrigin } });
      const body = await res.text();
      f.status = res.status;
      f.contentType = res.headers.get('content-type') ?? '';
      const allowed = res.headers.get('access-control-allow-origin');
      f.cors = (allowed === '*' || allowed === receiverOrigin) && f.contentType.startsWith('text/vtt');
      // a receiver shows nothing of an answer its page may not read
      if (f.cors && res.ok) f.cues = readCues(body);
    } catch {
      // recorded with status 0
    }
    this.trackFetches.push(f);
    this.emit('track', f);
  }

  private status(): Record<string, unknown> {
    return {
      volume: { level: this.volume, muted: false },
      applications: this.app
        ? [
            {
              appId: 'CC1AD845',
              displayName: 'Default Media Receiver',
              ...this.app,
              namespaces: [{ name: MEDIA }],
            },
          ]
        : [],
    };
  }

  private send(c: Client, from: string, to: string, namespace: string, p: Record<string, unknown>): void {
    if (!c.socket.destroyed)
      c.socket.write(tvFrame({ source: from, destination: to, namespace, data: JSON.stringify(p) }));
  }

  private broadcast(from: string, to: string, ns: string, p: Record<string, unknown>): void {
    for (const c of this.clients) this.send(c, from, to, ns, p);
  }

  /** What a television fetches after LOAD: the address, the first variant it names, two segments. */
  private async fetchLike(url: string, once = false): Promise<void> {
    const get = async (u: string): Promise<string> => {
      try {
        const res = await fetch(u);
        const body = Buffer.from(await res.arrayBuffer());
        const f = {
          url: u,
          status: res.status,
          bytes: body.length,
          contentType: res.headers.get('content-type') ?? '',
        };
        this.fetched.push(f);
        this.emit('fetched', f);
        return body.toString('utf8');
      } catch {
        const f = { url: u, status: 0, bytes: 0, contentType: '' };
        this.fetched.push(f);
        this.emit('fetched', f);
        return '';
      }
    };
    const lines = (text: string): string[] =>
      text
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l !== '' && !l.startsWith('#'));
    const top = await get(url);
    if (once || !top.trimStart().startsWith('#EXTM3U')) return;
    let list = lines(top);
    let base = url;
    if (top.includes('#EXT-X-STREAM-INF')) {
      const variant = list[0];
      if (variant === undefined) return;
      base = new URL(variant, url).href;
      list = lines(await get(base));
    }
    for (const seg of list.slice(0, 2)) await get(new URL(seg, base).href);
  }
}

const stamp = (t: string): number => {
  const parts = t.split(':').map(Number);
  return parts.reduce((acc, v) => acc * 60 + v, 0);
};

/** The cues of a WebVTT text, read as plainly as a receiver's parser would. */
function readCues(text: string): TrackFetch['cues'] {
  if (!text.startsWith('WEBVTT')) return [];
  const out: TrackFetch['cues'] = [];
  for (const block of text.split(/\r?\n\r?\n/)) {
    const lines = block.split(/\r?\n/);
    const i = lines.findIndex((l) => l.includes('-->'));
    if (i < 0) continue;
    const [a = '', b = ''] = lines[i]!.split('-->').map((x) => x.trim().split(/\s+/)[0] ?? '');
    out.push({
      start: stamp(a),
      end: stamp(b),
      text: lines
        .slice(i + 1)
        .join('\n')
        .trimEnd(),
    });
  }
  return out;
}
