import { Listeners } from '../../shared/listeners.js';
/** The guide's horizontal offset, published to the programme blocks without rendering anything. */
export class ScrollOffset {
  private current = 0;
  private readonly listeners = new Listeners<number>();

  get value(): number {
    return this.current;
  }

  set(value: number): void {
    if (value === this.current) return;
    this.current = value;
    this.listeners.emit(value);
  }

  subscribe(l: (value: number) => void): () => void {
    return this.listeners.add(l);
  }
}

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/**
 * Moves an element's horizontal scroll to a target over a duration with an ease-out-cubic curve. A new
 * target replaces the running one from where it has got to; a user's own scroll is not fought, since each
 * frame only writes the computed position.
 */
export class HorizontalScroller {
  private frame: number | undefined;
  private heading: number | undefined;

  constructor(readonly el: HTMLElement) {}

  to(target: number, durationMs: number): void {
    this.cancel();
    const max = Math.max(0, this.el.scrollWidth - this.el.clientWidth);
    const end = Math.min(Math.max(target, 0), max);
    if (durationMs <= 0 || typeof requestAnimationFrame !== 'function') {
      this.el.scrollLeft = end;
      return;
    }
    this.heading = end;
    const start = this.el.scrollLeft;
    const t0 = performance.now();
    const step = (t: number): void => {
      const k = Math.min(1, (t - t0) / durationMs);
      this.el.scrollLeft = start + (end - start) * easeOutCubic(k);
      if (k < 1) this.frame = requestAnimationFrame(step);
      else this.cancel();
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Where a running animation is headed, else the current position: key presses add up from there. */
  get target(): number {
    return this.heading ?? this.el.scrollLeft;
  }

  cancel(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.heading = undefined;
  }
}
