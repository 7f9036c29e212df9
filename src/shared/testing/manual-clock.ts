import type { Clock, TimerHandle } from '../clock.js';

interface Timer {
  at: number;
  every: number | undefined;
  fn: () => void;
}

/** Time that moves only when told to; its timers fire in order as it moves. For tests and benchmarks. */
export class ManualClock implements Clock {
  private t: number;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;

  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, undefined);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (h: TimerHandle | undefined): void => {
    if (typeof h === 'number') this.timers.delete(h);
  };
  clearInterval = (h: TimerHandle | undefined): void => this.clearTimeout(h);

  /** Timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let due: [number, Timer] | undefined;
      for (const e of this.timers) if (e[1].at <= end && (!due || e[1].at < due[1].at)) due = e;
      if (!due) break;
      const [id, timer] = due;
      this.t = Math.max(this.t, timer.at);
      if (timer.every === undefined) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
    this.t = end;
  }

  private add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.t + Math.max(0, ms), every, fn });
    return id;
  }
}
