import { useEffect, useState, useSyncExternalStore } from 'react';
import { Listeners } from '../../shared/listeners.js';

/**
 * The state object of one screen: plain fields and operations, a `rebuild()` that redraws the screen, and
 * `mounted` for the checks after every wait. Work that runs once starts in `start()`; timers belong in
 * `attach()`/`detach()` so a development remount does not leave a second set running.
 */
export abstract class ScreenState {
  mounted = false;
  private started = false;
  private version = 0;
  private readonly listeners = new Listeners();

  rebuild(): void {
    this.version++;
    this.listeners.emit();
  }

  /** Runs once, after the screen first appears. */
  protected start(): void {}
  /** Every time the screen appears. */
  protected attach(): void {}
  /** Every time the screen goes away: cancel timers and subscriptions here. */
  protected detach(): void {}

  connect(): () => void {
    this.mounted = true;
    this.attach();
    if (!this.started) {
      this.started = true;
      this.start();
    }
    return () => {
      this.mounted = false;
      this.detach();
    };
  }

  readonly subscribe = (l: () => void): (() => void) => {
    return this.listeners.add(l);
  };

  readonly snapshot = (): number => this.version;
}

/** Makes the screen's state object once, redraws on its `rebuild()`, and connects it while mounted. */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => state.connect(), [state]);
  return state;
}
