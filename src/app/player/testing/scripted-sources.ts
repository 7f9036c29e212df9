import type { StreamOpt } from '../../../shared/records.js';
import { playHeaders, playUrl } from '../../../shared/sources/play.js';
import type { RankStart } from '../../../shared/sources/head-first.js';
import { makeSource, type SourceInit } from '../../../shared/sources/source.js';
import type { SessionSources, Source } from '../session/session-types.js';

export function source(label: string, url: string, more: Partial<SourceInit> = {}): Source {
  return makeSource({ url, label, ...more });
}

export function pageSource(label: string, url: string, opt?: number): Source {
  return source(label, url, { page: true, opt });
}

/** An answer the test gives later. */
export class Pending<T> {
  readonly promise: Promise<T>;
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
  }
}

/**
 * Working sources for tests: answers come from tables the test fills (or from pending answers it settles
 * later), and every question is recorded.
 */
export class ScriptedSources implements SessionSources {
  /** What `vodServers` answers next; a function may hold the answer back or fail. */
  servers: () => Promise<Source[]> = () => Promise.resolve([]);
  /** `rank` keeps the order unless told otherwise. */
  ranking: (list: readonly Source[]) => Source[] = (l) => [...l];
  /** Page url → resolved sources; a missing url resolves to nothing. */
  readonly pages = new Map<string, Source[] | Pending<Source[]>>();
  /** Option label → its sources. */
  readonly options = new Map<string, Source[] | Pending<Source[]>>();
  readonly serverCalls: { id: string; episodeId: string | undefined }[] = [];
  readonly expandCalls: string[] = [];
  readonly liveCalls: string[] = [];

  vodServers(id: string, episodeId?: string): Promise<Source[]> {
    this.serverCalls.push({ id, episodeId });
    return this.servers();
  }

  /** Holds back the rest of the ranking (the head still comes at once) until the test settles it. */
  rankRest: Pending<void> | undefined;

  /** Sources whose probe got no answer in time; any other probed source answered well. */
  readonly unanswered = new Set<Source>();

  /** Every list ranked, in order. */
  readonly rankCalls: (readonly Source[])[] = [];

  rankHeadFirst(list: readonly Source[]): RankStart {
    this.rankCalls.push(list);
    const ranked = this.ranking(list);
    return {
      head: Promise.resolve(ranked[0]),
      ranked: (this.rankRest?.promise ?? Promise.resolve()).then(() => ranked),
      unanswered: (s) => this.unanswered.has(s),
      someAnswered: () => list.some((s) => !s.page && !this.unanswered.has(s)),
    };
  }

  expand(s: Source): Promise<Source[]> {
    this.expandCalls.push(s.url);
    const a = this.pages.get(s.url) ?? [];
    return a instanceof Pending ? a.promise : Promise.resolve(a);
  }

  live(option: StreamOpt): Promise<Source[]> {
    this.liveCalls.push(option.label);
    const a = this.options.get(option.label) ?? [];
    return a instanceof Pending ? a.promise : Promise.resolve(a);
  }

  playUrl(url: string): string {
    return playUrl(url);
  }

  playHeaders(s: Source): Record<string, string> {
    return playHeaders(s);
  }
}
