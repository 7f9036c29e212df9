import type { Clock, TimerHandle } from '../../../shared/clock.js';
import type { StreamOpt } from '../../../shared/records.js';
import { relayKey } from '../../../shared/sources/play.js';
import { isHlsType, type StreamRelay } from '../engine/engine-facade.js';
import { PlaylistsAhead } from '../engine/playlists-ahead.js';
import type { PlayerArgs, SessionSources, Source } from '../session/session-types.js';

/** How long an answer asked ahead is trusted: live addresses are signed and relay grants are evicted. */
export const preparedMaxAgeMs = 45_000;
/** Neighbours still next to the channel playing are asked again before their answers age out. */
const refreshEveryMs = 30_000;

interface Entry<T> {
  readonly value: Promise<T>;
  readonly at: number;
}

const optionKey = (o: StreamOpt): string => JSON.stringify(o);

/**
 * The host calls of a channel's start, asked ahead for the channels a zap leads to next: the source list of
 * their first stream option and the relay's address and type of its first source. The session and the engine
 * ask through `sources` and `relay` as they always do; an answer asked ahead serves one ask, only while it is
 * fresh, and an empty or failed one is asked again, so a zap still ranks, falls back and relays as any start.
 */
export class ZapPrep {
  private readonly lists = new Map<string, Entry<Source[]>>();
  private readonly links = new Map<string, Entry<readonly [string, string]>>();
  /** The relayed address of each neighbour's stream option, once the relay has answered for it. */
  private readonly addresses = new Map<string, string>();
  private targets: readonly PlayerArgs[] = [];
  private timer: TimerHandle | undefined;
  private disposed = false;
  readonly sources: SessionSources;
  readonly relay: StreamRelay | undefined;

  constructor(
    private readonly base: SessionSources,
    private readonly baseRelay: StreamRelay | undefined,
    private readonly clock: Clock,
    /** The neighbours' playlists, fetched once the relay has answered for their streams. */
    private readonly playlists = new PlaylistsAhead(clock, preparedMaxAgeMs),
  ) {
    const live = async (option: StreamOpt): Promise<Source[]> => {
      const ready = this.take(this.lists, optionKey(option));
      const found = ready === undefined ? [] : await ready.catch(() => []);
      return found.length > 0 ? found : base.live(option);
    };
    // bound methods of the base, with `live` answered from what was asked ahead
    this.sources = {
      vodServers: (id, episodeId) => base.vodServers(id, episodeId),
      rankHeadFirst: (list) => base.rankHeadFirst(list),
      expand: (s, id, episodeId) => base.expand(s, id, episodeId),
      live,
      playUrl: (url) => base.playUrl(url),
      playHeaders: (s) => base.playHeaders(s),
    };
    const r = baseRelay;
    this.relay = r && {
      wrap: async (url, headers) => (await this.link(url, headers))?.[0] ?? r.wrap(url, headers),
      sniff: async (url, headers) => (await this.link(url, headers))?.[1] ?? r.sniff(url, headers),
      playlist: (url) => this.playlists.take(url),
    };
  }

  /**
   * The channels a zap may go to next. Each is asked for now unless a fresh answer is kept, and asked again
   * while it stays a neighbour; answers of channels no longer next are dropped.
   */
  around(channels: readonly PlayerArgs[]): void {
    if (this.disposed) return;
    this.targets = channels;
    const keep = new Set(this.targetOptions());
    for (const k of this.lists.keys()) if (!keep.has(k)) this.lists.delete(k);
    for (const k of this.addresses.keys()) if (!keep.has(k)) this.addresses.delete(k);
    for (const [k, e] of this.links) if (!this.fresh(e)) this.links.delete(k);
    this.askAll(false);
    this.renewNeighbours();
    this.playlists.keepCurrent(true);
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.refresh(), refreshEveryMs);
  }

  /** Nothing is asked ahead any more (the player is casting, or the channel stopped playing). */
  pause(): void {
    this.targets = [];
    this.playlists.keepCurrent(false);
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.pause();
    this.lists.clear();
    this.links.clear();
    this.addresses.clear();
    this.playlists.clear();
  }

  private refresh(): void {
    if (this.disposed || this.targets.length === 0) return;
    this.askAll(true);
    this.timer = this.clock.setTimeout(() => this.refresh(), refreshEveryMs);
  }

  private askAll(again: boolean): void {
    for (const c of this.targets) {
      const option = c.streams[0];
      if (option === undefined) continue;
      const key = optionKey(option);
      if (!again && this.fresh(this.lists.get(key))) continue;
      const value = this.base.live(option);
      this.lists.set(key, { value, at: this.clock.now() });
      if (this.baseRelay) void this.askLink(key, value, this.baseRelay);
    }
  }

  /** The first stream option of each channel a zap may go to next, as kept. */
  private targetOptions(): string[] {
    return this.targets.flatMap((c) => (c.streams[0] ? [optionKey(c.streams[0])] : []));
  }

  /** Only the playlists of the channels next to the one playing are kept current. */
  private renewNeighbours(): void {
    const addresses = this.targetOptions().flatMap((k) => this.addresses.get(k) ?? []);
    this.playlists.renewOnly(new Set(addresses));
  }

  private async askLink(option: string, list: Promise<Source[]>, relay: StreamRelay): Promise<void> {
    const first = (await list.catch(() => []))[0];
    if (first === undefined || this.disposed) return;
    const url = this.base.playUrl(first.url);
    const headers = this.base.playHeaders(first);
    const value = Promise.all([relay.wrap(url, headers), relay.sniff(url, headers)] as const);
    // a failure surfaces only if this answer is taken, and is then asked again
    value.then(
      ([address, type]) => {
        if (this.disposed || !isHlsType(type)) return;
        this.addresses.set(option, address);
        this.renewNeighbours();
        this.playlists.ask(address);
      },
      () => undefined,
    );
    this.links.set(relayKey(url, headers), { value, at: this.clock.now() });
  }

  /** The relay's answers asked ahead for this address, if fresh; wrap and sniff both take them. */
  private async link(
    url: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<readonly [string, string] | undefined> {
    const key = relayKey(url, headers);
    const ready = this.take(this.links, key, false);
    if (ready === undefined) return undefined;
    // the engine asks for both at once: the first answer removes them for any later open
    queueMicrotask(() => this.links.delete(key));
    return ready.catch(() => undefined);
  }

  /** The kept answer under `key` if fresh, removed as it is taken unless `once` is false. */
  private take<T>(map: Map<string, Entry<T>>, key: string, once = true): Promise<T> | undefined {
    const e = map.get(key);
    if (e === undefined) return undefined;
    if (!this.fresh(e)) {
      map.delete(key);
      return undefined;
    }
    if (once) map.delete(key);
    return e.value;
  }

  private fresh(e: Entry<unknown> | undefined): boolean {
    return e !== undefined && this.clock.now() - e.at < preparedMaxAgeMs;
  }
}
