import { systemClock, type Clock } from './clock.js';
import { isJsonObject, parseJson, type JsonObject } from './json.js';

export type PrefValue = string | number | boolean | string[];

/** A typed key-value store whose writes are visible to reads at once. */
export interface KeyValueStore {
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): void;
  remove(key: string): void;
}

/** A working in-memory store, for tests and as the base of the mirrors. */
export class MemoryStore implements KeyValueStore {
  /**
   * Arrays are held by reference: a caller that changes a list it got from `get` changes the
   * stored one too.
   */
  readonly values = new Map<string, PrefValue>();
  constructor(initial?: Record<string, PrefValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }
  set(key: string, value: PrefValue): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export const prefKeys = {
  token: 'token',
  email: 'email',
  deviceId: 'deviceId',
  downloadMaxHeight: 'dl.maxH',
  downloadWifi: 'dl.wifi',
  subtitleLang: 'pl.subLang',
  abrCap: 'pl.abrCap',
  abrAt: 'pl.abrAt',
  continueList: 'continue',
  recentSearches: 'search.recent',
  subtitleOffsets: 'pl.subOffset',
  favouriteChannels: 'live.favourites',
  lastChannel: 'live.lastChannel',
  reminders: 'live.reminders',
  promoStartupDay: 'promoStartupDay',
  updateLater: 'update.later',
} as const;

/**
 * The prefix keeps positions apart from the fixed keys above, none of which starts with "pos:".
 * The resume key "s1:s1-t1e2" is stored under "pos:s1:s1-t1e2".
 */
export const positionKey = (resumeKey: string): string => `pos:${resumeKey}`;

const abrCapLifetimeMs = 21_600_000;
const finishedFraction = 0.93;
const continueMinPositionMs = 60_000;
const continueMax = 20;
const recentMax = 12;

/** A continue-watching entry as stored: the player's info plus the four fields set on save. */
export interface ContinueEntry extends JsonObject {
  key: string;
  position: number;
  duration: number;
  updated: number;
}

export interface PrefsDeps {
  /** The store read and written; without it `init` must give one before the first read. */
  store?: KeyValueStore;
  clock?: Clock;
  /** Fills the array with secure random bytes. */
  randomBytes?: (into: Uint8Array<ArrayBuffer>) => void;
}

/** The program's small persistent state over one key-value store. */
export class PrefsModule {
  private _store: KeyValueStore | undefined;
  private readonly clock: Clock;
  private readonly randomBytes: (into: Uint8Array<ArrayBuffer>) => void;

  constructor(deps: PrefsDeps = {}) {
    this.clock = deps.clock ?? systemClock;
    this.randomBytes = deps.randomBytes ?? ((a) => crypto.getRandomValues(a));
    this._store = deps.store;
  }

  init(store: KeyValueStore): void {
    this._store = store;
  }

  get store(): KeyValueStore {
    if (!this._store) throw new Error('Prefs used before init');
    return this._store;
  }

  private text(key: string): string | undefined {
    const v = this.store.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  /**
   * NaN and the infinities count as absent, and fractions are cut toward zero: 3.9 reads as 3.
   */
  private int(key: string): number | undefined {
    const v = this.store.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
  }

  /**
   * Undefined deletes the key, while an empty text is stored and reads back as an empty text.
   */
  private setText(key: string, value: string | undefined): void {
    if (value === undefined) this.store.remove(key);
    else this.store.set(key, value);
  }

  get token(): string | undefined {
    return this.text(prefKeys.token);
  }
  set token(v: string | undefined) {
    this.setText(prefKeys.token, v);
  }

  get email(): string | undefined {
    return this.text(prefKeys.email);
  }
  set email(v: string | undefined) {
    this.setText(prefKeys.email, v);
  }

  /**
   * The first read creates the id and stores it, so this getter can write. Later reads return the
   * same text, "m-" and 16 hex digits, as long as the key stays in the store.
   */
  get deviceId(): string {
    const stored = this.text(prefKeys.deviceId);
    if (stored !== undefined) return stored;
    const bytes = new Uint8Array(16);
    this.randomBytes(bytes);
    // Each byte gives one digit 0..15: 256 is a multiple of 16, so the digits stay uniform.
    const id = 'm-' + Array.from(bytes, (b) => (b & 15).toString(16)).join('');
    this.store.set(prefKeys.deviceId, id);
    return id;
  }

  get downloadMaxHeight(): number {
    return this.int(prefKeys.downloadMaxHeight) ?? 720;
  }
  set downloadMaxHeight(v: number) {
    this.store.set(prefKeys.downloadMaxHeight, Math.trunc(v));
  }

  /** Readers read "dl.wifi" directly; the default is true. */
  get downloadWifiOnly(): boolean {
    const v = this.store.get(prefKeys.downloadWifi);
    return typeof v === 'boolean' ? v : true;
  }
  set downloadWifiOnly(v: boolean) {
    this.store.set(prefKeys.downloadWifi, v);
  }

  get subtitleLang(): string | undefined {
    return this.text(prefKeys.subtitleLang);
  }
  set subtitleLang(v: string | undefined) {
    this.setText(prefKeys.subtitleLang, v);
  }

  /** The adaptive-quality cap in bits per second, 0 when none applies (never set, or older than 6 hours). */
  get abrCap(): number {
    // A missing time reads as 0, which makes the age the whole clock value, far past the lifetime
    // on a normal clock.
    const at = this.int(prefKeys.abrAt) ?? 0;
    const cap = this.int(prefKeys.abrCap);
    // The limit is inclusive: a cap aged exactly 21,600,000 ms still applies, and one millisecond
    // later the result is 0.
    if (this.clock.now() - at <= abrCapLifetimeMs && cap !== undefined) return cap;
    return 0;
  }
  /**
   * Each write restarts the six hours, even when the cap itself is unchanged.
   */
  set abrCap(bps: number) {
    this.store.set(prefKeys.abrCap, Math.trunc(bps));
    this.store.set(prefKeys.abrAt, this.clock.now());
  }

  /** The offered build that "Más tarde" put off, and the local day it did: "16@2026-12-20". */
  get updateLater(): string | undefined {
    return this.text(prefKeys.updateLater);
  }
  set updateLater(v: string | undefined) {
    this.setText(prefKeys.updateLater, v);
  }

  get promoStartupDay(): string | undefined {
    return this.text(prefKeys.promoStartupDay);
  }
  set promoStartupDay(v: string | undefined) {
    this.setText(prefKeys.promoStartupDay, v);
  }

  position(resumeKey: string): number {
    return this.int(positionKey(resumeKey)) ?? 0;
  }

  savePosition(resumeKey: string, positionMs: number, durationMs: number, info: JsonObject): void {
    // A duration below 1 ms can't mark a title finished, so its position is kept. For 6,000,000 ms
    // the title counts as finished above 5,580,000.
    const finished = durationMs >= 1 && positionMs > durationMs * finishedFraction;
    this.store.set(positionKey(resumeKey), finished ? 0 : Math.trunc(positionMs));
    // Dropping the old entry first keeps one entry per key and lets a fresh one move to the front.
    // A finished title, or one at 60,000 ms or less, simply leaves the list.
    const list: JsonObject[] = this.continueWatching().filter((e) => e['key'] !== resumeKey);
    if (!finished && positionMs > continueMinPositionMs) {
      // `info` is spread first so that the four fields below win over fields of the same name in
      // it.
      const entry: ContinueEntry = {
        ...info,
        key: resumeKey,
        position: Math.trunc(positionMs),
        duration: Math.trunc(durationMs),
        updated: this.clock.now(),
      };
      list.unshift(entry);
    }
    this.store.set(prefKeys.continueList, JSON.stringify(list.slice(0, continueMax)));
  }

  /** The continue-watching list, newest first; a damaged text reads as empty and stays until the next save. */
  continueWatching(): JsonObject[] {
    const parsed = parseJson(this.text(prefKeys.continueList) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isJsonObject);
  }

  get recentSearches(): string[] {
    const v = this.store.get(prefKeys.recentSearches);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
  }

  addRecentSearch(query: string): void {
    const q = query.trim();
    // Spreading counts code points, so a single emoji stored as two UTF-16 units still has length
    // 1 and is ignored.
    if ([...q].length <= 1) return;
    const lower = q.toLowerCase();
    // Duplicates are matched without regard to case and the newest spelling wins: adding "Drama"
    // to a list with "drama" leaves only "Drama", at the front.
    const list = [q, ...this.recentSearches.filter((e) => e.toLowerCase() !== lower)];
    this.store.set(prefKeys.recentSearches, list.slice(0, recentMax));
  }

  /**
   * Matches the exact spelling, unlike adding, which ignores case.
   */
  removeRecentSearch(query: string): void {
    this.store.set(
      prefKeys.recentSearches,
      this.recentSearches.filter((e) => e !== query),
    );
  }

  clearRecentSearches(): void {
    this.store.remove(prefKeys.recentSearches);
  }

  /**
   * Only the token and email go; the device id, positions and searches outlive the session.
   */
  clearSession(): void {
    this.store.remove(prefKeys.token);
    this.store.remove(prefKeys.email);
  }
}
