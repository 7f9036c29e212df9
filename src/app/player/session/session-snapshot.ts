import type { CastState } from '../../../shared/bridge/cast-methods.js';
import type { SessionCore } from './session-core.js';
import type { EpisodeRef, PlayerArgs, Source, Variant } from './session-types.js';

/** What the player screen draws, frozen at the last rebuild. */
export interface SessionSnapshot {
  readonly args: PlayerArgs;
  readonly live: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly status: string | null;
  readonly error: string | null;
  readonly sources: readonly Source[];
  /** `candidateName` of every candidate. */
  readonly names: readonly string[];
  /** Per candidate: it did not play. */
  readonly failed: readonly boolean[];
  readonly index: number;
  readonly started: boolean;
  readonly resolving: boolean;
  readonly paused: boolean;
  readonly resumeChipAt: number | null;
  readonly showNextChip: boolean;
  readonly nextEpisode: EpisodeRef | null;
  readonly variants: readonly Variant[];
  readonly autoQuality: boolean;
  readonly manualBitrate: number;
  readonly rate: number;
  readonly casting: boolean;
  /** What the cast panel shows; null when the video is shown. */
  readonly cast: CastView | null;
  /** More than one candidate, or, live, more than one stream option. */
  readonly alternatives: boolean;
  /** A candidate this browser could not decode, for an outside player. */
  readonly unplayable: Source | null;
  /** Why the last candidate was replayed or left, while the next attempt loads. */
  readonly reason: string | null;
  /** Buffering after the start: the picture waits for data. */
  readonly buffering: boolean;
  /** On demand, while nothing plays: the position the next attempt starts from (or started from). */
  readonly keptAt: number | null;
}

/** The television's side, as the cast panel draws it. */
export interface CastView {
  readonly connecting: boolean;
  readonly deviceName: string | null;
  readonly state: CastState;
  readonly err: string | null;
  /** Estimated position on the television and the media's duration, milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly level: number;
  /** The media on the television has subtitle tracks to choose from. */
  readonly hasTextTracks: boolean;
}

/** What a snapshot is read from: the session, seen without its operations. */
export interface SnapshotSource extends Pick<SessionCore, 'st' | 'live' | 'casting' | 'candidateName'> {
  readonly title: string;
  readonly subtitle: string;
  readonly castView: CastView | null;
}

/** `nextEpisode`: the episode after the one playing, as the resume part finds it. */
export function buildSnapshot(s: SnapshotSource, nextEpisode: EpisodeRef | undefined): SessionSnapshot {
  const st = s.st;
  const sources = Object.freeze([...st.sources]);
  return Object.freeze({
    args: st.args,
    live: s.live,
    title: s.title,
    subtitle: s.subtitle,
    status: st.status,
    error: st.error,
    sources,
    names: Object.freeze(sources.map((_, i) => s.candidateName(i))),
    failed: Object.freeze(sources.map((x) => st.failed.has(x))),
    index: st.index,
    started: st.started,
    resolving: st.resolving,
    paused: st.paused,
    resumeChipAt: st.resumeChipAt ?? null,
    showNextChip: st.showNextChip,
    nextEpisode: s.live ? null : (nextEpisode ?? null),
    variants: Object.freeze([...st.variants]),
    autoQuality: st.autoQuality,
    manualBitrate: st.manualBitrate,
    rate: st.rate,
    casting: s.casting,
    cast: s.castView,
    alternatives: sources.length > 1 || (s.live && st.args.streams.length > 1),
    unplayable: st.unplayable ?? null,
    reason: st.reason,
    buffering: st.buffering,
    keptAt: s.live || st.started ? null : (st.startAt ?? null),
  });
}
