/*
 * Drives one television over a Cast connection: it launches the default media receiver, loads
 * media through a proxy and folds the television's reports into public fields that listeners read
 * as a snapshot. `play` connects and waits for the launch, then `load` prepares proxied addresses
 * and sends them. Incoming bytes go through the frame reader to `_onMessage`, which hands them on
 * by namespace. Media commands need both a transport id and a media session id, and those arrive
 * in that order from the television. Two counters, `connection` and `loads`, let work resumed
 * after an await find out that something newer has replaced it.
 */
import type { TLSSocket } from 'node:tls';
import type {
  CastDevice,
  CastMedia,
  CastSnapshot,
  CastState,
  CastTextTrack,
} from '../../shared/bridge/cast-methods.js';
import { delay, systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { encode, frame, FrameReader, receiverId, type CastMessage } from './cast-frame.js';
import { connectCast, within } from './cast-connect.js';
import {
  castTexts,
  loadPayload,
  trackFor,
  type LoadTrack,
  nextRequestId,
  seconds,
  defaultMediaReceiver,
  nsConnection,
  nsHeartbeat,
  nsMedia,
  nsReceiver,
  payloadObject,
  record,
} from './cast-namespaces.js';
import { listenerErrorsTo, quietLog, type Log } from '../log/log.js';
import { resolveLocalName } from '../dns-sd/dns-sd-browser.js';
import { CastSearch, type SearchDeps } from './cast-search.js';
import { LazyRelay } from '../relay/lazy-relay.js';
import type { TextSource } from '../relay/text-tracks.js';
import { Listeners } from '../../shared/listeners.js';

/** What the sender needs of the proxy that serves the television. */
export interface TvProxy {
  /**
   * Gives the address the television is told to load in place of `url`. The stream is wrapped with
   * its own headers, the poster with none.
   */
  wrap(url: string, headers: Readonly<Record<string, string>>, phoneAddress: string): Promise<string>;
  /**
   * Its answer goes into the load message as the content type and also decides whether subtitle
   * renditions are looked up.
   */
  sniff(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
  /** The phone's address toward the device; `via` is the local end of the connection to it, when open. */
  localIp(deviceHost: string, via?: string): Promise<string | undefined>;
  textTracks(url: string, headers: Readonly<Record<string, string>>): Promise<TextSource[]>;
  /**
   * `offset` is a function rather than a number, so a shift chosen after the address was handed
   * out still reaches the cues served from it.
   */
  wrapText(
    source: string,
    headers: Readonly<Record<string, string>>,
    phoneAddress: string,
    offset: () => number,
    prefetch: boolean,
  ): Promise<string>;
  /**
   * Called when a session closes, unless a newer `play` has already begun and needs the proxy
   * itself.
   */
  stop(): Promise<void>;
}

export interface CastSenderDeps extends Partial<SearchDeps> {
  clock?: Clock;
  proxy?: TvProxy;
  connectTimeoutMs?: number;
  log?: Log;
}

/**
 * A ping goes out every 5 s and the same timer checks for silence. With the last heartbeat at 0 s,
 * the check at 20 s still pings, because the limit is inclusive, and the one at 25 s gives the
 * television up.
 */
const heartbeatMs = 5_000;
const lossAfterMs = 20_000;
const launchLimitMs = 15_000;
const statusPollMs = 2_000;
/**
 * How long `stop` waits between sending STOP and destroying the socket, so that the message has
 * time to leave.
 */
const stopGraceMs = 150;
// more renditions than anyone picks from; each is one more file the proxy gathers
const maxTextTracks = 16;
// the video is not held back longer than this by a slow answer about its subtitles
const textLookupMs = 5_000;

/**
 * Turns an untrusted JSON value into a string: 42 becomes "42", while objects, null and missing
 * values become an empty string.
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

/**
 * The cast sender: one Cast v2 session with the default media receiver on one television, its media
 * status followed, and the devices found on the network. Listeners hear of every change.
 */
/** Messages read from a television per second at most. */
const maxMessagesPerSecond = 50;

export class CastSender {
  readonly search: CastSearch;
  device: CastDevice | undefined;
  state: CastState = 'idle';
  err: string | undefined;
  /**
   * Milliseconds, like `duration`, whereas the television speaks in seconds. It is valid as of
   * `positionAt`, so the two have to be set together.
   */
  position = 0;
  positionAt: number;
  /**
   * Zero means not known yet, and nothing is clamped to it then.
   */
  duration = 0;
  level = 1;
  textTracks: CastTextTrack[] = [];
  activeTextTrack: number | null = null;
  subtitleOffset = 0;

  private readonly clock: Clock;
  private readonly proxy: TvProxy;
  private readonly connectTimeoutMs: number;
  private readonly listeners: Listeners;
  private readonly log: Log;
  private readonly reader = new FrameReader();
  private socket: TLSSocket | undefined;
  /**
   * Takes the handlers off the current socket. `_close` calls it before destroying the socket.
   */
  private unlisten: (() => void) | undefined;
  /**
   * The address of the launched receiver app. While it is undefined no app is joined, and
   * `receiverStatus` relies on that to tell a first sighting from a later report.
   */
  private transportId: string | undefined;
  private sessionId: string | undefined;
  private mediaSessionId: number | undefined;
  /**
   * When the last heartbeat message came in. Other traffic does not move it.
   */
  private lastSeen: number;
  /**
   * Settles the promise `play` waits on: resolved by the first status that shows the app, rejected
   * by a launch error or by `_close`.
   */
  private launch: { resolve: () => void; reject: (e: Error) => void } | undefined;
  /**
   * True from sending LOAD until the television reports playing or paused. An idle report without
   * a reason in that time is not taken for the end of the video.
   */
  private loadPending = false;
  private heartbeat: TimerHandle | undefined;
  private statusTimer: TimerHandle | undefined;
  /**
   * Raised by each `play` that opens a new connection. Code that has awaited compares its own
   * number to see whether it still owns the session.
   */
  private connection = 0;
  /**
   * Start of the current one-second reading window, with `readCount` the messages read in it.
   */
  private readSince = 0;
  private readCount = 0;
  private loads = 0;
  /**
   * The request id of a track change the television has not answered yet: its reports until then (its
   * own, and answers to older requests) still show the tracks from before.
   */
  private trackChange: number | undefined;
  /** A track choice or offset made before the television named its media session: sent once it does. */
  private unsentTracks: 'choice' | 'reload' | undefined;

  constructor(deps: CastSenderDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? quietLog;
    this.listeners = new Listeners(listenerErrorsTo(this.log, 'cast'));
    this.proxy = deps.proxy ?? new LazyRelay({ bindHost: '::' });
    this.connectTimeoutMs = deps.connectTimeoutMs ?? 8_000;
    this.positionAt = this.clock.now();
    this.lastSeen = this.clock.now();
    // Changes in the device search reach the same listeners as changes of the session.
    this.search = new CastSearch(deps, () => this.notify());
  }

  get devices(): CastDevice[] {
    return this.search.devices;
  }

  get searchError(): string | undefined {
    return this.search.searchError;
  }

  startSearch(): Promise<void> {
    return this.search.start();
  }

  stopSearch(): Promise<void> {
    return this.search.stop();
  }

  /** Checks a television by its address with a Cast connection and remembers it. */
  addByAddress(host: string, port: number): Promise<CastDevice> {
    return this.search.addByAddress(host, port, this.clock, this.connectTimeoutMs);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  snapshot(): CastSnapshot {
    return {
      devices: this.devices,
      searchError: this.searchError ?? null,
      device: this.device ?? null,
      state: this.state,
      err: this.err ?? null,
      position: this.position,
      positionAt: this.positionAt,
      duration: this.duration,
      level: this.level,
      textTracks: this.textTracks,
      activeTextTrack: this.activeTextTrack,
      subtitleOffset: this.subtitleOffset,
    };
  }

  /** The position on the television now, estimated from its last report. */
  get livePosition(): number {
    // Only a playing video moves on by itself. A position of 10000 reported 1500 ms ago gives
    // 11500, or 11000 if that is the duration.
    if (this.state !== 'playing') return this.position;
    const p = this.position + (this.clock.now() - this.positionAt);
    return this.duration > 0 && this.duration < p ? this.duration : p;
  }

  async play(device: CastDevice, media: CastMedia): Promise<void> {
    // The same television with a live socket keeps its receiver app, and only the media is
    // replaced.
    if (this.device?.id === device.id && this.socket && !this.socket.destroyed) return this.load(media);
    void this._close();
    // Must follow `_close` with no await between them. `_close` has noted the old number and
    // yielded once; finding a new one when it resumes, it leaves the proxy running for this
    // session.
    const connection = ++this.connection;
    this.device = device;
    this.position = media.start;
    this.duration = 0;
    this._set('connecting');
    try {
      const socket = await connectCast(device.host, device.port, this.connectTimeoutMs, this.clock, (name) =>
        resolveLocalName(name, { log: this.log }),
      );
      // Another `play` began while this one was connecting. The socket was never attached, so it
      // is destroyed here, and the catch below sees the changed number and leaves the newer
      // session's state alone.
      if (connection !== this.connection) {
        socket.destroy();
        throw new Error('overtaken');
      }
      this.attach(socket);
      // The receiver takes commands only over an open virtual connection, so CONNECT goes before
      // LAUNCH.
      this._send(nsConnection, { type: 'CONNECT' });
      this.heartbeat = this.clock.setInterval(() => {
        if (this.clock.now() - this.lastSeen <= lossAfterMs) this._send(nsHeartbeat, { type: 'PING' });
        else this._lost();
      }, heartbeatMs);
      // The promise callback runs at once, so `launch` is in place before LAUNCH is sent and no
      // answer can come too early.
      const launched = new Promise<void>((resolve, reject) => (this.launch = { resolve, reject }));
      this._send(nsReceiver, { type: 'LAUNCH', appId: defaultMediaReceiver, requestId: nextRequestId() });
      await within(this.clock, launched, launchLimitMs);
    } catch {
      // a newer play owns the session now: leave it alone
      if (connection === this.connection) {
        void this._close();
        this._set('idle');
      }
      throw new Error(castTexts.cannotConnect(device.name));
    }
    // Outside the try on purpose: a failure while preparing the media is not reported as a failed
    // connection.
    return this.load(media);
  }

  async load(media: CastMedia): Promise<void> {
    const device = this.device;
    if (!device || this.transportId === undefined) throw new Error(castTexts.noDevice);
    // Starting a load makes any earlier one stale; the earlier one stops at its next `current`
    // check.
    const load = ++this.loads;
    const connection = this.connection;
    this.position = media.start;
    this.positionAt = this.clock.now();
    this.duration = 0;
    // Without a media session id `_media` sends nothing, so commands cannot reach the previous
    // video. A track choice or offset made meanwhile is kept in `unsentTracks`.
    this.mediaSessionId = undefined;
    this.textTracks = [];
    this.activeTextTrack = null;
    this.trackChange = undefined;
    this.unsentTracks = undefined;
    this.subtitleOffset = media.subtitleOffset ?? 0;
    this._set('loading');
    const phone = await this.proxy.localIp(device.host, this.socket?.localAddress);
    // The session may have closed or moved on during the await. Going on would write this media's
    // state over the newer one's.
    if (!this.current(load, connection)) return;
    if (phone === undefined) {
      this._set('error', castTexts.noWifi);
      return;
    }
    // Has to be known before the parallel work below, since only an HLS stream is searched for
    // subtitle renditions.
    const contentType = await this.proxy.sniff(media.url, media.headers);
    const [contentId, image, tracks] = await Promise.all([
      this.proxy.wrap(media.url, media.headers, phone),
      // the image may sit on this machine's loopback, where the television cannot look; an address the
      // television could not fetch from anywhere is left out
      media.image !== null && /^https?:\/\//i.test(media.image)
        ? this.proxy.wrap(media.image, {}, phone)
        : null,
      // a live window's subtitles would go stale in the one file a television takes per track
      contentType === 'application/x-mpegURL' && !media.live ? this.sideTracks(media, phone) : [],
    ]);
    if (!this.current(load, connection) || this.transportId === undefined) return;
    const active = trackFor(tracks, media.subtitleLang)?.id ?? null;
    // Listeners get the id, name and language; the proxied address stays in the load message.
    this.textTracks = tracks.map(({ id, name, language }) => ({ id, name, language }));
    this.activeTextTrack = active;
    // Set before sending, so the first reports after LOAD already find it.
    this.loadPending = true;
    this._send(
      nsMedia,
      loadPayload(media, { contentId, contentType, sessionId: this.sessionId, image, tracks, active }),
      this.transportId,
    );
    this.notify();
    // A second load on the same connection would otherwise leave two polls running.
    this.clock.clearInterval(this.statusTimer);
    this.statusTimer = this.clock.setInterval(() => {
      if (this.transportId !== undefined)
        this._send(nsMedia, { type: 'GET_STATUS', requestId: nextRequestId() }, this.transportId);
    }, statusPollMs);
  }

  /** Shows one subtitle track of the loaded media, or none (null). */
  setTextTrack(id: number | null): void {
    // An id that is not among the loaded tracks is ignored.
    if (id !== null && !this.textTracks.some((t) => t.id === id)) return;
    this.activeTextTrack = id;
    this.notify();
    // The choice is shown at once, and `trackChange` then keeps older reports from undoing it.
    // With no media session yet, the choice waits for `mediaStatus`.
    const sent = this._media('EDIT_TRACKS_INFO', { activeTrackIds: id === null ? [] : [id] });
    if (sent !== undefined) this.trackChange = sent;
    else this.unsentTracks = 'choice';
  }

  /**
   * Moves the television's subtitles: the proxy serves the cues shifted from now on, and the active track
   * is switched off and on so the television fetches it again while the video plays on.
   */
  setSubtitleOffset(seconds: number): void {
    this.subtitleOffset = seconds;
    this.notify();
    this.reloadTrack();
  }

  private reloadTrack(): void {
    const id = this.activeTextTrack;
    // With no track shown there is nothing to fetch again: a track chosen later is fetched with
    // the new offset anyway.
    if (id === null) return;
    if (this._media('EDIT_TRACKS_INFO', { activeTrackIds: [] }) === undefined) {
      // A waiting "choice" is kept, because sending it makes the television fetch the track, and
      // with the current offset.
      this.unsentTracks ??= 'reload';
      return;
    }
    // Waits for the second request, not the first. If they are 41 and 42, the answer to 41 still
    // lists no tracks and must not clear the active one.
    this.trackChange = this._media('EDIT_TRACKS_INFO', { activeTrackIds: [id] });
  }

  /** The stream's subtitle renditions as tracks the television fetches through the proxy. */
  private async sideTracks(media: CastMedia, phone: string): Promise<LoadTrack[]> {
    let timer: TimerHandle | undefined;
    // Whichever comes first wins, and an empty list at the time limit lets the video load without
    // subtitles. The timer is cleared either way.
    const found = await Promise.race([
      this.proxy.textTracks(media.url, media.headers),
      new Promise<TextSource[]>(
        (resolve) => (timer = this.clock.setTimeout(() => resolve([]), textLookupMs)),
      ),
    ]).finally(() => this.clock.clearTimeout(timer));
    const sources = found.slice(0, maxTextTracks);
    // The same choice `load` makes later from the finished tracks, made here already so that the
    // proxy can be told to prefetch that one.
    const shown = trackFor(sources, media.subtitleLang);
    return Promise.all(
      sources.map(async (t, i) => ({
        id: i + 1,
        url: await this.proxy.wrapText(t.uri, media.headers, phone, () => this.subtitleOffset, t === shown),
        name: t.name || t.language || `Pista ${i + 1}`,
        language: t.language,
      })),
    );
  }

  pause(): void {
    this._media('PAUSE');
  }

  resume(): void {
    this._media('PLAY');
  }

  toggle(): void {
    // Buffering counts as playing, so a toggle during it pauses.
    if (this.state === 'playing' || this.state === 'buffering') this.pause();
    else this.resume();
  }

  seek(to: number): void {
    // With a duration of 60000, seeking to 70000 lands on 60000 and to -5 on 0. With an unknown
    // duration there is no upper limit.
    let target = Math.max(0, to);
    if (this.duration > 0 && target > this.duration) target = this.duration;
    // Moves the shown position right away instead of waiting for the next report.
    this.position = target;
    this.positionAt = this.clock.now();
    this.notify();
    this._media('SEEK', { currentTime: seconds(target), resumeState: 'PLAYBACK_START' });
  }

  setVolume(level: number): void {
    this.level = Math.min(1, Math.max(0, level));
    this.notify();
    // Volume belongs to the receiver, not to the media session, so it can be set with nothing
    // loaded.
    this._send(nsReceiver, { type: 'SET_VOLUME', requestId: nextRequestId(), volume: { level: this.level } });
  }

  async stop(): Promise<void> {
    if (this.sessionId !== undefined)
      this._send(nsReceiver, { type: 'STOP', sessionId: this.sessionId, requestId: nextRequestId() });
    await delay(this.clock, stopGraceMs);
    await this._close();
    // Also clears the message left behind if the television reported the app closed during the
    // wait.
    this._set('idle');
  }

  /** Writes one message; with no connection, or a failing one, nothing happens. */
  _send(namespace: string, payload: Record<string, unknown>, to: string = receiverId): void {
    const socket = this.socket;
    if (!socket || socket.destroyed) return;
    try {
      socket.write(frame(encode({ destinationId: to, namespace, payload: JSON.stringify(payload) })));
    } catch {
      // a dead connection shows through the heartbeat
    }
  }

  _onData(bytes: Uint8Array): void {
    let read = 0;
    const ok = this.reader.push(bytes, (m) => {
      read++;
      this._onMessage(m);
    });
    // A stream the reader refuses cannot be picked up again midway, so the connection is given up.
    if (!ok) this._lost();
    else this.pace(read);
  }

  /**
   * A television sends a few messages a second; one that floods is read no faster than this, the
   * socket paused for the rest of the second, so the flood waits in its own send buffer, not here.
   */
  private pace(read: number): void {
    const now = this.clock.now();
    // The window starts with the first data after the previous one ran out, not on fixed seconds.
    if (now - this.readSince >= 1_000) {
      this.readSince = now;
      this.readCount = 0;
    }
    this.readCount += read;
    const socket = this.socket;
    // The messages of this chunk are already handled, so the pause holds back only later data. A
    // socket that is already paused has its timer running.
    if (!socket || this.readCount < maxMessagesPerSecond || socket.isPaused()) return;
    socket.pause();
    // Fifty messages read within the first 300 ms pause the socket for the remaining 700 ms.
    this.clock.setTimeout(
      () => {
        // By then the socket may have been replaced.
        if (this.socket === socket) socket.resume();
      },
      Math.max(1, 1_000 - (now - this.readSince)),
    );
  }

  _onMessage(m: CastMessage): void {
    const p = payloadObject(m.payload);
    if (!p) return;
    const type = p['type'];
    if (m.namespace === nsHeartbeat) {
      this.lastSeen = this.clock.now();
      if (type === 'PING') this._send(nsHeartbeat, { type: 'PONG' }, m.sourceId);
    } else if (m.namespace === nsConnection) {
      // Only a close from the joined app ends the session; one from any other sender is ignored.
      if (type === 'CLOSE' && this.transportId !== undefined && m.sourceId === this.transportId)
        this._lost(castTexts.closedOnDevice);
    } else if (m.namespace === nsReceiver) {
      if (type === 'RECEIVER_STATUS') this.receiverStatus(record(p['status']));
      else if (type === 'LAUNCH_ERROR') this.launch?.reject(new Error('launch refused'));
    } else if (m.namespace === nsMedia) {
      if (type === 'MEDIA_STATUS') this.mediaStatus(p['status'], p['requestId']);
      else if (type === 'LOAD_FAILED' || type === 'INVALID_REQUEST') this._set('error', castTexts.cannotPlay);
    }
  }

  _lost(message: string = castTexts.lost): void {
    // One broken connection can report itself several times. After the first, `_close` has cleared
    // both fields and the rest stop here.
    if (!this.socket && !this.device) return;
    void this._close();
    this._set('idle', message);
  }

  /**
   * Everything up to the first await runs within the call, so callers that do not wait for it can
   * rely on the fields being cleared when it returns.
   */
  async _close(): Promise<void> {
    this.clock.clearInterval(this.heartbeat);
    this.clock.clearInterval(this.statusTimer);
    this.heartbeat = this.statusTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    // Detached before the destroy below, so closing on our own account is not reported as a loss.
    this.unlisten?.();
    this.unlisten = undefined;
    this.transportId = this.sessionId = this.mediaSessionId = undefined;
    this.loadPending = false;
    this.textTracks = [];
    this.activeTextTrack = null;
    this.device = undefined;
    const launch = this.launch;
    this.launch = undefined;
    // Ends a `play` still waiting for the launch now, not at its time limit. It has no effect on a
    // launch already settled.
    launch?.reject(new Error('closed'));
    try {
      socket?.destroy();
    } catch {
      // already gone
    }
    const connection = this.connection;
    // Gives a `play` that called this the chance to raise `connection`. If the number is
    // unchanged, nobody has taken over and the proxy can stop; its failure is swallowed.
    await Promise.resolve();
    if (connection === this.connection) await this.proxy.stop().catch(() => undefined);
  }

  _set(state: CastState, err?: string): void {
    this.state = state;
    // A state set without a message clears the previous error.
    this.err = err;
    this.notify();
  }

  /** Sends a command on the media session; gives its request id, or undefined when there is no session. */
  private _media(type: string, extra: Record<string, unknown> = {}): number | undefined {
    if (this.mediaSessionId === undefined || this.transportId === undefined) return undefined;
    const requestId = nextRequestId();
    this._send(nsMedia, { type, mediaSessionId: this.mediaSessionId, requestId, ...extra }, this.transportId);
    return requestId;
  }

  private receiverStatus(status: Record<string, unknown> | undefined): void {
    const level = record(status?.['volume'])?.['level'];
    if (typeof level === 'number' && Number.isFinite(level)) this.level = level;
    const apps = status?.['applications'];
    const app = Array.isArray(apps)
      ? apps.map(record).find((a) => a?.['appId'] === defaultMediaReceiver)
      : undefined;
    // The first status that lists the app supplies its ids and completes the launch. Later ones
    // leave them alone and only update the volume.
    if (app && this.transportId === undefined) {
      this.transportId = text(app['transportId']);
      this.sessionId = text(app['sessionId']);
      // The app needs a virtual connection of its own before it takes media messages, so this
      // precedes resolving the launch.
      this._send(nsConnection, { type: 'CONNECT' }, this.transportId);
      this.launch?.resolve();
      this.launch = undefined;
    } else if (!app && this.transportId !== undefined) {
      // The joined app is no longer listed, so the session is over even though the socket still
      // works.
      this._lost(castTexts.closedOnDevice);
      return;
    }
    this.notify();
  }

  private mediaStatus(list: unknown, requestId: unknown): void {
    const s = Array.isArray(list) ? record(list[0]) : undefined;
    if (!s) return;
    const id = s['mediaSessionId'];
    if (typeof id === 'number') this.mediaSessionId = id;
    const unsent = this.unsentTracks;
    // Cleared before sending and after the session id is stored. If this report named no session,
    // the call below finds none and puts the request back.
    this.unsentTracks = undefined;
    if (unsent === 'choice') this.setTextTrack(this.activeTextTrack);
    else if (unsent === 'reload') this.reloadTrack();
    const at = s['currentTime'];
    if (typeof at === 'number' && Number.isFinite(at)) {
      // Seconds to milliseconds: 3.25 becomes 3250.
      this.position = Math.round(at * 1000);
      this.positionAt = this.clock.now();
    }
    const d = record(s['media'])?.['duration'];
    // A missing or zero duration keeps the last known one.
    if (typeof d === 'number' && Number.isFinite(d) && d > 0) this.duration = Math.round(d * 1000);
    const active = s['activeTrackIds'];
    if (Array.isArray(active)) {
      // Ids that are not among the loaded tracks count as no track.
      const found: unknown = active.find((a) => this.textTracks.some((t) => t.id === a));
      const id = typeof found === 'number' ? found : null;
      // Request ids must rise for this to work. With change 42 pending, an answer to 41 leaves the
      // shown track alone, while an answer to 42 or later is believed.
      if (this.trackChange !== undefined && typeof requestId === 'number' && requestId >= this.trackChange)
        this.trackChange = undefined;
      if (this.trackChange === undefined) this.activeTextTrack = id;
    }
    const player = s['playerState'];
    if (player === 'PLAYING') this._set('playing');
    else if (player === 'PAUSED') this._set('paused');
    else if (player === 'BUFFERING') this._set('buffering');
    else if (player === 'IDLE') {
      const reason = s['idleReason'];
      if (reason === 'FINISHED') this._set('ended');
      else if (reason === 'ERROR') this._set('error', castTexts.cannotPlay);
      else if (reason === 'CANCELLED' || reason === 'INTERRUPTED') this.notify();
      else if (!this.loadPending) this._set('ended');
      else this.notify();
    } else this.notify();
    if (this.state === 'playing' || this.state === 'paused') this.loadPending = false;
  }

  private attach(socket: TLSSocket): void {
    this.socket = socket;
    // Drops any partial frame left from the previous connection, which would garble the first
    // message of this one.
    this.reader.reset();
    this.lastSeen = this.clock.now();
    const onData = (d: Buffer): void => this._onData(d);
    const onGone = (): void => {
      // The error handler stays on after `unlisten`, so a late error from an old socket must not
      // end the new session.
      if (this.socket === socket) this._lost();
    };
    socket.on('data', onData);
    socket.once('error', onGone);
    socket.once('end', onGone);
    socket.once('close', onGone);
    // later errors of a socket we let go must not go unhandled
    socket.on('error', () => undefined);
    this.unlisten = () => {
      socket.off('data', onData);
      socket.off('end', onGone);
      socket.off('close', onGone);
    };
  }

  private current(load: number, connection: number): boolean {
    // Fails when a newer load or a newer connection has begun, or when the session was closed in
    // between.
    return load === this.loads && connection === this.connection && this.device !== undefined;
  }

  private notify(): void {
    this.listeners.emit();
  }
}
