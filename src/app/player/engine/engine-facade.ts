import Hls from 'hls.js';
import type { Clock, TimerHandle } from '../../../shared/clock.js';
import type { Engine, EngineEventName, EngineEvents, EngineState } from './engine.js';
import { defaultOptions, readOption, setOption, type EngineOptions } from './engine-options.js';
import { FillRate } from './fill-rate.js';
import type { FindPlaylist } from './ahead-loader.js';
import { HlsDriver, type MediaDriver } from './hls-driver.js';
import { ProgressiveDriver } from './progressive-driver.js';
import { SubtitleDelay } from './subtitle-delay.js';
import { engineTracks, PropertyUnavailable, trackListProperty, type FlatTrack } from './track-list.js';
import { Listeners } from '../../../shared/listeners.js';

/** How the facade reaches streams: through the host's relay, which sends the headers the browser cannot. */
export interface StreamRelay {
  wrap(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
  sniff(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
  /** Playlists of relayed addresses fetched ahead of the engine, when some were. */
  readonly playlist?: FindPlaylist;
}

type EventListeners = { [E in EngineEventName]: Listeners<EngineEvents[E]> };

const hlsType = 'application/x-mpegurl';

/** Whether the relay's sniffed type is an HLS playlist, which hls.js plays. */
export const isHlsType = (type: string): boolean => type.toLowerCase() === hlsType;
const refillCheckMs = 200;
/** Below this much media ahead, a stream that broke ends at once rather than playing out its buffer. */
const bufferedEnoughS = 2;

/**
 * The playback engine on an HTML video element and hls.js, speaking libmpv's property names with their
 * meanings, so the player session is written once against the `Engine` interface.
 */
export class EngineFacade implements Engine {
  private readonly options: EngineOptions = defaultOptions();
  // one listener's fault must not silence the others
  private readonly listeners: EventListeners = {
    error: new Listeners(),
    position: new Listeners(),
    playing: new Listeners(),
    buffering: new Listeners(),
    tracks: new Listeners(),
    completed: new Listeners(),
  };
  private driver: MediaDriver | undefined;
  private generation = 0;
  private flat: FlatTrack[] = [];
  private readonly fill = new FillRate();
  private buffering = false;
  private completed = false;
  /** Set while the facade itself holds playback to refill after running dry. */
  private refilling = false;
  private refillTimer: TimerHandle | undefined;
  private hasPlayed = false;
  private tracksDue: TimerHandle | undefined;
  /** The item's last position and duration seen with media attached: a media recovery detaches it a while. */
  private lastSeen = { position: 0, duration: 0 };
  /** Where an item that broke after playing stopped; its state reads from here until the next open. */
  private endedAt: { position: number; duration: number } | undefined;
  /** The stream broke while enough was buffered: it plays on and ends, with this error, when that runs out. */
  private brokenAhead: string | undefined;
  private readonly detach: (() => void)[] = [];
  private readonly subDelay: SubtitleDelay;

  constructor(
    readonly video: HTMLVideoElement,
    private readonly relay: StreamRelay,
    private readonly clock: Clock,
  ) {
    this.subDelay = new SubtitleDelay(video);
    const on = <K extends keyof HTMLMediaElementEventMap>(name: K, fn: () => void): void => {
      video.addEventListener(name, fn);
      this.detach.push(() => video.removeEventListener(name, fn));
    };
    on('timeupdate', () => {
      if (!this.driver) return;
      const position = Math.round(video.currentTime * 1000);
      if (position > 0) this.lastSeen.position = position;
      if (Number.isFinite(video.duration) && video.duration > 0)
        this.lastSeen.duration = Math.round(video.duration * 1000);
      this.emit('position', position);
    });
    on('play', () => !this.refilling && this.emit('playing', true));
    on('pause', () => !this.refilling && this.emit('playing', false));
    on('waiting', () => this.onWaiting());
    on('playing', () => {
      this.hasPlayed = true;
      this.setBuffering(false);
    });
    on('ended', () => {
      this.completed = true;
      this.emit('completed', true);
    });
    on('loadedmetadata', () => this.refreshTracks());
    on('error', () => {
      // hls.js reports its own errors; a late error of a file already replaced is not this one's
      const d = this.driver;
      if (d instanceof ProgressiveDriver && video.error && video.currentSrc === d.address) {
        this.fail(video.error.message || `media error ${video.error.code}`);
      }
    });
  }

  get state(): EngineState {
    const v = this.video;
    const d = this.driver;
    const ended = this.endedAt;
    return {
      position: ended?.position ?? Math.round(v.currentTime * 1000),
      duration: ended?.duration ?? (Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0),
      buffer: Math.round(this.bufferedEnd() * 1000),
      buffering: this.buffering,
      playing: !v.paused || this.refilling,
      completed: this.completed,
      rate: v.playbackRate,
      volume: Math.round(v.volume * 100),
      tracks: engineTracks(this.flat),
      track: {
        video: d?.videoSelection() ?? 'no',
        audio: d?.audioSelection() ?? 'no',
        subtitle: d?.subtitleSelection() ?? 'no',
      },
      videoHeight: v.videoHeight,
    };
  }

  on<E extends EngineEventName>(event: E, listener: (value: EngineEvents[E]) => void): () => void {
    return (this.listeners[event] as Listeners<EngineEvents[E]>).add(listener);
  }

  async open(url: string, headers: Readonly<Record<string, string>>, startMs?: number): Promise<void> {
    const g = this.reset();
    const [address, type] = await Promise.all([
      this.relay.wrap(url, headers),
      this.relay.sniff(url, headers),
    ]);
    // a newer open or a stop came first: this one is void
    if (g !== this.generation) return;
    const events = {
      // hls.js reports its lists several times as a stream opens: one refresh after them, so the screen's
      // menus are not redrawn between the playlist's arrival and the next request
      tracks: () => {
        if (g !== this.generation || this.tracksDue !== undefined) return;
        this.tracksDue = this.clock.setTimeout(() => {
          this.tracksDue = undefined;
          if (g === this.generation) this.refreshTracks();
        }, 0);
      },
      error: (text: string, keepsBuffer?: boolean) => g === this.generation && this.fail(text, keepsBuffer),
      loaded: (bytes: number, ms: number) => this.fill.add(this.clock.now(), bytes, ms),
      cues: () => g === this.generation && this.subDelay.refresh(),
    };
    const hls = isHlsType(type);
    if (hls && Hls.isSupported())
      this.driver = new HlsDriver(
        this.video,
        address,
        this.options,
        startMs,
        events,
        this.clock,
        this.relay.playlist,
      );
    else this.driver = new ProgressiveDriver(this.video, address, startMs);
    this.setBuffering(true);
    this.emit('completed', false);
    this.video.play().catch(() => {
      // refused autoplay or an interrupted load: the playing flag stays false and the error event speaks
    });
  }

  stop(): Promise<void> {
    this.reset();
    this.setBuffering(false);
    return Promise.resolve();
  }

  async play(): Promise<void> {
    this.stopRefill();
    await this.video.play();
  }

  pause(): Promise<void> {
    const wasRefilling = this.refilling;
    this.stopRefill();
    this.video.pause();
    // held for a refill the element was already paused, so it will not announce the pause itself
    if (wasRefilling) this.emit('playing', false);
    return Promise.resolve();
  }

  seek(ms: number): Promise<void> {
    this.video.currentTime = Math.max(0, ms / 1000);
    return Promise.resolve();
  }

  setRate(rate: number): Promise<void> {
    this.video.playbackRate = rate;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.video.volume = Math.min(100, Math.max(0, volume)) / 100;
    return Promise.resolve();
  }

  setVideoTrack(id: string): Promise<void> {
    return this.withDriver((d) => d.selectVideo(id));
  }

  setAudioTrack(id: string): Promise<void> {
    return this.withDriver((d) => d.selectAudio(id));
  }

  setSubtitleTrack(id: string): Promise<void> {
    return this.withDriver((d) => d.selectSubtitle(id));
  }

  setProperty(name: string, value: string): Promise<void> {
    try {
      if (name === 'sub-delay') {
        const s = Number(value.trim());
        if (value.trim() === '' || !Number.isFinite(s))
          throw new Error(`invalid value for sub-delay: ${value}`);
        this.subDelay.set(s);
        return Promise.resolve();
      }
      setOption(this.options, name, value);
      this.driver?.optionsChanged();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  getProperty(name: string): Promise<string> {
    try {
      return Promise.resolve(this.readProperty(name));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const d of this.detach.splice(0)) d();
    for (const ls of Object.values(this.listeners)) ls.clear();
  }

  private readProperty(name: string): string {
    const option = readOption(this.options, name);
    if (option !== undefined) return option;
    const track = trackListProperty(this.flat, name);
    if (track !== undefined) return track;
    switch (name) {
      case 'sub-delay':
        return this.subDelay.seconds.toFixed(3);
      case 'cache-speed':
        return String(Math.round(this.fill.bytesPerSecond(this.clock.now())));
      case 'demuxer-cache-time':
        return this.bufferedEnd().toFixed(3);
      case 'current-tracks/video/hls-bitrate': {
        const b = this.driver?.currentBitrate();
        if (b === undefined) throw new PropertyUnavailable(name);
        return String(b);
      }
      default:
        throw new PropertyUnavailable(name);
    }
  }

  /** The media time up to which the buffered range holding the position reaches. */
  private bufferedEnd(): number {
    const v = this.video;
    const t = v.currentTime;
    for (let i = 0; i < v.buffered.length; i++) {
      // a hair of tolerance: after a seek the position may sit just before the range it landed in
      if (v.buffered.start(i) <= t + 0.1 && t <= v.buffered.end(i)) return v.buffered.end(i);
    }
    return t;
  }

  private withDriver(fn: (d: MediaDriver) => void): Promise<void> {
    try {
      if (!this.driver) throw new Error('nothing is open');
      fn(this.driver);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Drops whatever plays and returns the generation of what comes next. */
  private reset(): number {
    this.generation++;
    this.stopRefill();
    this.driver?.destroy();
    this.driver = undefined;
    this.fill.reset();
    this.hasPlayed = false;
    this.completed = false;
    this.lastSeen = { position: 0, duration: 0 };
    this.endedAt = undefined;
    this.brokenAhead = undefined;
    if (this.flat.length > 0) {
      this.flat = [];
      this.emit('tracks', engineTracks(this.flat));
    }
    return this.generation;
  }

  /**
   * A stream that breaks before it has played is an error; one that breaks after is an early end of the
   * item, as libmpv reports it, so the session replays it from where it stopped. A network failure leaves
   * what is buffered playable, so the end comes when that runs out (minutes, at times, which a server may
   * use to come back). What was shown, its position and its duration stay readable until the next open, and
   * the element no longer passes for playing.
   */
  private fail(text: string, keepsBuffer = false): void {
    const d = this.driver;
    if (!this.hasPlayed || d === undefined) {
      this.reset();
      this.setBuffering(false);
      this.emit('error', text);
      return;
    }
    // the broken driver's later reports belong to no item
    this.generation++;
    d.stopLoading();
    const v = this.video;
    if (keepsBuffer && !v.ended && this.bufferedEnd() - v.currentTime > bufferedEnoughS) {
      this.brokenAhead = text;
      return;
    }
    this.endEarly(text);
  }

  private endEarly(text: string): void {
    this.brokenAhead = undefined;
    const v = this.video;
    const duration = Number.isFinite(v.duration) && v.duration > 0 ? Math.round(v.duration * 1000) : 0;
    this.endedAt = {
      position: v.currentTime > 0 ? Math.round(v.currentTime * 1000) : this.lastSeen.position,
      // one that lost its media in a recovery still had the one seen (a live stream never has one)
      duration: duration || this.lastSeen.duration,
    };
    const wasRefilling = this.refilling;
    this.stopRefill();
    this.video.pause();
    // held for a refill the element was already paused, so it will not announce the pause itself
    if (wasRefilling) this.emit('playing', false);
    this.setBuffering(false);
    // the error comes first: a session that has not counted the start yet moves on by it, one that has
    // ignores it and replays on the end
    this.emit('error', text);
    this.completed = true;
    this.emit('completed', true);
  }

  private refreshTracks(): void {
    if (!this.driver) return;
    this.flat = this.driver.tracks();
    this.emit('tracks', engineTracks(this.flat));
  }

  private setBuffering(b: boolean): void {
    if (this.buffering === b) return;
    this.buffering = b;
    this.emit('buffering', b);
  }

  /**
   * Ran dry during playback: hold playback until the wait's worth of media is buffered (or the stream's
   * end is), rather than resuming on the first frames that arrive and stuttering.
   */
  private onWaiting(): void {
    if (this.brokenAhead !== undefined) {
      this.endEarly(this.brokenAhead);
      return;
    }
    this.setBuffering(true);
    const v = this.video;
    if (!this.hasPlayed || v.paused || this.refilling || this.options.cachePauseWaitS <= 0) return;
    this.refilling = true;
    v.pause();
    this.refillTimer = this.clock.setInterval(() => {
      const ahead = this.bufferedEnd() - v.currentTime;
      const atEnd = Number.isFinite(v.duration) && this.bufferedEnd() >= v.duration - 0.1;
      if (ahead < this.options.cachePauseWaitS && !atEnd) return;
      this.stopRefill();
      v.play().catch(() => undefined);
    }, refillCheckMs);
  }

  private stopRefill(): void {
    this.clock.clearInterval(this.refillTimer);
    this.refillTimer = undefined;
    this.refilling = false;
  }

  private emit<E extends EngineEventName>(event: E, value: EngineEvents[E]): void {
    (this.listeners[event] as Listeners<EngineEvents[E]>).emit(value);
  }
}
