import type { StreamOpt, VodCard } from '../../shared/records.js';

/*
 * The values and faces the player session works with. Source, PlayerArgs and EpisodeRef mirror the shapes
 * the sources module hands out; the session only reads the fields named here.
 */

export interface Source {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly label: string;
  /** The url is a video host's web page that must be resolved before it can play. */
  readonly page: boolean;
  readonly opt?: number | undefined;
  /** Live: position in the channel's stream options of the option that produced this source. */
  readonly stream: number;
}

export function withStream(s: Source, stream: number): Source {
  return Object.freeze({ ...s, stream });
}

export interface EpisodeRef {
  readonly id: string;
  readonly label: string;
  readonly title: string;
}

export interface PlayerArgs {
  /** Absent for a live channel or event. */
  readonly card?: VodCard | undefined;
  readonly episodeId?: string | undefined;
  readonly episodeLabel?: string | undefined;
  readonly episodeTitle?: string | undefined;
  readonly playlist: readonly EpisodeRef[];
  /** -1 resumes from the saved position, 0 starts from the beginning. */
  readonly startMs: number;
  readonly channelName?: string | undefined;
  readonly channelId?: string | undefined;
  readonly streams: readonly StreamOpt[];
}

export function resumeKey(a: PlayerArgs): string {
  const id = a.card?.id ?? '';
  return a.episodeId === undefined ? id : `${id}:${a.episodeId}`;
}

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
