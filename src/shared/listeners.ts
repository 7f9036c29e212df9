/** Where a listener's throw goes: the host hands its log; the default rethrows it on its own. */
export type ListenerErrorReport = (error: unknown) => void;

// Thrown again in a microtask of its own, as an event target reports a listener's error: the page's error
// handlers and the console see it, and the emitter and the other listeners carry on.
const rethrowApart: ListenerErrorReport = (error) =>
  queueMicrotask(() => {
    throw error;
  });

/**
 * The listeners of one kind of change. Each is called in the order it was added; one that throws is
 * reported and the rest are still called. A listener removed while an emit runs is not called by it, one
 * added then is called from the next emit on.
 */
export class Listeners<T = void> {
  private readonly set = new Set<(value: T) => void>();

  constructor(private readonly report: ListenerErrorReport = rethrowApart) {}

  /** Adds a listener (once, however often it is added); the returned function removes it. */
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const l of [...this.set]) {
      if (!this.set.has(l)) continue;
      try {
        l(value);
      } catch (e) {
        this.report(e);
      }
    }
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}
