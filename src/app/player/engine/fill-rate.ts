/** One finished load: when it ended, how many bytes it brought and how long it was receiving them. */
interface Sample {
  endedAt: number;
  bytes: number;
  activeMs: number;
}

/**
 * The rate at which the buffer is being filled, in bytes per second: the bytes of the loads that ended
 * within the window, over the time those loads were actually receiving. Zero when nothing loaded lately,
 * as when the buffer is full.
 */
export class FillRate {
  private samples: Sample[] = [];

  constructor(private readonly windowMs = 3000) {}

  add(now: number, bytes: number, activeMs: number): void {
    if (bytes <= 0) return;
    this.samples.push({ endedAt: now, bytes, activeMs: Math.max(1, activeMs) });
    this.prune(now);
  }

  bytesPerSecond(now: number): number {
    this.prune(now);
    let bytes = 0;
    let ms = 0;
    for (const s of this.samples) {
      bytes += s.bytes;
      ms += s.activeMs;
    }
    return ms > 0 ? (bytes * 1000) / ms : 0;
  }

  reset(): void {
    this.samples = [];
  }

  private prune(now: number): void {
    this.samples = this.samples.filter((s) => now - s.endedAt <= this.windowMs);
  }
}
