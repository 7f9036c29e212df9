/**
 * The playback engine as the player session sees it: the operations and events of a media engine plus a
 * property interface whose names and meanings are libmpv's ("hls-bitrate", "track-list/N/demux-h", …).
 * The real implementation is the engine facade over hls.js and a video element; tests use a scripted one.
 * Positions and durations are milliseconds.
 */
export interface EngineTrack {
  /** "auto" and "no" stand for automatic choice and no track. */
  readonly id: string;
  readonly title?: string;
  readonly language?: string;
}

export interface EngineVideoTrack extends EngineTrack {
  readonly height?: number;
  /** The HLS variant bitrate in bits per second; absent for a progressive file. */
  readonly bitrate?: number;
}

export interface EngineTracks {
  readonly video: readonly EngineVideoTrack[];
  readonly audio: readonly EngineTrack[];
  readonly subtitle: readonly EngineTrack[];
}

export interface EngineState {
  readonly position: number;
  readonly duration: number;
  /** The media time up to which the buffer holding the current position reaches ("demuxer-cache-time"). */
  readonly buffer: number;
  readonly buffering: boolean;
  readonly playing: boolean;
  readonly completed: boolean;
  readonly rate: number;
  readonly volume: number;
  readonly tracks: EngineTracks;
  /** The ids of the selected tracks; "auto" for automatic video choice, "no" for none. */
  readonly track: { readonly video: string; readonly audio: string; readonly subtitle: string };
  /** Height of the video now shown, 0 when unknown. */
  readonly videoHeight: number;
}

export interface EngineEvents {
  error: string;
  position: number;
  playing: boolean;
  buffering: boolean;
  tracks: EngineTracks;
  completed: boolean;
}

export type EngineEventName = keyof EngineEvents;

export interface Engine {
  readonly state: EngineState;
  on<E extends EngineEventName>(event: E, listener: (value: EngineEvents[E]) => void): () => void;
  /** Opens a media item; resolves when the engine has taken it (not when it plays). */
  open(url: string, headers: Readonly<Record<string, string>>, startMs?: number): Promise<void>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** 0 to 100. */
  setVolume(volume: number): Promise<void>;
  setVideoTrack(id: string): Promise<void>;
  setAudioTrack(id: string): Promise<void>;
  setSubtitleTrack(id: string): Promise<void>;
  /** libmpv's property interface; fails for a property the engine does not know. */
  setProperty(name: string, value: string): Promise<void>;
  getProperty(name: string): Promise<string>;
  dispose(): Promise<void>;
}
