import type { Clock } from '../../shared/clock.js';
import { TimeoutError } from '../../shared/errors.js';
import type { JsonObject } from '../../shared/json.js';

export const promoCacheMs = 900_000;
export const promoTimeoutMs = 6_000;

export interface PromoDeps {
  fetch: () => Promise<JsonObject>;
  clock: Clock;
}

/** Resolves with the work's answer, or fails with a time-out after ms on the given clock. */
function withLimit<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeoutError()), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The promotions document with a 15-minute cache of the last good answer; a failure keeps the cache. */
export class PromoCache {
  private doc: JsonObject | undefined;
  private loadedAt = 0;
  private inflight: Promise<void> | undefined;

  constructor(private readonly deps: PromoDeps) {}

  /** The document, or undefined when no load ever succeeded; never fails. */
  async config(): Promise<JsonObject | undefined> {
    const stale = this.doc === undefined || this.deps.clock.now() - this.loadedAt >= promoCacheMs;
    if (stale) {
      // callers arriving during a load share it instead of asking the service again
      this.inflight ??= this.load().finally(() => (this.inflight = undefined));
      await this.inflight;
    }
    return this.doc;
  }

  private async load(): Promise<void> {
    try {
      const doc = await withLimit(this.deps.fetch(), promoTimeoutMs, this.deps.clock);
      this.doc = doc;
      this.loadedAt = this.deps.clock.now();
    } catch {
      // keep the previous document and its time, so the next call tries again
    }
  }
}
