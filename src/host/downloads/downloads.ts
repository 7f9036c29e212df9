import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import type { NetworkKind } from '../../shared/bridge/core-methods.js';
import {
  dirName,
  dirNameEscaped,
  newestFirst,
  usedBytesOf,
  type DlItem,
  type DlSnapshot,
} from '../../shared/downloads/dl-item.js';
import type { Source } from '../../shared/sources/source.js';
import { playUrl } from '../../shared/sources/play.js';
import { DlCancelled, DlNoSpace, DlOffline, dlReason } from './dl-errors.js';
import { defaultImageHost } from '../../shared/text.js';
import { freeBytes } from './free-space.js';
import { IndexFile } from './index-file.js';
import { MediaServer } from './media-server.js';
import { makeDirs } from '../core/make-dirs.js';
import { defaultTransferLimits, type TransferContext, type TransferLimits } from './transfer-context.js';
import type * as transferKit from './transfer-kit.js';
import { errorFields, listenerErrorsTo, quietLog, type Log } from '../log/log.js';
import { Listeners } from '../../shared/listeners.js';

const noSpaceReason = dlReason(new DlNoSpace());

export interface DownloadsDeps {
  /** The application's support directory; downloads live in its "downloads" folder. */
  supportDir: string;
  connectivity: { current(): Promise<NetworkKind[]> };
  /** The user's download preferences, read when they apply. */
  settings: { wifiOnly(): boolean; maxHeight(): number };
  sources: { vod(id: string, episode: string | undefined, o: { allowOffline: boolean }): Promise<Source[]> };
  keepalive: {
    hold(id: string, text: string): Promise<void>;
    release(id: string): Promise<void>;
    askNotifications(): Promise<void>;
  };
  clock?: Clock;
  client?: Dispatcher;
  freeBytes?: (dir: string) => Promise<number | undefined>;
  /** The host of the catalogue's pictures, whose addresses name their size. */
  imageHost?: string;
  limits?: Partial<TransferLimits>;
  log?: Log;
}

interface Kit {
  kit: typeof transferKit;
  client: Dispatcher;
  outsideClient: Dispatcher;
}

const holder = 'dl';
const networkWaitMs = 8_000;
const maxAutoRetries = 5;

/** The single download manager: records, the index file, the queue loop and the media server. */
export class DownloadManager {
  root = '';
  readonly items = new Map<string, DlItem>();
  busy = false;
  currentKey: string | null = null;
  cancelRequested = false;
  waiting = false;
  readonly retries = new Map<string, number>();
  /** Loaded by the first transfer or picture, with its clients (see `kit`). */
  private loadedKit: Promise<Kit> | undefined;
  private runClient: Dispatcher | undefined;
  private runLocal = false;
  readonly clock: Clock;
  readonly server: MediaServer;

  private index: IndexFile | undefined;
  // one bad listener must not stop the others or the queue
  private readonly listeners: Listeners;
  private readonly log: Log;
  private readonly retryTimers = new Set<TimerHandle>();
  private readonly limits: TransferLimits;
  private loop: Promise<void> | undefined;
  private readonly context: TransferContext;
  private cancelCtl = new AbortController();
  private readonly artCtl = new AbortController();
  private backfill: Promise<void> | undefined;
  private closed = false;
  private wake: (() => void) | undefined;

  constructor(private readonly deps: DownloadsDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? quietLog;
    this.listeners = new Listeners(listenerErrorsTo(this.log, 'downloads'));
    this.server = new MediaServer(() => this.root, undefined, this.log);
    this.limits = { ...defaultTransferLimits, ...deps.limits };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context's getter reads the current run's signal
    const self = this;
    this.context = {
      clock: this.clock,
      get client() {
        if (!self.runClient) throw new Error('a transfer ran before its client was chosen');
        return self.runClient;
      },
      get allowLocal() {
        return self.runLocal;
      },
      limits: this.limits,
      get signal() {
        return self.cancelCtl.signal;
      },
      dirOf: (item) => this.dirOf(item.dir),
      check: (item) => this._check(item),
      online: () => this._online(),
      notify: () => this.notify(),
      maxHeight: () => deps.settings.maxHeight(),
      ensureSpace: (bytes) => this.ensureSpace(bytes),
      keepReserve: () => this.keepReserve(),
    };
  }

  async init(): Promise<void> {
    this.root = path.join(this.deps.supportDir, 'downloads');
    await makeDirs(this.root);
    this.index = new IndexFile(this.root, () => [...this.items.values()]);
    for (const item of await this.index.load()) {
      if (item.status === 'downloading') item.status = 'queued';
      this.items.delete(item.key); // a later duplicate takes the later place
      this.items.set(item.key, item);
    }
    await this.ensureServer();
    this._kick();
    this.backfill = this.backfillArt();
  }

  /**
   * Finished downloads of earlier builds kept only the service's picture addresses: their pictures are
   * fetched once now, while the service may still be there, one after the other and never in the way.
   */
  private async backfillArt(): Promise<void> {
    for (const item of [...this.items.values()]) {
      if (this.closed) return;
      if (item.status !== 'done' || (item.posterFile !== null && item.backdropFile !== null)) continue;
      const before = [item.posterFile, item.backdropFile];
      await this.storeArtwork(item, this.artCtl.signal).catch(() => undefined);
      // removed meanwhile: what the fetch wrote must not outlive it
      if (this.items.get(item.key) !== item) {
        await this.deleteDir(item);
        continue;
      }
      if (before[0] !== item.posterFile || before[1] !== item.backdropFile) {
        await this.save();
        this.notify();
      }
    }
  }

  // ---- operations

  async enqueue(item: DlItem): Promise<void> {
    const old = this.items.get(item.key);
    if (old !== undefined && old.status !== 'failed') return;
    // a failed record's folder holds what it stored; a new one gets a folder no other record has
    const dir = old?.dir ?? this.freeDir(item.key);
    // "Reintentar" hands back the record as the screens saw it, with the stored pictures' addresses
    const served = (u: string | null): boolean => u !== null && this.server.serves(u);
    const fresh: DlItem = {
      ...item,
      poster: old !== undefined && served(item.poster) ? old.poster : item.poster,
      backdrop: old !== undefined && served(item.backdrop) ? old.backdrop : item.backdrop,
      dir,
      posterFile: old?.posterFile ?? null,
      backdropFile: old?.backdropFile ?? null,
      status: 'queued',
      error: null,
    };
    this.retries.delete(item.key);
    void this.deps.keepalive.askNotifications().catch(() => undefined);
    this.items.set(item.key, fresh);
    await this.save();
    this.notify();
    this._kick();
  }

  pause(key: string): void {
    const item = this.items.get(key);
    if (item === undefined || item.status === 'done') return;
    item.status = 'paused';
    if (key === this.currentKey) this.cancelRun();
    void this.save();
    this.notify();
  }

  resume(key: string): void {
    const item = this.items.get(key);
    if (item === undefined || item.status === 'done') return;
    item.status = 'queued';
    item.error = null;
    void this.save();
    this.notify();
    this._kick();
  }

  async remove(key: string): Promise<void> {
    const item = this.items.get(key);
    if (item === undefined) return;
    this.items.delete(key);
    if (key === this.currentKey) this.cancelRun();
    await this.save();
    this.notify();
    await this.deleteDir(item);
  }

  async removeAll(): Promise<void> {
    for (const key of [...this.items.keys()]) await this.remove(key);
  }

  retryFailed(): void {
    let changed = false;
    const forSpace: DlItem[] = [];
    for (const item of this.items.values()) {
      if (item.status !== 'failed') continue;
      // it would only fill the disk again: it waits for the space to come back
      if (item.error === noSpaceReason) {
        forSpace.push(item);
        continue;
      }
      this.retries.delete(item.key);
      item.status = 'queued';
      item.error = null;
      changed = true;
    }
    if (changed) {
      void this.save();
      this.notify();
    }
    this._kick();
    if (forSpace.length > 0) void this.retryWithSpace(forSpace);
  }

  private async retryWithSpace(items: DlItem[]): Promise<void> {
    let changed = false;
    for (const item of items) {
      if (!(await this.spaceFor(item))) continue;
      if (this.items.get(item.key) !== item || item.status !== 'failed') continue;
      this.retries.delete(item.key);
      item.status = 'queued';
      item.error = null;
      changed = true;
    }
    if (!changed) return;
    void this.save();
    this.notify();
    this._kick();
  }

  get(key: string): DlItem | undefined {
    return this.items.get(key);
  }
  get all(): DlItem[] {
    return newestFirst([...this.items.values()]);
  }
  get hasDone(): boolean {
    return [...this.items.values()].some((i) => i.status === 'done');
  }
  get usedBytes(): number {
    return usedBytesOf([...this.items.values()]);
  }

  /** The address of a finished download on the media server; built now, since the port may change. */
  localUrl(key: string): string | undefined {
    const item = this.items.get(key);
    if (item?.status !== 'done' || item.file === null) return undefined;
    return this.server.urlOf(`${item.dir}/${item.file}`);
  }

  ensureServer(): Promise<void> {
    return this.server.ensure();
  }

  /** What the screens draw: the stored pictures, when there are, in place of the service's addresses. */
  snapshot(): DlSnapshot {
    const local = (i: DlItem, file: string | null): string | undefined =>
      file === null ? undefined : this.server.urlOf(`${i.dir}/${file}`);
    return {
      items: [...this.items.values()].map((i) => ({
        ...i,
        poster: local(i, i.posterFile) ?? i.poster,
        backdrop: local(i, i.backdropFile) ?? i.backdrop,
      })),
      waiting: this.waiting,
    };
  }

  addListener(l: () => void): () => void {
    return this.listeners.add(l);
  }

  /** Stops the loop's work, the retry timers and the media server (for tests and shutdown). */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelRun();
    this.artCtl.abort();
    await this.backfill;
    this.wake?.();
    for (const t of this.retryTimers) this.clock.clearTimeout(t);
    this.retryTimers.clear();
    await this.loop;
    await this.index?.save();
    await this.server.close();
  }

  // ---- the queue

  _kick(): void {
    if (this.busy || this.closed) return;
    this.busy = true;
    this.loop = this.runLoop();
  }

  private async runLoop(): Promise<void> {
    try {
      for (;;) {
        if (this.closed) break;
        const next = [...newestFirst([...this.items.values()])].reverse().find((i) => i.status === 'queued');
        if (next === undefined) break;
        if (await this._networkOk()) {
          this.waiting = false;
          await this._run(next);
          continue;
        }
        this.waiting = true;
        this.notify();
        void this.deps.keepalive
          .hold(
            holder,
            this.deps.settings.wifiOnly() ? 'Descargas: esperando Wi-Fi' : 'Descargas: esperando conexión',
          )
          .catch(() => undefined);
        await this.networkWait();
      }
    } catch (e) {
      // nothing escapes the loop; the records say what happened, the log says why it stopped
      this.log.error('la cola de descargas se detuvo por un error', errorFields(e));
    } finally {
      this.busy = false;
      this.waiting = false;
      void this.deps.keepalive.release(holder).catch(() => undefined);
      this.notify();
    }
  }

  /** The 8-second wait for a network; `close` ends it early. */
  private networkWait(): Promise<void> {
    return new Promise((resolve) => {
      const t = this.clock.setTimeout(() => {
        this.wake = undefined;
        resolve();
      }, networkWaitMs);
      this.wake = () => {
        this.clock.clearTimeout(t);
        this.wake = undefined;
        resolve();
      };
    });
  }

  async _networkOk(): Promise<boolean> {
    let kinds: NetworkKind[];
    try {
      kinds = await this.deps.connectivity.current();
    } catch {
      return true;
    }
    if (kinds.length === 1 && kinds[0] === 'none') return false;
    if (!this.deps.settings.wifiOnly()) return true;
    return kinds.includes('wifi') || kinds.includes('ethernet');
  }

  async _online(): Promise<boolean> {
    try {
      const kinds = await this.deps.connectivity.current();
      return !(kinds.length === 1 && kinds[0] === 'none');
    } catch {
      return true;
    }
  }

  async _run(item: DlItem): Promise<void> {
    const key = item.key;
    this.currentKey = key;
    this.cancelRequested = false;
    this.cancelCtl = new AbortController();
    item.status = 'downloading';
    item.error = null;
    this.notify();
    void this.deps.keepalive.hold(holder, `Descargando ${this._label(item)}`).catch(() => undefined);
    try {
      await this.storeArt(item);
      await this.transfer(item);
      item.status = 'done';
      this.retries.delete(key);
      item.progress = 1;
      item.total = item.bytes;
    } catch (e) {
      await this.failed(item, e);
    } finally {
      this.currentKey = null;
      if (this.items.get(key) === item) await this.save();
      // a removal during the run may race the transfer's last write: clear what it left behind
      else if (!this.items.has(key)) await this.deleteDir(item);
      this.notify();
    }
  }

  private async transfer(item: DlItem): Promise<void> {
    // the source list may take a while (probes): a pause or removal meanwhile ends the run at once
    const sources = await untilCancelled(
      this.deps.sources.vod(item.vodId, item.episodeId ?? undefined, { allowOffline: false }),
      this.cancelCtl.signal,
    );
    if (sources.length === 0) throw new Error('Este título no tiene fuentes para descargar.');
    const { kit, client, outsideClient } = await this.kit();
    let last: unknown;
    let tried = false;
    for (const source of sources.slice(0, 4)) {
      if (source.url.toLowerCase().includes('.mpd')) continue;
      tried = true;
      try {
        // a downloaded copy or the demo lives here; anything else must not send us here
        this.runLocal = kit.namesLocalHost(playUrl(source.url));
        this.runClient = this.runLocal ? client : outsideClient;
        await kit.download(this.context, item, source);
        return;
      } catch (e) {
        // a full disk is full for every source
        if (e instanceof DlCancelled || e instanceof DlOffline || e instanceof DlNoSpace) throw e;
        last = e;
      }
    }
    throw tried ? last : new Error('No se pudo descargar este título.');
  }

  /**
   * The transfer code and its clients: `client` for this machine's own sources (a downloaded copy, the
   * demo), `outsideClient` for the others, which nothing they name may lead into this machine or its network.
   */
  private kit(): Promise<Kit> {
    this.loadedKit ??= import('./transfer-kit.js').then((kit) => ({
      kit,
      client: this.deps.client ?? kit.transferAgent(true),
      outsideClient: this.deps.client ?? kit.transferAgent(false),
    }));
    // a failed load fails this run with its reason; the next run tries again
    this.loadedKit.catch(() => (this.loadedKit = undefined));
    return this.loadedKit;
  }

  private async storeArt(item: DlItem): Promise<void> {
    await this.storeArtwork(item, this.cancelCtl.signal);
    this._check(item);
  }

  private async storeArtwork(item: DlItem, signal: AbortSignal): Promise<void> {
    const { kit, client, outsideClient } = await this.kit();
    await kit.storeArtwork(
      {
        clock: this.clock,
        imageHost: this.deps.imageHost ?? defaultImageHost,
        clientFor: (a) => (kit.namesLocalHost(a) ? client : outsideClient),
        signal,
        // pictures are small: half the waits of a video
        headMs: this.limits.headMs / 2,
        bodyMs: this.limits.textBodyMs / 2,
      },
      item,
      this.dirOf(item.dir),
    );
  }

  private async failed(item: DlItem, e: unknown): Promise<void> {
    const key = item.key;
    if (e instanceof DlCancelled) return;
    if (e instanceof DlOffline) {
      if (this.items.get(key) === item && item.status === 'downloading') item.status = 'queued';
      return;
    }
    if (this.items.get(key) !== item) return;
    if (!(await this._online())) {
      item.status = 'queued';
      return;
    }
    item.status = 'failed';
    item.error = dlReason(e);
    const n = this.retries.get(key) ?? 0;
    // a full disk does not empty itself in a minute: the next start or return to the foreground looks again
    if (n >= maxAutoRetries || this.closed || item.error === noSpaceReason) return;
    this.retries.set(key, n + 1);
    const t = this.clock.setTimeout(
      () => {
        this.retryTimers.delete(t);
        if (this.items.get(key)?.status === 'failed') this.resume(key);
      },
      20_000 * (n + 1),
    );
    this.retryTimers.add(t);
  }

  private cancelRun(): void {
    this.cancelRequested = true;
    this.cancelCtl.abort(new DlCancelled());
  }

  _check(item: DlItem): void {
    if (this.cancelRequested || this.items.get(item.key) !== item || item.status !== 'downloading') {
      throw new DlCancelled();
    }
  }

  _label(item: DlItem): string {
    return item.episodeLabel ? `${item.title} · ${item.episodeLabel}` : item.title;
  }

  // ---- helpers

  /** The record's folder; a stored name can only ever name a folder directly inside the downloads folder. */
  private dirOf(name: string): string {
    const dir = path.resolve(this.root, name);
    if (name === '' || path.dirname(dir) !== path.resolve(this.root))
      throw new Error('carpeta de descarga no válida');
    return dir;
  }

  /** The folder for a new record; records from before one-to-one names may hold a key's plain form. */
  private freeDir(key: string): string {
    const taken = (d: string): boolean => [...this.items.values()].some((i) => i.dir === d);
    const plain = dirName(key);
    return taken(plain) ? dirNameEscaped(key) : plain;
  }

  private async deleteDir(item: DlItem): Promise<void> {
    // two records from before one-to-one names may share a folder: it goes with the last of them
    if ([...this.items.values()].some((i) => i.dir === item.dir)) return;
    try {
      await fs.rm(this.dirOf(item.dir), { recursive: true, force: true });
    } catch {
      // removal is best effort; the record is gone either way
    }
  }

  private async ensureSpace(bytes: number): Promise<void> {
    const free = await (this.deps.freeBytes ?? freeBytes)(this.root);
    if (free === undefined) return;
    if (bytes > 0 ? free < bytes : free < this.limits.minFreeBytes) throw new DlNoSpace();
  }

  private async keepReserve(): Promise<void> {
    const free = await (this.deps.freeBytes ?? freeBytes)(this.root);
    if (free !== undefined && free < this.limits.reserveBytes) throw new DlNoSpace();
  }

  /** Whether the disk has room again for a record that failed for space: what it still needs, and the reserve. */
  private async spaceFor(item: DlItem): Promise<boolean> {
    const free = await (this.deps.freeBytes ?? freeBytes)(this.root);
    if (free === undefined) return true;
    const left = item.total > item.bytes ? item.total - item.bytes : 0;
    return free >= Math.max(this.limits.minFreeBytes, left + this.limits.reserveBytes);
  }

  private save(): Promise<void> {
    return this.index?.save() ?? Promise.resolve();
  }

  private notify(): void {
    this.listeners.emit();
  }
}

function untilCancelled<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(new DlCancelled());
    const onAbort = (): void => reject(new DlCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
