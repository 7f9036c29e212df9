import type { Clock, TimerHandle } from '../../../shared/clock.js';

export interface FetchedPlaylist {
  /** Where the text came from, after redirects: its relative lines resolve against it. */
  readonly url: string;
  readonly text: string;
  /** When it arrived, on the clock. */
  readonly at: number;
}

/** A kept playlist as the engine takes it, with how long ago it arrived. */
export interface TakenPlaylist {
  readonly url: string;
  readonly text: string;
  readonly ageMs: number;
}

/** Fetches one playlist as hls.js would: a plain GET, no credentials; `signal` ends it. */
export type FetchPlaylist = (url: string, signal: AbortSignal) => Promise<{ url: string; text: string }>;

/** A playlist fetched ahead may take this long to arrive, and be this large; past either it is dropped. */
const fetchLimitMs = 10_000;
const mostBytes = 8 * 1024 * 1024;
/** The engine waits this long for a playlist still on its way before it fetches the playlist itself. */
export const waitAtMostMs = 1_000;

const fetchPlaylist: FetchPlaylist = async (url, signal) => {
  const res = await fetch(url, { signal: AbortSignal.any([signal, AbortSignal.timeout(fetchLimitMs)]) });
  if (!res.ok || res.body === null) {
    await res.body?.cancel();
    throw new Error(`HTTP ${res.status}`);
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > mostBytes) {
      await reader.cancel();
      throw new Error('playlist too large');
    }
    text += decoder.decode(value, { stream: true });
  }
  return { url: res.url || url, text: text + decoder.decode() };
};

/** hls.js starts on one variant of its own choosing; a master with more than this is not worth guessing. */
const mostMediaPlaylists = 4;

const attribute = (line: string, name: string): string | undefined =>
  new RegExp(`[:,]${name}=(?:"([^"]*)"|([^,]*))`)
    .exec(line)
    ?.slice(1)
    .find((v) => v !== undefined);

/**
 * The media playlists a player may ask first after this master: every variant's, and the default audio
 * rendition's. Empty for a media playlist, and for a master with too many variants to fetch them all.
 */
export function firstMediaPlaylists(master: FetchedPlaylist): string[] {
  const lines = master.text.split(/\r?\n/);
  const variants: string[] = [];
  const audio: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const next = lines.slice(i + 1).find((l) => l.trim() !== '' && !l.startsWith('#'));
      if (next !== undefined) variants.push(next.trim());
    } else if (
      line.startsWith('#EXT-X-MEDIA:') &&
      attribute(line, 'TYPE') === 'AUDIO' &&
      attribute(line, 'DEFAULT') === 'YES'
    ) {
      const uri = attribute(line, 'URI');
      if (uri !== undefined) audio.push(uri);
    }
  }
  const all = [...new Set([...variants, ...audio])];
  if (variants.length === 0 || all.length > mostMediaPlaylists) return [];
  return all.flatMap((u) => {
    try {
      return [new URL(u, master.url).href];
    } catch {
      return [];
    }
  });
}

/** A live media playlist's target duration in milliseconds; undefined for a master or a finished one. */
export function liveTargetMs(text: string): number | undefined {
  if (/^#EXT-X-ENDLIST/m.test(text) || /^#EXT-X-PLAYLIST-TYPE:VOD/m.test(text)) return undefined;
  const target = /^#EXT-X-TARGETDURATION:\s*(\d+(?:\.\d+)?)/m.exec(text);
  return target ? Number(target[1]) * 1000 : undefined;
}

interface Kept {
  readonly askedAt: number;
  readonly value: Promise<FetchedPlaylist | undefined>;
}

/**
 * Playlists of a stream about to be opened, fetched before the engine asks for them: the master at a
 * relayed address and the media playlists it names. Each serves one ask of the engine, while fresh: a
 * finished playlist as long as the relay's address is trusted, a live one for its target duration (by
 * then the origin has published the next). One still on its way is waited for, a second at most, instead
 * of asked twice; one that failed, aged, came too slowly or too large leaves the engine to fetch it itself.
 * Kept current, a live playlist is fetched again each target duration until it is taken or dropped, so a
 * stream opened long after it was asked for still starts from memory.
 */
export class PlaylistsAhead {
  private readonly kept = new Map<string, Kept>();
  /** Ends the fetches still out when what they were for is dropped. */
  private fetches = new AbortController();
  private current = false;
  private readonly renewals = new Map<string, TimerHandle>();
  /** The master each kept playlist was fetched for (a master is its own). */
  private readonly masterOf = new Map<string, string>();
  /** The masters whose playlists are kept current; undefined, all. */
  private renewed: ReadonlySet<string> | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly maxAgeMs: number,
    private readonly fetchText: FetchPlaylist = fetchPlaylist,
  ) {}

  /** Fetches the master at `address` and its first media playlists, unless they are kept already. */
  ask(address: string): void {
    this.sweep();
    if (this.kept.has(address)) return;
    this.masterOf.set(address, address);
    const master = this.fetchOne(address);
    void master.then((m) => {
      if (m === undefined || this.kept.get(address)?.value !== master) return;
      for (const url of firstMediaPlaylists(m)) {
        if (this.kept.has(url)) continue;
        this.masterOf.set(url, address);
        void this.fetchOne(url);
      }
    });
  }

  /**
   * Whether live playlists are fetched again as they age (while the stream they lead to may be opened any
   * moment); off, each keeps its first fetch.
   */
  keepCurrent(on: boolean): void {
    if (on === this.current) return;
    this.current = on;
    if (!on) this.stopRenewals();
    else this.renewKept();
  }

  /**
   * Only the playlists fetched for these masters are kept current (the streams that may be opened next);
   * the others are kept as they are, to age out.
   */
  renewOnly(masters: ReadonlySet<string>): void {
    this.renewed = masters;
    for (const url of [...this.renewals.keys()]) if (!this.renewable(url)) this.stopRenewal(url);
    if (this.current) this.renewKept();
  }

  /** The playlist kept for `url`, for one ask; undefined when none is, or it turns out failed or stale. */
  take(url: string): Promise<TakenPlaylist | undefined> | undefined {
    const k = this.kept.get(url);
    if (k === undefined) return undefined;
    this.drop(url);
    if (this.clock.now() - k.askedAt >= this.maxAgeMs) return undefined;
    // one slow to come must not hold the start: the engine then asks for it itself
    let timer: TimerHandle | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = this.clock.setTimeout(() => resolve(undefined), waitAtMostMs);
    });
    const arrived = k.value.finally(() => this.clock.clearTimeout(timer));
    return Promise.race([arrived, late]).then((p) => {
      if (p === undefined) return undefined;
      const ageMs = this.clock.now() - p.at;
      return ageMs < Math.min(this.maxAgeMs, liveTargetMs(p.text) ?? Infinity)
        ? { url: p.url, text: p.text, ageMs }
        : undefined;
    });
  }

  clear(): void {
    this.kept.clear();
    this.masterOf.clear();
    this.stopRenewals();
    this.fetches.abort();
    this.fetches = new AbortController();
  }

  private fetchOne(url: string, askedAt = this.clock.now()): Promise<FetchedPlaylist | undefined> {
    const value = this.fetchText(url, this.fetches.signal).then(
      (r) => ({ url: r.url, text: r.text, at: this.clock.now() }),
      () => undefined,
    );
    const k = { askedAt, value };
    this.kept.set(url, k);
    void value.then((p) => this.renewLater(url, k, p));
    return value;
  }

  /**
   * A live playlist still kept is fetched again when its target duration has passed, under the relay's
   * address as first asked (its trust runs from then); one that fails to come is left to age.
   */
  private renewLater(url: string, k: Kept, p: FetchedPlaylist | undefined): void {
    if (p === undefined || !this.current || !this.renewable(url)) return;
    if (this.kept.get(url) !== k || this.renewals.has(url)) return;
    const targetMs = liveTargetMs(p.text);
    if (targetMs === undefined || p.at + targetMs - k.askedAt >= this.maxAgeMs) return;
    const dueMs = Math.max(0, p.at + targetMs - this.clock.now());
    this.renewals.set(
      url,
      this.clock.setTimeout(() => {
        this.renewals.delete(url);
        if (this.kept.get(url) !== k) return;
        const next = this.fetchOne(url, k.askedAt);
        // a failed renewal keeps what was there, to age out as it would have
        void next.then((fresh) => {
          if (fresh === undefined && this.kept.get(url)?.value === next) this.kept.set(url, k);
        });
      }, dueMs),
    );
  }

  private renewable(url: string): boolean {
    return this.renewed === undefined || this.renewed.has(this.masterOf.get(url) ?? url);
  }

  private renewKept(): void {
    for (const [url, k] of this.kept) void k.value.then((p) => this.renewLater(url, k, p));
  }

  /** No longer kept, nor renewed. */
  private drop(url: string): void {
    this.kept.delete(url);
    this.masterOf.delete(url);
    this.stopRenewal(url);
  }

  private stopRenewal(url: string): void {
    this.clock.clearTimeout(this.renewals.get(url));
    this.renewals.delete(url);
  }

  private stopRenewals(): void {
    for (const t of this.renewals.values()) this.clock.clearTimeout(t);
    this.renewals.clear();
  }

  /** Answers nobody took are dropped once the relay would no longer honour them. */
  private sweep(): void {
    const now = this.clock.now();
    for (const [url, k] of this.kept) if (now - k.askedAt >= this.maxAgeMs) this.drop(url);
  }
}
