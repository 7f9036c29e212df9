/*
 * Keeps one pending timer per name on an injected clock, as either a timeout or an interval, since
 * both ways of starting one cancel the name in both maps first. The handles in those maps are what
 * cancelling and the running check work from.
 */
import type { Clock, TimerHandle } from '../../../shared/clock.js';

export type TimerName =
  | 'watchdog'
  | 'firstByte'
  | 'stall'
  | 'started'
  | 'save'
  | 'resumeChip'
  | 'qualitySample'
  | 'qualityDown'
  | 'castRefresh'
  | 'outage';

/** The session's named timers: starting one cancels the pending one of the same name first. */
export class SessionTimers {
  private readonly timeouts = new Map<TimerName, TimerHandle>();
  private readonly intervals = new Map<TimerName, TimerHandle>();

  constructor(private readonly clock: Clock) {}

  once(name: TimerName, ms: number, fn: () => void): void {
    this.cancel(name);
    const h = this.clock.setTimeout(() => {
      // The entry goes before the callback runs, so inside it the name no longer counts as
      // running, and a callback that starts the same name again keeps its new handle.
      if (this.timeouts.get(name) === h) this.timeouts.delete(name);
      fn();
    }, ms);
    this.timeouts.set(name, h);
  }

  every(name: TimerName, ms: number, fn: () => void): void {
    this.cancel(name);
    this.intervals.set(name, this.clock.setInterval(fn, ms));
  }

  running(name: TimerName): boolean {
    return this.timeouts.has(name) || this.intervals.has(name);
  }

  cancel(...names: TimerName[]): void {
    for (const name of names) {
      const t = this.timeouts.get(name);
      if (t !== undefined) this.clock.clearTimeout(t);
      this.timeouts.delete(name);
      const i = this.intervals.get(name);
      if (i !== undefined) this.clock.clearInterval(i);
      this.intervals.delete(name);
    }
  }

  cancelAll(): void {
    this.cancel(...this.timeouts.keys(), ...this.intervals.keys());
  }
}
