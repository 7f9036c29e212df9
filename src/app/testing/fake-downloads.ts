import { newDlItem, type DlItem, type NewDlItem } from '../../shared/downloads/dl-item.js';
import type { FakeBridge } from './fake-bridge.js';

/**
 * The host's download manager as the app sees it, over a fake bridge: records in a list, the operations
 * that change them, and a snapshot pushed after every change (before the call's answer, as the host does).
 */
export class FakeDownloads {
  items: DlItem[] = [];
  waiting = false;

  constructor(private readonly fake: FakeBridge) {
    fake.handle('downloads.snapshot', () => this.snapshot());
    fake.handle('downloads.enqueue', (item) => {
      const old = this.items.find((i) => i.key === item.key);
      if (old !== undefined && old.status !== 'failed') return null;
      const fresh = { ...newDlItem(item), status: 'queued' as const, error: null };
      this.items = old ? this.items.map((i) => (i === old ? fresh : i)) : [...this.items, fresh];
      this.push();
      return null;
    });
    fake.handle('downloads.pause', (key) => this.update(key, { status: 'paused' }));
    fake.handle('downloads.resume', (key) => this.update(key, { status: 'queued', error: null }));
    fake.handle('downloads.remove', (key) => {
      this.items = this.items.filter((i) => i.key !== key);
      this.push();
      return null;
    });
    fake.handle('downloads.removeAll', () => {
      this.items = [];
      this.push();
      return null;
    });
  }

  /** Replaces the records (and the waiting flag) and pushes them. */
  set(items: NewDlItem[], waiting = false): void {
    this.items = items.map((i) => newDlItem(i));
    this.waiting = waiting;
    this.push();
  }

  snapshot() {
    return { items: this.items.map((i) => ({ ...i })), waiting: this.waiting };
  }

  push(): void {
    this.fake.emit('downloads.changed', this.snapshot());
  }

  private update(key: string, change: Partial<DlItem>): null {
    this.items = this.items.map((i) => (i.key === key && i.status !== 'done' ? { ...i, ...change } : i));
    this.push();
    return null;
  }
}
