import { cannotDecode } from '../engine/engine-errors.js';
import type { SessionCore } from './session-core.js';

const minWallMs = 700;
const minAdvanceMs = 600;
const watchdogTickMs = 2_500;
const watchdogLimitLiveMs = 12_000;
const watchdogLimitVodMs = 15_000;
const watchdogHardLimitMs = 40_000;
/** A replay of a candidate that just broke has this long to make its buffer grow. */
const watchdogLimitReplayMs = 7_500;
const bufferGrowthMs = 400;
const stallLiveMs = 12_000;
const stallVodMs = 18_000;
const startedResetMs = 60_000;
const stepDownDelayMs = 3_000;
const shortItemMs = 120_000;
const nearEndMs = 40_000;
/** Live: the pauses before each replay of a channel whose signal stays away, before the next candidate. */
export const lostSignalPausesMs = [2_000, 4_000, 8_000, 16_000, 30_000];

/**
 * Whether the candidate really plays, and what to do when it does not start, stalls or ends early.
 * It ends a candidate only through the session's `fallBack`, `play` and `finish`.
 */
export class StartHealth {
  constructor(
    private readonly s: SessionCore,
    private readonly quality: QualityStepDown,
    private readonly resume: StartTracker,
    private readonly refresher: CandidateRefresh,
  ) {}

  private get engine() {
    return this.s.deps.engine;
  }

  private now(): number {
    return this.s.deps.clock.now();
  }

  onPosition(p: number): void {
    const st = this.s.st;
    if (st.started || st.resolving || this.s.casting) return;
    if (this.now() - st.playStartedAt < minWallMs) return;
    if (st.firstPosition === undefined) {
      st.firstPosition = p;
      return;
    }
    if (p >= st.firstPosition + minAdvanceMs && !this.engine.state.buffering) this.onStarted();
  }

  private onStarted(): void {
    const st = this.s.st;
    if (st.started) return;
    st.started = true;
    this.s.timers.cancel('watchdog');
    // a candidate that has played well for a minute earns a fresh replay
    this.s.timers.once('started', startedResetMs, () => {
      st.retried = false;
    });
    st.status = null;
    st.reason = null;
    st.lost = false;
    st.lostTries = 0;
    this.s.rebuild();
    this.resume.track();
  }

  startWatchdog(g: number, replay = false): void {
    const { st, timers } = this.s;
    timers.cancel('watchdog');
    let previous = 0;
    timers.every('watchdog', watchdogTickMs, () => {
      if (st.generation !== g || st.started || !this.s.shown || this.s.casting) {
        timers.cancel('watchdog');
        return;
      }
      const b = this.engine.state.buffer;
      const d = this.now() - st.playStartedAt;
      const b0 = previous;
      previous = b;
      const limit =
        replay && !this.s.live
          ? watchdogLimitReplayMs
          : this.s.live
            ? watchdogLimitLiveMs
            : watchdogLimitVodMs;
      const still = b <= b0 + bufferGrowthMs;
      if (!((d >= limit && still) || d >= watchdogHardLimitMs)) return;
      timers.cancel('watchdog');
      if (this.s.live && st.lost) {
        void this.retryLive('la señal se cortó');
        return;
      }
      if (this.s.live) {
        // the other candidates of a stream option that does not start rarely do better
        while (
          st.index + 1 < st.sources.length &&
          st.sources[st.index + 1]?.stream === st.sources[st.index]?.stream
        ) {
          st.index += 1;
        }
      }
      void this.s.fallBack('tardó demasiado');
    });
  }

  onBuffering(b: boolean): void {
    const { st, timers } = this.s;
    timers.cancel('stall', 'qualityDown');
    if (b && st.started) st.lastStallAt = this.now();
    const shownBuffering = b && st.started && !this.s.casting;
    if (shownBuffering !== st.buffering) {
      st.buffering = shownBuffering;
      this.s.rebuild();
    }
    if (!b || !st.started || this.s.casting) return;
    if (st.autoQuality && st.variants.length >= 2) {
      const g = st.generation;
      timers.once('qualityDown', stepDownDelayMs, () => {
        const e = this.engine.state;
        if (!e.buffering || !e.playing) return;
        void this.quality.stepDown().then((silent) => {
          const now = this.engine.state;
          // a link that carries what plays and still brings nothing: the server stopped, and waiting out the
          // whole stall limit would only keep the picture frozen
          if (silent && st.generation === g && st.started && now.buffering && now.playing && this.s.shown)
            void this.recover('se quedó cargando');
        });
      });
    }
    timers.once('stall', this.s.live ? stallLiveMs : stallVodMs, () => {
      const e = this.engine.state;
      if (!this.s.shown || this.s.casting) return;
      if (e.buffering && e.playing) void this.recover('se quedó cargando');
    });
  }

  onCompleted(done: boolean): void {
    if (!done || !this.s.st.started || this.s.casting) return;
    if (this.s.live) {
      void this.recover('la señal se cortó');
      return;
    }
    const { duration, position } = this.engine.state;
    if (duration <= shortItemMs || duration - position <= nearEndMs) void this.s.finish();
    else void this.recover('se cortó');
  }

  onEngineError(message: string): void {
    const st = this.s.st;
    if (!this.s.shown || this.s.casting || st.started || st.resolving) return;
    if (this.s.live && st.lost) {
      void this.retryLive('la señal se cortó');
      return;
    }
    if (cannotDecode(message)) st.unplayable = st.sources[st.index];
    void this.s.fallBack(`error: ${message}`);
  }

  private async recover(reason: string): Promise<void> {
    const { st, timers } = this.s;
    if (!this.s.shown || this.s.casting) return;
    const position = this.s.live ? undefined : this.engine.state.position;
    if (this.s.live) st.lost = true;
    if (st.retried) {
      if (this.s.live) {
        await this.retryLive(reason);
        return;
      }
      st.retried = false;
      await this.s.fallBack(reason);
      return;
    }
    st.retried = true;
    st.replaying = true;
    this.s.reportReplay(reason);
    const g = ++st.generation;
    timers.cancel('watchdog', 'stall', 'qualityDown');
    st.started = false;
    // the broken item's last reports (a pause sends one) must not pass for the start of what comes next
    st.firstPosition = undefined;
    st.playStartedAt = this.now();
    st.buffering = false;
    st.reason = this.s.reasonFor(st.index, reason);
    st.status = this.s.statusFor(st.index);
    this.s.rebuild();
    await this.refresher.refresh(st.index, g);
    if (!this.s.shown || st.generation !== g) return;
    await this.s.play(st.index, position);
  }

  /**
   * Live, the signal stays away: the same candidate again at the live edge after a pause that grows with
   * each try, the screen saying so; after the longest pause the next candidate, whose failures to start
   * are answered the same way until one plays.
   */
  private async retryLive(reason: string): Promise<void> {
    const { st, timers } = this.s;
    timers.cancel('watchdog', 'stall', 'outage');
    const pause = lostSignalPausesMs[st.lostTries];
    if (pause === undefined) {
      st.lostTries = 0;
      st.retried = false;
      await this.s.fallBack(reason);
      return;
    }
    st.lostTries += 1;
    this.s.reportReplay(reason);
    const g = ++st.generation;
    st.started = false;
    // the broken item's last reports (a pause sends one) must not pass for the start of what comes next
    st.firstPosition = undefined;
    st.playStartedAt = this.now();
    st.buffering = false;
    st.reason = this.s.reasonFor(st.index, reason);
    st.status = this.s.statusFor(st.index);
    this.s.rebuild();
    // a frozen last picture under the message would pass for a signal
    await this.s.stopEngine();
    if (!this.s.shown || st.generation !== g) return;
    timers.once('outage', pause, () => {
      if (!this.s.shown || this.s.casting || st.generation !== g) return;
      void this.refresher.refresh(st.index, g).then(() => {
        if (this.s.shown && st.generation === g) return this.s.play(st.index);
      });
    });
  }
}

/** What the health checks ask of the quality part. */
export interface QualityStepDown {
  /**
   * Run 3 s into a buffering period; true when it found the link fast enough for what plays, so the server,
   * not the link, stopped sending.
   */
  stepDown(): Promise<boolean>;
}

/** Told once a candidate really plays (the view event). */
export interface StartTracker {
  track(): void;
}

/** Asks a candidate's source again before it is replayed: an address signed for a while may have expired. */
export interface CandidateRefresh {
  refresh(index: number, g: number): Promise<void>;
}
