import { browserIdle, type IdleScheduler } from '../../../shared/idle.js';

/** The longest a held redraw waits for the page to be idle. */
export const redrawHoldMs = 50;

type Subscribe = (listener: () => void) => () => void;

/** What `useSyncExternalStore` reads. */
export interface HeldStore<T> {
  readonly subscribe: Subscribe;
  readonly getSnapshot: () => T;
}

/**
 * The screen's redraws held back while a zap hands its stream to the engine. A frame asked for in the key's
 * own turn makes the browser keep every other task of the page waiting until it is drawn, the media
 * element's and the network's among them; held, the overlay, the new title and the status are drawn when
 * the page is next idle (within `redrawHoldMs`), after the stream's first steps. Where the page cannot tell
 * when it is idle, nothing is held.
 */
export class RedrawHold {
  private cancel: (() => void) | undefined;
  private readonly due = new Set<() => void>();

  constructor(private readonly idle: IdleScheduler | undefined = browserIdle()) {}

  /**
   * A store the screen draws from, as it last read it while a hold is on: its notices wait, and a redraw
   * asked for by anything else meanwhile (the engine's events) shows what it showed before.
   */
  store<T>(subscribe: Subscribe, getSnapshot: () => T): HeldStore<T> {
    let shown = getSnapshot();
    return {
      subscribe: (listener) => {
        const off = subscribe(() => {
          if (this.cancel) this.due.add(listener);
          else listener();
        });
        return () => {
          off();
          this.due.delete(listener);
        };
      },
      getSnapshot: () => {
        if (!this.cancel) shown = getSnapshot();
        return shown;
      },
    };
  }

  /** Holds notices from now until the page is idle; a hold already on is not lengthened. */
  hold(): void {
    if (!this.idle || this.cancel) return;
    this.cancel = this.idle(() => this.release(), redrawHoldMs);
  }

  private release(): void {
    this.cancel = undefined;
    const due = [...this.due];
    this.due.clear();
    for (const listener of due) listener();
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.due.clear();
  }
}
