import type { JsonObject } from '../../shared/json.js';
import type { StreamOpt } from '../../shared/records.js';
import { playHeaders, playUrl, refererHeaders } from '../../shared/sources/play.js';
import { downloadKey, makeSource, type Source } from '../../shared/sources/source.js';
import type { Api } from '../core/api.js';
import { LazyEmbedResolver, type PageResolver } from './lazy-embed-resolver.js';
import { unprobed } from '../../shared/sources/head-first.js';
import { defaultProbeMs, probe, rank, type ProbeResult } from './probe.js';
import {
  direct,
  elementHeaders,
  elementLabel,
  elementOpt,
  isPage,
  looseUrl,
  sourceElements,
  strictUrl,
} from './service-sources.js';

/** The loopback address of a finished download, by its key; absent when there is none. */
export type LocalUrl = (key: string) => string | undefined | null | Promise<string | undefined | null>;

export interface SourcesLimits {
  /** A probe's wait for the answer's head. */
  readonly probeMs: number;
  /** The resolver's own path in `expand`. */
  readonly clientMs: number;
  /** How long `expand` still waits for the service after a Wish page gave nothing. */
  readonly wishServerMs: number;
}

export const defaultSourcesLimits: SourcesLimits = Object.freeze({
  probeMs: defaultProbeMs,
  clientMs: 10_000,
  wishServerMs: 6_000,
});

export interface SourcesOptions {
  /** The service asked for a title's or channel's sources. */
  api: Api;
  localUrl?: LocalUrl;
  resolver?: PageResolver;
  limits?: Partial<SourcesLimits>;
}

const noLocal: LocalUrl = () => undefined;

/** How long a probe asked ahead with a server list answers for its source. */
const probeAheadMs = 10_000;
const maxProbesAhead = 16;

const probeKey = (s: Source): string =>
  JSON.stringify([s.url, Object.entries(s.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);

/** Resolves with the promise's value, or with the fallback once the limit has passed. */
function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(fallback);
      },
    );
  });
}

/** Turns the service's answers into ordered candidates, expands pages and probes. */
export class SourcesModule {
  private readonly api: Api;
  private readonly localUrl: LocalUrl;
  private readonly resolver: PageResolver;
  private readonly limits: SourcesLimits;
  /**
   * The probe of a server list's first server, started as the list is answered: the player probes that one
   * first and plays it as soon as it answers, and its own ask for it comes a page round trip later.
   */
  private readonly probesAhead = new Map<string, { at: number; result: Promise<ProbeResult> }>();

  constructor(o: SourcesOptions) {
    this.api = o.api;
    this.localUrl = o.localUrl ?? noLocal;
    this.resolver = o.resolver ?? new LazyEmbedResolver();
    this.limits = { ...defaultSourcesLimits, ...o.limits };
  }

  private async local(id: string, episode: string | undefined): Promise<string | undefined> {
    try {
      const url = await this.localUrl(downloadKey(id, episode));
      return url === null || url === '' ? undefined : url;
    } catch {
      return undefined;
    }
  }

  /** Directly playable sources: the downloaded copy alone, or the service's list with pages resolved. */
  async vod(id: string, episode?: string, o: { allowOffline?: boolean } = {}): Promise<Source[]> {
    if (o.allowOffline ?? true) {
      const url = await this.local(id, episode);
      if (url !== undefined) return [makeSource({ url, label: 'Descargado' })];
    }
    const doc = await this.api.vodPlay(id, episode);
    const parts = sourceElements(doc).map((el): Promise<Source[]> => {
      const url = strictUrl(el);
      if (url === undefined) return Promise.resolve([]);
      const label = elementLabel(el);
      if (isPage(el)) return this.resolver.resolve(url, label);
      return Promise.resolve([direct(url, elementHeaders(el), label)]);
    });
    // pages resolve side by side; the list keeps the service's order
    return (await Promise.all(parts)).flat();
  }

  /** The server list without resolving pages; page servers keep their "opt". */
  async vodServers(id: string, episode?: string): Promise<Source[]> {
    if ((await this.local(id, episode)) !== undefined) return this.vod(id, episode);
    const doc = await this.api.vodPlay(id, episode, { lazy: true });
    const out: Source[] = [];
    for (const el of sourceElements(doc)) {
      const url = strictUrl(el);
      if (url === undefined) continue;
      out.push(
        makeSource({
          url,
          headers: elementHeaders(el),
          label: elementLabel(el),
          page: isPage(el),
          opt: elementOpt(el),
        }),
      );
    }
    this.probeAhead(out[0]);
    return out;
  }

  private probeAhead(s: Source | undefined): void {
    const now = Date.now();
    for (const [k, e] of this.probesAhead) if (now - e.at > probeAheadMs) this.probesAhead.delete(k);
    if (s === undefined || unprobed(s) || this.probesAhead.size >= maxProbesAhead) return;
    this.probesAhead.set(probeKey(s), { at: now, result: this.probe(s) });
  }

  /** The playable sources behind one page server: our own resolution first, the service's as a fallback. */
  async expand(source: Source, id: string, episode?: string): Promise<Source[]> {
    // both paths start now; the service's may run on after it is no longer wanted
    const server = this.serverPath(source, id, episode);
    const client = await within(this.resolver.resolve(source.url, source.label), this.limits.clientMs, []);
    if (client.length > 0) {
      return client.map((s) =>
        makeSource({ url: s.url, headers: s.headers, label: s.label, opt: source.opt }),
      );
    }
    if (this.resolver.isWish(source.url)) return within(server, this.limits.wishServerMs, []);
    return server;
  }

  private async serverPath(source: Source, id: string, episode: string | undefined): Promise<Source[]> {
    if (source.opt === undefined) return [];
    try {
      const doc = await this.api.vodPlay(id, episode, { opt: source.opt });
      const out: Source[] = [];
      for (const el of sourceElements(doc)) {
        const url = looseUrl(el);
        if (isPage(el) || url === undefined) continue;
        out.push(direct(url, elementHeaders(el), source.label, source.opt));
      }
      return out;
    } catch {
      return [];
    }
  }

  /** The sources of one stream option of a channel or event. Never fails. */
  async live(option: StreamOpt): Promise<Source[]> {
    const out: Source[] = [];
    const add = (url: string, headers: Record<string, string> = {}): void => {
      out.push(direct(url, headers, option.label));
    };
    const ref = option.resolve;
    try {
      if (option.kind === 'channel' && ref !== undefined) await this.channel(ref, option.label, out, add);
      else if (option.kind === 'embed' && ref !== undefined) await this.embed(ref, option, add);
      else {
        if (option.url !== undefined) add(option.url);
        if (option.raw !== undefined && option.raw !== option.url) add(option.raw);
      }
    } catch {
      // whatever was collected before the failure still plays
    }
    return out;
  }

  private async channel(
    ref: string,
    label: string,
    out: Source[],
    add: (url: string, headers?: Record<string, string>) => void,
  ): Promise<void> {
    const doc = await this.api.channelPlay(ref, { device: true });
    let pageFailed = false;
    for (const el of sourceElements(doc)) {
      const url = looseUrl(el);
      if (isPage(el)) {
        const found = url === undefined ? [] : await this.resolver.resolve(url, label);
        if (found.length === 0) pageFailed = true;
        out.push(...found);
      } else if (url !== undefined) add(url, elementHeaders(el));
    }
    if (!pageFailed || out.length > 0) return;
    // the device list's page gave nothing: the plain list holds the service's direct copies
    const plain = await this.api.channelPlay(ref);
    for (const el of sourceElements(plain)) {
      const url = looseUrl(el);
      if (!isPage(el) && url !== undefined) add(url, elementHeaders(el));
    }
  }

  private async embed(
    ref: string,
    option: StreamOpt,
    add: (url: string, headers?: Record<string, string>) => void,
  ) {
    const doc: JsonObject = await this.api.resolve(ref);
    for (const el of sourceElements(doc)) {
      const url = looseUrl(el);
      if (url !== undefined) add(url);
      const raw = el['raw'];
      const referer = el['referer'];
      if (typeof raw === 'string' && raw !== '') {
        add(raw, refererHeaders(typeof referer === 'string' ? referer : option.page));
      }
    }
  }

  /** What one probe learns of a source, within the probe limit. Never fails. */
  probe(s: Source): Promise<ProbeResult> {
    const key = probeKey(s);
    const ahead = this.probesAhead.get(key);
    if (ahead !== undefined) {
      this.probesAhead.delete(key);
      if (Date.now() - ahead.at <= probeAheadMs) return ahead.result;
    }
    return probe(s, this.limits.probeMs).catch((): ProbeResult => 'unknown');
  }

  /** The same sources, dead ones last. Never fails. */
  rank(list: readonly Source[]): Promise<Source[]> {
    return rank(list, this.limits.probeMs).catch(() => [...list]);
  }

  playUrl = playUrl;
  playHeaders = playHeaders;
  refererHeaders = refererHeaders;
}
