import { useSyncExternalStore } from 'react';
import type { DlSummary } from '../../shared/bridge/downloads-events.js';
import type { Bridge } from './bridge-client.js';

/**
 * The app's copy of the download manager's list. Empty until the host pushes a snapshot; screens read it
 * synchronously and follow its changes.
 */
class DownloadsFace {
  private items: readonly DlSummary[] = [];
  private readonly listeners = new Set<() => void>();
  private unfollow: (() => void) | undefined;

  /** Follows the host's snapshots on this bridge (again from empty when the bridge changes). */
  follow(b: Bridge): void {
    this.unfollow?.();
    this.set([]);
    this.unfollow = b.on('downloads.changed', ({ items }) => this.set(items));
  }

  get all(): readonly DlSummary[] {
    return this.items;
  }

  get hasFinished(): boolean {
    return this.items.some((i) => i.status === 'done');
  }

  /** Downloads running or waiting their turn. */
  get activeCount(): number {
    return this.items.filter((i) => i.status === 'downloading' || i.status === 'queued').length;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(items: readonly DlSummary[]): void {
    this.items = items;
    for (const l of this.listeners) {
      try {
        l();
      } catch (e) {
        console.error('downloads listener failed', e);
      }
    }
  }
}

export const Downloads = { instance: new DownloadsFace() };

/** Re-renders on every change of the download list; returns the list. */
export function useDownloads(): readonly DlSummary[] {
  const d = Downloads.instance;
  return useSyncExternalStore(d.subscribe, () => d.all);
}
