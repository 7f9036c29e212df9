import type { Channel, StreamOpt, VodCard } from '../records.js';
import { downloadKey } from '../downloads/dl-item.js';

/** One playable candidate. Immutable: copies are made with `withStream`. */
export interface Source {
  /** A stream address, a loopback address of a downloaded copy, or (page set) a video host's web page. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The name shown in the server and option menus. */
  readonly label: string;
  /** The url is a web page that must be resolved before it can play. */
  readonly page: boolean;
  /** The service's number for this server, with which it can resolve the server itself. */
  readonly opt?: number | undefined;
  /** Live: position in the channel's stream options of the option that produced this source. */
  readonly stream: number;
}

export interface SourceInit {
  url: string;
  headers?: Readonly<Record<string, string>> | undefined;
  label: string;
  page?: boolean | undefined;
  opt?: number | undefined;
  stream?: number | undefined;
}

/** Builds a frozen source; absent fields take their defaults (no headers, no page flag, no opt, stream 0). */
export function makeSource(i: SourceInit): Source {
  const s: Source = {
    url: i.url,
    headers: Object.freeze({ ...(i.headers ?? {}) }),
    label: i.label,
    page: i.page ?? false,
    stream: i.stream ?? 0,
    ...(i.opt !== undefined ? { opt: i.opt } : {}),
  };
  return Object.freeze(s);
}

/** A copy with every field equal and the stream index set. */
export function withStream(s: Source, stream: number): Source {
  return makeSource({ ...s, stream });
}

/** Sent toward streams that the app's own player opens. */
export const appPlayerUserAgent = 'Orvela/1.0 (Mobile) ExoPlayerLib';

/** Sent toward video hosts that expect a phone browser. */
export const browserUserAgent =
  'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

/** One episode of the series being played, for next-episode play. */
export interface EpisodeRef {
  readonly id: string;
  readonly label: string;
  readonly title: string;
}

/** The arguments with which every screen opens the player. */
export interface PlayerArgs {
  /** Absent for a live channel or event. */
  readonly card?: VodCard | undefined;
  readonly episodeId?: string | undefined;
  /** "T", season number, " · E", episode number. */
  readonly episodeLabel?: string | undefined;
  readonly episodeTitle?: string | undefined;
  /** Every episode of the series in season order. */
  readonly playlist: readonly EpisodeRef[];
  /** -1 resumes from the stored position, 0 starts from the beginning. */
  readonly startMs: number;
  /** Live: the channel's name, or home team, " vs " and away team for an event. */
  readonly channelName?: string | undefined;
  readonly channelId?: string | undefined;
  /** Live: the stream options of the channel or event. */
  readonly streams: readonly StreamOpt[];
}

export type PlayerArgsInit = Partial<PlayerArgs>;

/** Player arguments with their defaults: empty playlist and streams, resume from the stored position. */
export function playerArgs(i: PlayerArgsInit = {}): PlayerArgs {
  return Object.freeze({
    ...i,
    playlist: Object.freeze([...(i.playlist ?? [])]),
    startMs: i.startMs ?? -1,
    streams: Object.freeze([...(i.streams ?? [])]),
  });
}

/** The player's arguments for a live channel: its name, id and stream options, nothing to resume. */
export function channelArgs(c: Channel): PlayerArgs {
  return playerArgs({ channelName: c.name, channelId: c.id, streams: c.streams });
}

/** Title id, or title id, ":" and episode id (a download's key); the empty text for live arguments. */
export function resumeKey(a: Pick<PlayerArgs, 'card' | 'episodeId'>): string {
  return downloadKey(a.card?.id ?? '', a.episodeId);
}

export { downloadKey };
