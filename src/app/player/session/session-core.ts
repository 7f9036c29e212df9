import type { Clock } from '../../../shared/clock.js';
import type { PrefsModule } from '../../../shared/prefs.js';
import type { RankStart } from '../../../shared/sources/head-first.js';
import type { Engine } from '../engine/engine.js';
import type { SessionTimers } from './session-timers.js';
import type { LogReport } from '../../../shared/bridge/log-methods.js';
import type {
  CastFace,
  EpisodeRef,
  KeepAliveFace,
  PlayerArgs,
  SessionSources,
  Source,
  TrackFace,
  Variant,
} from './session-types.js';

/** Everything the player session is given by the screen that owns it. */
export interface PlayerSessionDeps {
  readonly args: PlayerArgs;
  readonly clock: Clock;
  readonly engine: Engine;
  readonly sources: SessionSources;
  readonly prefs: PrefsModule;
  readonly api: TrackFace;
  readonly keepalive: KeepAliveFace;
  readonly cast: CastFace;
  readonly toast: (text: string) => void;
  /** Tells the host's log of a fallback or a failure, with its reason; absent in tests that do not look. */
  readonly report?: (r: LogReport) => void;
  /** Closes the player screen as a normal back navigation. */
  readonly close: () => void;
}

/** The session's mutable state. Owned by the session; its parts read and write it on the one event loop. */
export interface SessionState {
  args: PlayerArgs;
  sources: Source[];
  index: number;
  liveCursor: number;
  expandedOptions: Set<number>;
  failed: Set<Source>;
  prefetch: Map<Source, Promise<Source[]>>;
  generation: number;
  started: boolean;
  resolving: boolean;
  retried: boolean;
  status: string | null;
  error: string | null;
  startAt: number | undefined;
  playStartedAt: number;
  firstPosition: number | undefined;
  paused: boolean;
  tracked: boolean;
  resumeChipAt: number | undefined;
  showNextChip: boolean;
  nextChipDismissed: boolean;
  autoQuality: boolean;
  manualBitrate: number;
  variants: Variant[];
  linkSamples: number[];
  lastDownSwitch: number;
  lastStallAt: number;
  rate: number;
  /** The last candidate the engine could not decode: an outside player may still play it. */
  unplayable: Source | undefined;
  /** The rest of the ranked list, while it is still on its way behind the head being tried. */
  ranking: Promise<void> | undefined;
  /** The probes of the on-demand list, and when they went out. */
  probes: { readonly rank: RankStart; readonly at: number } | undefined;
  /** Why the last candidate was replayed or left ("Servidor 1: se cortó"), shown while the next one loads. */
  reason: string | null;
  /** The engine is buffering after the start. */
  buffering: boolean;
  /** The next `_play` replays the candidate that just broke, from where it stopped. */
  replaying: boolean;
  /** Live: the signal dropped after playing and has not come back yet. */
  lost: boolean;
  /** Live: replays of the current candidate since the signal dropped, each after a longer pause. */
  lostTries: number;
  /** Candidates a page resolved to, with the page and their place in its answer, so a replay can ask again. */
  origins: WeakMap<Source, { readonly page: Source; readonly at: number }>;
}

export function initialState(args: PlayerArgs, now: number): SessionState {
  return {
    args,
    sources: [],
    index: 0,
    liveCursor: 0,
    expandedOptions: new Set(),
    failed: new Set(),
    prefetch: new Map(),
    generation: 0,
    started: false,
    resolving: false,
    retried: false,
    status: 'Cargando…',
    error: null,
    startAt: undefined,
    playStartedAt: now,
    firstPosition: undefined,
    paused: false,
    tracked: false,
    resumeChipAt: undefined,
    showNextChip: false,
    nextChipDismissed: false,
    autoQuality: true,
    manualBitrate: 0,
    variants: [],
    linkSamples: [],
    lastDownSwitch: 0,
    lastStallAt: now,
    rate: 1.0,
    unplayable: undefined,
    ranking: undefined,
    probes: undefined,
    reason: null,
    buffering: false,
    replaying: false,
    lost: false,
    lostTries: 0,
    origins: new WeakMap(),
  };
}

/**
 * What the session's parts (health checks, quality, resume, casting …) see of the session: its state and the
 * candidate loop they hand control back to. A part that needs a neighbour is given that neighbour's face.
 */
export interface SessionCore {
  readonly deps: PlayerSessionDeps;
  readonly st: SessionState;
  readonly timers: SessionTimers;
  /** The screen is still there; false after disposal. */
  readonly shown: boolean;
  readonly casting: boolean;
  readonly live: boolean;
  rebuild(): void;
  /** Gathers the candidates again and plays the first. */
  load(): Promise<void>;
  /** Opens candidate `index`, from `at` or from the item's start position. */
  play(index: number, at?: number): Promise<void>;
  /** Leaves the current candidate for the next one, with the reason shown and logged. */
  fallBack(reason: string, at?: number): Promise<void>;
  /** The item played to its end: the next episode, or the screen closes. */
  finish(): Promise<void>;
  /** Candidate i as the screen names it; namesakes carry their place ("Servidor (2)"). */
  candidateName(i: number): string;
  /** The status shown while candidate i opens. */
  statusFor(i: number): string;
  /** The reason line for leaving or replaying candidate i. */
  reasonFor(i: number, reason: string): string;
  /** Tells the log that the current candidate broke after playing and is opened again. */
  reportReplay(reason: string): void;
  /** Stops the engine; a failure to stop is ignored. */
  stopEngine(): Promise<void>;
}

/** Text of a failure, as the engine or the open gave it. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

export type { EpisodeRef };
