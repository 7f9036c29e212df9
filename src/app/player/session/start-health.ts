import { cannotDecode } from '../engine/engine-errors.js';
import type { SessionCore } from './session-core.js';

const minWallMs = 700;
const minAdvanceMs = 600;
const watchdogTickMs = 2_500;
const watchdogLimitLiveMs = 12_000;
const watchdogLimitVodMs = 15_000;
const watchdogHardLimitMs = 40_000;
const bufferGrowthMs = 400;
const stallLiveMs = 12_000;
const stallVodMs = 18_000;
const startedResetMs = 60_000;
const stepDownDelayMs = 3_000;
const shortItemMs = 120_000;
const nearEndMs = 40_000;

/**
 * Whether the candidate really plays, and what to do when it does not start, stalls or ends early.
 * It ends a candidate only through the session's `_next`, `_play` and `_finished`.
 */
export class StartHealth {
  constructor(
    private readonly s: SessionCore,
    /** The quality step-down, run 3 s into a buffering period. */
    private readonly stepDown: () => Promise<void>,
  ) {}

  private get engine() {
    return this.s.deps.engine;
  }

  private now(): number {
    return this.s.deps.clock.now();
  }

  _onPosition(p: number): void {
    const st = this.s.st;
    if (st.started || st.resolving || this.s.casting) return;
    if (this.now() - st.playStartedAt < minWallMs) return;
    if (st.firstPosition === undefined) {
      st.firstPosition = p;
      return;
    }
    if (p >= st.firstPosition + minAdvanceMs && !this.engine.state.buffering) this._onStarted();
  }

  _onStarted(): void {
    const st = this.s.st;
    if (st.started) return;
    st.started = true;
    this.s.timers.cancel('watchdog');
    // a candidate that has played well for a minute earns a fresh replay
    this.s.timers.once('started', startedResetMs, () => {
      st.retried = false;
    });
    st.status = null;
    this.s.rebuild();
    this.s._track();
  }

  _startWatchdog(g: number): void {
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
      const limit = this.s.live ? watchdogLimitLiveMs : watchdogLimitVodMs;
      const still = b <= b0 + bufferGrowthMs;
      if (!((d >= limit && still) || d >= watchdogHardLimitMs)) return;
      timers.cancel('watchdog');
      if (this.s.live) {
        // the other candidates of a stream option that does not start rarely do better
        while (
          st.index + 1 < st.sources.length &&
          st.sources[st.index + 1]?.stream === st.sources[st.index]?.stream
        ) {
          st.index += 1;
        }
      }
      void this.s._next('tardó demasiado');
    });
  }

  _onBuffering(b: boolean): void {
    const { st, timers } = this.s;
    timers.cancel('stall', 'qualityDown');
    if (b && st.started) st.lastStallAt = this.now();
    if (!b || !st.started || this.s.casting) return;
    if (st.autoQuality && st.variants.length >= 2) {
      timers.once('qualityDown', stepDownDelayMs, () => {
        const e = this.engine.state;
        if (e.buffering && e.playing) void this.stepDown();
      });
    }
    timers.once('stall', this.s.live ? stallLiveMs : stallVodMs, () => {
      const e = this.engine.state;
      if (!this.s.shown || this.s.casting) return;
      if (e.buffering && e.playing) void this._recover('se quedó cargando');
    });
  }

  _onCompleted(done: boolean): void {
    if (!done || !this.s.st.started || this.s.casting) return;
    if (this.s.live) {
      void this._recover('la señal se cortó');
      return;
    }
    const { duration, position } = this.engine.state;
    if (duration <= shortItemMs || duration - position <= nearEndMs) void this.s._finished();
    else void this._recover('se cortó');
  }

  _onEngineError(message: string): void {
    const st = this.s.st;
    if (!this.s.shown || this.s.casting || st.started || st.resolving) return;
    if (cannotDecode(message)) st.unplayable = st.sources[st.index];
    void this.s._next(`error: ${message}`);
  }

  async _recover(reason: string): Promise<void> {
    const st = this.s.st;
    if (!this.s.shown || this.s.casting) return;
    const position = this.s.live ? undefined : this.engine.state.position;
    if (st.retried) {
      st.retried = false;
      await this.s._next(reason);
      return;
    }
    st.retried = true;
    await this.s._play(st.index, position);
  }
}
