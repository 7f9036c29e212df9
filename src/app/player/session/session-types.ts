import type { StreamOpt } from '../../../shared/records.js';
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
  rank(list: readonly Source[]): Promise<Source[]>;
  /** Never fails; empty when nothing playable was found. */
  expand(source: Source, id: string, episodeId?: string): Promise<Source[]>;
  /** Never fails; empty when the option gives nothing. */
  live(option: StreamOpt): Promise<Source[]>;
  playUrl(url: string): string;
  playHeaders(source: Source): Record<string, string>;
}

/** The part of the cast sender the session needs. */
export interface CastFace {
  /** A device is connected and its state is not idle. */
  readonly isCasting: boolean;
  /** Estimated position on the television, milliseconds. */
  readonly livePosition: number;
  /** Duration of the media on the television, milliseconds. */
  readonly mediaDuration: number;
  stop(): Promise<void>;
  stopSearch(): void;
}

/** Casting is not wired to the player yet: the sender reports that nothing is being cast. */
export const notCasting: CastFace = Object.freeze({
  isCasting: false,
  livePosition: 0,
  mediaDuration: 0,
  stop: () => Promise.resolve(),
  stopSearch: () => undefined,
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
