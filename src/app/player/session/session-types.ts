import type { StreamOpt } from '../../../shared/records.js';
import type { CastDevice, CastMedia, CastState, CastTextTrack } from '../../../shared/bridge/cast-methods.js';
import type { RankStart } from '../../../shared/sources/head-first.js';
import type { Source } from '../../../shared/sources/source.js';

export {
  resumeKey,
  withStream,
  type EpisodeRef,
  type PlayerArgs,
  type Source,
} from '../../../shared/sources/source.js';

/** What the session asks of the stream sources. */
export interface SessionSources {
  vodServers(id: string, episodeId?: string): Promise<Source[]>;
  /** The ranked order of the list, its head handed over as soon as it is certain. */
  rankHeadFirst(list: readonly Source[]): RankStart;
  /** Never fails; empty when nothing playable was found. */
  expand(source: Source, id: string, episodeId?: string): Promise<Source[]>;
  /** Never fails; empty when the option gives nothing. */
  live(option: StreamOpt): Promise<Source[]>;
  playUrl(url: string): string;
  playHeaders(source: Source): Record<string, string>;
}

/** The part of the cast sender the player needs. */
export interface CastFace {
  /** A device is connected and its state is not idle. */
  readonly isCasting: boolean;
  readonly device: CastDevice | null;
  readonly state: CastState;
  readonly err: string | null;
  readonly devices: readonly CastDevice[];
  readonly searchError: string | null;
  /** Estimated position on the television, milliseconds. */
  readonly livePosition: number;
  /** Duration of the media on the television, milliseconds. */
  readonly mediaDuration: number;
  /** The television's volume, 0 to 1. */
  readonly level: number;
  /** The subtitle tracks of the media on the television, the one shown (null: none), their offset in s. */
  readonly textTracks: readonly CastTextTrack[];
  readonly activeTextTrack: number | null;
  readonly subtitleOffset: number;
  subscribe(listener: () => void): () => void;
  startSearch(): void;
  stopSearch(): void;
  play(device: CastDevice, media: CastMedia): Promise<void>;
  load(media: CastMedia): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): void;
  toggle(): void;
  setVolume(level: number): void;
  setTextTrack(id: number | null): void;
  setSubtitleOffset(seconds: number): void;
  addByAddress(host: string, port: number): Promise<CastDevice>;
}

/** A sender that never casts: for screens and tests without a television. */
export const notCasting: CastFace = Object.freeze({
  isCasting: false,
  device: null,
  state: 'idle' as const,
  err: null,
  devices: [],
  searchError: null,
  livePosition: 0,
  mediaDuration: 0,
  level: 1,
  textTracks: [],
  activeTextTrack: null,
  subtitleOffset: 0,
  subscribe: () => () => undefined,
  startSearch: () => undefined,
  stopSearch: () => undefined,
  play: () => Promise.reject(new Error('No hay un dispositivo conectado.')),
  load: () => Promise.reject(new Error('No hay un dispositivo conectado.')),
  stop: () => Promise.resolve(),
  seek: () => undefined,
  toggle: () => undefined,
  setVolume: () => undefined,
  setTextTrack: () => undefined,
  setSubtitleOffset: () => undefined,
  addByAddress: () => Promise.reject(new Error('No se encontró un televisor.')),
});

export interface KeepAliveFace {
  hold(holder: string, text: string): void;
  release(holder: string): void;
}

export interface TrackFace {
  track(kind: string, id: string, title: string): Promise<void>;
}

/** One HLS video variant of the stream being played. */
export interface Variant {
  readonly id: string;
  /** Bits per second, above 0. */
  readonly bitrate: number;
  /** Pixels, 0 when not given. */
  readonly height: number;
}

/** 2,500,000 → "2,5 Mbps". */
export function variantMbps(v: Variant): string {
  return `${(v.bitrate / 1_000_000).toFixed(1).replace('.', ',')} Mbps`;
}

export function variantLabel(v: Variant): string {
  return v.height > 0 ? `${v.height}p` : variantMbps(v);
}

/** A row of an option sheet. */
export interface MenuRow {
  readonly text: string;
  readonly selected: boolean;
  readonly action: () => void;
}
