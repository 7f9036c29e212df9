import type { Clock, TimerHandle } from '../../../shared/clock.js';
import type { PlayerArgs } from '../session/session-types.js';
import { Listeners } from '../../../shared/listeners.js';

/** One channel the player can move to, as the guide it was opened from knows it. */
export interface ZapChannel {
  readonly id: string;
  /** Its number in the whole line-up, whatever the guide's filter. */
  readonly number: number;
  readonly name: string;
  readonly logo?: string;
  readonly args: PlayerArgs;
  /** What is on at an instant, with its times; undefined without guide. */
  programmeAt(now: number): { readonly title: string; readonly s: number; readonly e: number } | undefined;
}

/** The channels up and down move through (the guide's order, filtered as it was) and the whole line-up. */
export interface ZapList {
  readonly order: readonly ZapChannel[];
  byNumber(n: number): ZapChannel | undefined;
  /** Told of every channel the player moves to. */
  onPlayed?(c: ZapChannel): void;
}

export interface ZapSnapshot {
  /** The channel the overlay shows; undefined when the overlay is down. */
  readonly shown: ZapChannel | undefined;
  /** The digits typed so far, while a number is being entered. */
  readonly digits: string;
  /** A typed number that no channel has. */
  readonly missing: number | undefined;
}

export const overlayMs = 4_000;
export const digitMs = 1_500;
/** How long after a move the list hears of it. */
const playedAfterMs = 1_000;
const maxDigits = 4;

/**
 * Moving between channels from the player: up and down through the guide's order, wrapping at its ends, and
 * channel numbers typed in a row. Each move hands the channel to `play`, which starts it as any channel is
 * started, and shows the overlay in the same turn.
 */
export class Zapper {
  private current: number;
  private snap: ZapSnapshot = { shown: undefined, digits: '', missing: undefined };
  private overlayTimer: TimerHandle | undefined;
  private digitTimer: TimerHandle | undefined;
  private readonly listeners = new Listeners();
  private disposed = false;
  private readonly untold: { c: ZapChannel; timer: TimerHandle | undefined }[] = [];

  constructor(
    private readonly list: ZapList,
    startId: string | undefined,
    private readonly clock: Clock,
    private readonly play: (c: ZapChannel) => void,
  ) {
    this.current = list.order.findIndex((c) => c.id === startId);
  }

  /** Whether up and down lead anywhere. */
  get canStep(): boolean {
    return this.list.order.length > 1 || (this.list.order.length === 1 && this.current < 0);
  }

  /** The channels one step up and down from the one playing, without repeats; none while off the order. */
  neighbours(): ZapChannel[] {
    const { order } = this.list;
    if (this.current < 0 || order.length < 2) return [];
    const n = order.length;
    const up = order[(this.current - 1 + n) % n]!;
    const down = order[(this.current + 1) % n]!;
    return up === down ? [down] : [down, up];
  }

  /** The channel of the order moved to last; undefined while the one playing is not in the order. */
  get currentId(): string | undefined {
    return this.list.order[this.current]?.id;
  }

  subscribe = (l: () => void): (() => void) => {
    return this.listeners.add(l);
  };

  getSnapshot = (): ZapSnapshot => this.snap;

  /** -1 the channel above in the guide, +1 the one below. */
  step(by: -1 | 1): void {
    const n = this.list.order.length;
    if (n === 0) return;
    this.clearDigits();
    // a channel that is not in the order (opened elsewhere) steps to the order's ends
    const from = this.current < 0 ? (by > 0 ? -1 : n) : this.current;
    this.current = (((from + by) % n) + n) % n;
    const c = this.list.order[this.current];
    if (c) this.go(c);
  }

  digit(d: string): void {
    if (!/^[0-9]$/.test(d)) return;
    const digits = (this.snap.digits + d).slice(-maxDigits);
    this.set({ digits, missing: undefined });
    this.showFor(digitMs + overlayMs);
    this.clock.clearTimeout(this.digitTimer);
    this.digitTimer = this.clock.setTimeout(() => this.commitDigits(), digitMs);
  }

  /** Enter after the digits: no waiting for the pause. */
  commitDigits(): void {
    this.clock.clearTimeout(this.digitTimer);
    this.digitTimer = undefined;
    const typed = Number(this.snap.digits);
    if (this.snap.digits === '') return;
    const c = this.list.byNumber(typed);
    if (!c) {
      this.set({ digits: '', missing: typed });
      this.showFor(overlayMs);
      return;
    }
    this.current = this.list.order.findIndex((x) => x.id === c.id);
    this.go(c, { digits: '' });
  }

  private go(c: ZapChannel, change: Partial<ZapSnapshot> = {}): void {
    // the stream first: a redraw the move asks for may then wait until the channel is on its way
    this.play(c);
    this.set({ shown: c, missing: undefined, ...change });
    this.showFor(overlayMs);
    // told once the channel is on its way to its first frame: what the listener redraws (the guide under
    // the player) would hold up the start; a player closed before then tells it as it goes
    const told = { c, timer: undefined as TimerHandle | undefined };
    told.timer = this.clock.setTimeout(() => this.tell(told), playedAfterMs);
    this.untold.push(told);
  }

  private tell(t: { c: ZapChannel; timer: TimerHandle | undefined }): void {
    const i = this.untold.indexOf(t);
    if (i < 0) return;
    this.untold.splice(i, 1);
    this.clock.clearTimeout(t.timer);
    try {
      this.list.onPlayed?.(t.c);
    } catch (e) {
      console.error('zap listener failed', e);
    }
  }

  private showFor(ms: number): void {
    this.clock.clearTimeout(this.overlayTimer);
    this.overlayTimer = this.clock.setTimeout(() => {
      this.overlayTimer = undefined;
      this.set({ shown: undefined, missing: undefined });
    }, ms);
  }

  private clearDigits(): void {
    this.clock.clearTimeout(this.digitTimer);
    this.digitTimer = undefined;
    if (this.snap.digits !== '') this.set({ digits: '' });
  }

  private set(change: Partial<ZapSnapshot>): void {
    if (this.disposed) return;
    this.snap = { ...this.snap, ...change };
    this.listeners.emit();
  }

  dispose(): void {
    for (const t of [...this.untold]) this.tell(t);
    this.disposed = true;
    this.clock.clearTimeout(this.overlayTimer);
    this.clock.clearTimeout(this.digitTimer);
    this.listeners.clear();
  }
}
