import { useSyncExternalStore } from 'react';
import {
  newDlItem,
  newestFirst,
  usedBytesOf,
  type DlItem,
  type DlSnapshot,
  type NewDlItem,
} from '../../shared/downloads/dl-item.js';
import type { Bridge } from './bridge-client.js';
import { bridge } from './runtime.js';
import { Listeners } from '../../shared/listeners.js';

export type { DlItem, DlSnapshot, NewDlItem };

const empty: DlSnapshot = { items: [], waiting: false };

/**
 * The app's face of the host's download manager: the last snapshot the host pushed, read synchronously,
 * with listeners called after every change. The operations go to the host; their effect arrives as a
 * snapshot before the call's answer, so `get` right after an awaited `enqueue` already sees the record.
 */
class DownloadsFace {
  private snap: DlSnapshot = empty;
  private sorted: DlItem[] = [];
  private readonly byKey = new Map<string, DlItem>();
  private readonly listeners = new Listeners((e) => console.error('downloads listener failed', e));
  private unfollow: (() => void) | undefined;
  private source: Bridge | undefined;

  /** Follows the host's snapshots on this bridge (again from empty when the bridge changes). */
  follow(b: Bridge): void {
    this.unfollow?.();
    this.source = b;
    this.set(empty);
    this.unfollow = b.on('downloads.changed', (s) => this.set(s));
  }

  /** Asks the host for its current state; start-up awaits it so the first screen sees finished downloads. */
  async refresh(): Promise<void> {
    const b = this.source ?? bridge();
    try {
      this.set(await b.call('downloads.snapshot'));
    } catch {
      // no host answer: keep what we have; the next push brings it
    }
  }

  get snapshot(): DlSnapshot {
    return this.snap;
  }
  /** All records, newest first. */
  get all(): readonly DlItem[] {
    return this.sorted;
  }
  get(key: string): DlItem | undefined {
    return this.byKey.get(key);
  }
  get hasDone(): boolean {
    return this.snap.items.some((i) => i.status === 'done');
  }
  /** Same as `hasDone`; the entry screens ask it under this name. */
  get hasFinished(): boolean {
    return this.hasDone;
  }
  get usedBytes(): number {
    return usedBytesOf(this.snap.items);
  }
  /** The queue waits for a usable network. */
  get waiting(): boolean {
    return this.snap.waiting;
  }
  /** Downloads running or waiting their turn. */
  get activeCount(): number {
    return this.snap.items.filter((i) => i.status === 'downloading' || i.status === 'queued').length;
  }

  /** Adds a download (a full record, or the fields of a new one) unless its key already has a live record. */
  async enqueue(item: DlItem | NewDlItem): Promise<void> {
    await this.b().call('downloads.enqueue', newDlItem(item));
  }
  async pause(key: string): Promise<void> {
    await this.b().call('downloads.pause', key);
  }
  async resume(key: string): Promise<void> {
    await this.b().call('downloads.resume', key);
  }
  async remove(key: string): Promise<void> {
    await this.b().call('downloads.remove', key);
  }
  async removeAll(): Promise<void> {
    await this.b().call('downloads.removeAll');
  }
  async retryFailed(): Promise<void> {
    await this.b().call('downloads.retryFailed');
  }
  async ensureServer(): Promise<void> {
    await this.b().call('downloads.ensureServer');
  }

  subscribe = (l: () => void): (() => void) => {
    return this.listeners.add(l);
  };
  /** Same as `subscribe`, under the notifier's usual name. */
  addListener(l: () => void): () => void {
    return this.subscribe(l);
  }

  private b(): Bridge {
    return this.source ?? bridge();
  }

  private set(s: DlSnapshot): void {
    this.snap = s;
    this.sorted = newestFirst(s.items);
    this.byKey.clear();
    for (const i of s.items) this.byKey.set(i.key, i);
    this.listeners.emit();
  }
}

export const Downloads = { instance: new DownloadsFace() };

/** Re-renders on every change of the downloads; returns the records in the manager's order. */
export function useDownloads(): readonly DlItem[] {
  return useDownloadsSnapshot().items;
}

/** Re-renders on every change of the downloads; returns the whole last snapshot. */
export function useDownloadsSnapshot(): DlSnapshot {
  const d = Downloads.instance;
  return useSyncExternalStore(d.subscribe, () => d.snapshot);
}
