import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isJsonObject, parseJson } from '../../shared/json.js';
import type { KeyValueStore, PrefValue } from '../../shared/prefs.js';

export type StoreListener = (key: string, value: PrefValue | undefined, origin: unknown) => void;

function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((e) => typeof e === 'string'))
  );
}

/**
 * A key-value store kept in memory and mirrored to one JSON file. Writes are visible at once; the file is
 * replaced atomically (temporary file, fsync, rename) and overlapping writes are coalesced so that every
 * rename installs one complete document.
 */
export class FileStore implements KeyValueStore {
  private readonly values = new Map<string, PrefValue>();
  private readonly listeners = new Set<StoreListener>();
  private dirty = false;
  private flushing: Promise<void> | undefined;
  private seq = 0;
  /** The last failed write, kept for diagnostics; cleared by the next good one. */
  lastError: unknown;

  private constructor(readonly file: string) {}

  /** Opens the store; a missing or damaged file reads as empty and is replaced by the next write. */
  static async open(file: string): Promise<FileStore> {
    const store = new FileStore(file);
    await fs.mkdir(path.dirname(file), { recursive: true });
    let text: string | undefined;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      text = undefined;
    }
    const doc = text === undefined ? undefined : parseJson(text);
    if (isJsonObject(doc)) {
      for (const [k, v] of Object.entries(doc)) if (isPrefValue(v)) store.values.set(k, v);
    }
    return store;
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: PrefValue, origin?: unknown): void {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.changed(key, value, origin);
  }

  remove(key: string, origin?: unknown): void {
    if (!this.values.delete(key)) return;
    this.changed(key, undefined, origin);
  }

  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  /** Listeners learn of every change and of who made it (the bridge passes its connection). */
  onChange(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when everything written so far is on disk. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  private changed(key: string, value: PrefValue | undefined, origin: unknown): void {
    for (const l of this.listeners) {
      try {
        l(key, value, origin);
      } catch {
        // a failing listener must not stop the write
      }
    }
    this.dirty = true;
    this.flushing ??= this.writeLoop();
  }

  private async writeLoop(): Promise<void> {
    // Let the caller finish its synchronous run of changes first, so one document holds all of them.
    await Promise.resolve();
    try {
      while (this.dirty) {
        this.dirty = false;
        await this.writeOnce(JSON.stringify(this.snapshot()));
      }
    } finally {
      this.flushing = undefined;
    }
  }

  private async writeOnce(text: string): Promise<void> {
    const tmp = `${this.file}.${process.pid}.${++this.seq}.tmp`;
    try {
      const fh = await fs.open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.rename(tmp, this.file);
      this.lastError = undefined;
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      this.lastError = e;
      // the values stay in memory; the next change writes the whole document again
      this.dirty = false;
    }
  }
}
