import type { Engine, EngineEventName, EngineEvents, EngineState, EngineTracks } from '../engine/engine.js';
import { Listeners } from '../../../shared/listeners.js';

export interface OpenCall {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly startMs: number | undefined;
}

/** One entry of libmpv's track list, as the scripted engine exposes it through "track-list/N/…". */
export interface ScriptedTrack {
  readonly type: 'video' | 'audio' | 'sub';
  readonly id: string;
  readonly hlsBitrate?: number;
  readonly height?: number;
  readonly albumart?: boolean;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const noTracks: EngineTracks = { video: [], audio: [], subtitle: [] };

/**
 * A working engine for tests: it records what it is asked, keeps a property table, and plays only what the
 * test tells it to (events are emitted by the test; the state follows the emitted values).
 */
export class ScriptedEngine implements Engine {
  readonly state: Mutable<EngineState> = {
    position: 0,
    duration: 0,
    buffer: 0,
    buffering: false,
    playing: false,
    completed: false,
    rate: 1,
    volume: 100,
    tracks: noTracks,
    track: { video: 'auto', audio: 'auto', subtitle: 'no' },
    videoHeight: 0,
  };
  readonly opens: OpenCall[] = [];
  readonly seeks: number[] = [];
  readonly rates: number[] = [];
  /** Every property write, in order. */
  readonly writes: [string, string][] = [];
  readonly properties = new Map<string, string>();
  /** Names whose reads and writes fail, as libmpv does for an unknown property. */
  readonly refused = new Set<string>();
  stops = 0;
  /** Between a stop and the next open nothing plays, so no position is reported (as the facade does). */
  stopped = false;
  disposed = false;
  /** Decides how an open ends; the default takes every item. */
  onOpen: (call: OpenCall) => Promise<void> = () => Promise.resolve();
  private readonly listeners = new Map<EngineEventName, Listeners<never>>();

  on<E extends EngineEventName>(event: E, listener: (value: EngineEvents[E]) => void): () => void {
    let ls = this.listeners.get(event);
    if (!ls) this.listeners.set(event, (ls = new Listeners()));
    return ls.add(listener);
  }

  listenerCount(): number {
    let n = 0;
    for (const ls of this.listeners.values()) n += ls.size;
    return n;
  }

  /** Emits an event and updates the state it reports on. */
  emit<E extends EngineEventName>(event: E, value: EngineEvents[E]): void {
    if (event === 'position' && this.stopped) return;
    this.applyToState(event, value);
    (this.listeners.get(event) as Listeners<EngineEvents[E]> | undefined)?.emit(value);
  }

  private applyToState<E extends EngineEventName>(event: E, value: EngineEvents[E]): void {
    const s = this.state;
    if (event === 'position' && typeof value === 'number') s.position = value;
    else if (event === 'buffering' && typeof value === 'boolean') s.buffering = value;
    else if (event === 'playing' && typeof value === 'boolean') s.playing = value;
    else if (event === 'completed' && typeof value === 'boolean') s.completed = value;
    else if (event === 'tracks' && typeof value === 'object') s.tracks = value;
  }

  /** Fills "track-list/…" the way libmpv lists tracks, and announces the change. */
  setTrackList(tracks: readonly ScriptedTrack[], announce = true): void {
    for (const k of [...this.properties.keys()]) if (k.startsWith('track-list/')) this.properties.delete(k);
    this.properties.set('track-list/count', String(tracks.length));
    tracks.forEach((t, n) => {
      const at = `track-list/${n}/`;
      this.properties.set(`${at}type`, t.type);
      this.properties.set(`${at}id`, t.id);
      this.properties.set(`${at}albumart`, t.albumart === true ? 'yes' : 'no');
      this.properties.set(`${at}hls-bitrate`, t.hlsBitrate === undefined ? '' : String(t.hlsBitrate));
      this.properties.set(`${at}demux-h`, t.height === undefined ? '' : String(t.height));
    });
    const video = tracks
      .filter((t) => t.type === 'video')
      .map((t) => ({ id: t.id, height: t.height, bitrate: t.hlsBitrate }));
    if (announce) this.emit('tracks', { ...this.state.tracks, video });
  }

  open(url: string, headers: Readonly<Record<string, string>>, startMs?: number): Promise<void> {
    const call = { url, headers: { ...headers }, startMs };
    this.opens.push(call);
    this.stopped = false;
    Object.assign(this.state, { position: startMs ?? 0, buffer: 0, buffering: false, completed: false });
    return this.onOpen(call);
  }

  stop(): Promise<void> {
    this.stops += 1;
    this.stopped = true;
    this.state.playing = false;
    return Promise.resolve();
  }

  play(): Promise<void> {
    this.state.playing = true;
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.state.playing = false;
    return Promise.resolve();
  }

  seek(ms: number): Promise<void> {
    this.seeks.push(ms);
    this.state.position = ms;
    return Promise.resolve();
  }

  setRate(rate: number): Promise<void> {
    this.rates.push(rate);
    this.state.rate = rate;
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    this.state.volume = volume;
    return Promise.resolve();
  }

  setVideoTrack(id: string): Promise<void> {
    this.state.track = { ...this.state.track, video: id };
    return Promise.resolve();
  }

  setAudioTrack(id: string): Promise<void> {
    this.state.track = { ...this.state.track, audio: id };
    return Promise.resolve();
  }

  setSubtitleTrack(id: string): Promise<void> {
    this.state.track = { ...this.state.track, subtitle: id };
    return Promise.resolve();
  }

  setProperty(name: string, value: string): Promise<void> {
    if (this.refused.has(name)) return Promise.reject(new Error(`property unavailable: ${name}`));
    this.writes.push([name, value]);
    this.properties.set(name, value);
    return Promise.resolve();
  }

  getProperty(name: string): Promise<string> {
    const v = this.properties.get(name);
    if (this.refused.has(name) || v === undefined)
      return Promise.reject(new Error(`property unavailable: ${name}`));
    return Promise.resolve(v);
  }

  /** The last value written to a property, if any. */
  written(name: string): string | undefined {
    for (let i = this.writes.length - 1; i >= 0; i--) {
      const w = this.writes[i];
      if (w && w[0] === name) return w[1];
    }
    return undefined;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    return Promise.resolve();
  }
}
