import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isJsonObject, parseJson } from '../../shared/json.js';
import type { KeyValueStore, PrefValue } from '../../shared/prefs.js';
import { StartupError } from '../startup-error.js';
import { fsReason } from '../fs-reason.js';
import { listenerErrorsTo, quietLog, type Log } from '../log/log.js';
import { makeDirs } from './make-dirs.js';
import { Listeners } from '../../shared/listeners.js';

export type StoreListener = (key: string, value: PrefValue | undefined, origin: unknown) => void;
interface StoreChange {
  key: string;
  value: PrefValue | undefined;
  origin: unknown;
}

/** A written file's temporary sibling: the writer's process id, then a sequence number. */
function tempPattern(base: string): RegExp {
  return new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d+)\\.\\d+\\.tmp$`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A time as it may stand in a file name: 2026-12-20T06-59-01-123Z. */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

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
  // a failing listener must not stop the write, nor the store
  private readonly listeners: Listeners<StoreChange>;
  private dirty = false;
  private flushing: Promise<void> | undefined;
  private seq = 0;
  private readonly errorListeners: Listeners<string>;
  /** Why the last write failed, in words for the user; cleared by the next good one. */
  lastError: string | undefined;
  /** Where a damaged file found at open was kept, if one was. */
  damagedCopy: string | undefined;

  private constructor(
    readonly file: string,
    log: Log,
  ) {
    this.listeners = new Listeners<StoreChange>(listenerErrorsTo(log, 'settings'));
    this.errorListeners = new Listeners<string>(listenerErrorsTo(log, 'settings.writeError'));
  }

  /**
   * Opens the store. A missing file reads as empty; so does one whose content does not parse, after it
   * is kept aside as "prefs.json.damaged-<time>". Any other failure to read stops start-up, so a file
   * that only could not be read this time (permissions, a folder in its place) is never overwritten.
   * Temporary files left by writers that were killed are removed.
   */
  static async open(
    file: string,
    { now = Date.now, log = quietLog }: { now?: () => number; log?: Log } = {},
  ): Promise<FileStore> {
    const store = new FileStore(file, log);
    const dir = path.dirname(file);
    try {
      await makeDirs(dir);
    } catch (e) {
      throw new StartupError(`No se puede usar la carpeta de datos ${dir}: ${fsReason(e)}.`);
    }
    await store.removeStaleTemps();
    let text: string | undefined;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        throw new StartupError(`No se pueden leer los ajustes ${file}: ${fsReason(e)}.`);
    }
    if (text === undefined) return store;
    const doc = parseJson(text);
    if (isJsonObject(doc)) {
      for (const [k, v] of Object.entries(doc)) if (isPrefValue(v)) store.values.set(k, v);
      return store;
    }
    const kept = `${file}.damaged-${stamp(now())}`;
    try {
      await fs.rename(file, kept);
    } catch (e) {
      throw new StartupError(
        `Los ajustes ${file} están dañados y no se pudo apartar una copia: ${fsReason(e)}.`,
      );
    }
    store.damagedCopy = kept;
    return store;
  }

  /** Listeners learn of every failed write, with its reason; the next change tries again. */
  onWriteError(listener: (reason: string) => void): () => void {
    return this.errorListeners.add(listener);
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
    return this.listeners.add(({ key, value, origin }) => listener(key, value, origin));
  }

  /** Resolves when everything written so far is on disk. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  private changed(key: string, value: PrefValue | undefined, origin: unknown): void {
    this.listeners.emit({ key, value, origin });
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
      const reason = `${fsReason(e)} (${this.file})`;
      this.lastError = reason;
      // the values stay in memory; the next change writes the whole document again
      this.dirty = false;
      this.errorListeners.emit(reason);
    }
  }

  private async removeStaleTemps(): Promise<void> {
    const dir = path.dirname(this.file);
    const pattern = tempPattern(path.basename(this.file));
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const m = pattern.exec(name);
      if (!m) continue;
      const pid = Number(m[1]);
      // a live writer's file is its own business
      if (alive(pid)) continue;
      await fs.rm(path.join(dir, name), { force: true }).catch(() => undefined);
    }
  }
}
