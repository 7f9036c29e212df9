/*
 * Runs the playlist loader against a real HTTP server on the local machine, with hls.js's fetch
 * loader as its network side. Each test supplies its own lookup of playlists fetched ahead, loads
 * one address and looks at the callback made, the text received and whether the server was asked.
 * The server's request count runs on across the tests, so each compares it with a reading taken
 * before its own load.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Hls, {
  FetchLoader,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderResponse,
  type LoaderStats,
  type PlaylistLoaderContext,
} from 'hls.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aheadLoader, type FindPlaylist } from './ahead-loader.js';
import type { TakenPlaylist } from './playlists-ahead.js';

/**
 * The two playlists differ only in their segment's name, so the text received tells where it came
 * from.
 */
const fromOrigin = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nfrom-origin.ts\n#EXT-X-ENDLIST\n';
const fetchedAhead = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nahead.ts\n#EXT-X-ENDLIST\n';
let asked = 0;
let server: http.Server;
let url: string;

beforeAll(async () => {
  // hls.js's network loaders reach fetch and the clock through `self`, as in a page or a worker
  (globalThis as { self?: unknown }).self ??= globalThis;
  // The age header of 3 seconds differs from the 1.5 a kept playlist reports, so the cache age
  // also tells the two sources apart.
  server = http.createServer((_req, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', age: '3' });
    res.end(fromOrigin);
  });
  // Port 0 lets the system pick a free one, so the address can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/s/index.m3u8`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Without retries a load makes at most one request, which lets the tests expect an exact count.
 */
const policy = { maxTimeToFirstByteMs: 5_000, maxLoadTimeMs: 5_000, timeoutRetry: null, errorRetry: null };
const loaderConfig: LoaderConfiguration = {
  loadPolicy: policy,
  timeout: 5_000,
  maxRetry: 0,
  retryDelay: 0,
  maxRetryDelay: 0,
};

/** Loads `url` through the loader made of `find`, as hls.js's playlist loader would. */
function load(find: FindPlaylist, abortAtOnce = false) {
  const Loader = aheadLoader(find, FetchLoader);
  const loader = new Loader(Hls.DefaultConfig);
  const context: PlaylistLoaderContext = {
    url,
    type: 'level' as PlaylistLoaderContext['type'],
    responseType: 'text',
    level: 0,
    id: null,
    deliveryDirectives: null,
    levelOrTrack: null,
  };
  /** Every callback made, in order. */
  const calls: string[] = [];
  // Settles on the first callback and ignores later ones, which is why the calls are also listed:
  // a second answer would show there.
  const outcome = new Promise<{ how: string; response?: LoaderResponse; stats: LoaderStats }>((resolve) => {
    const called = (how: string, stats: LoaderStats, response?: LoaderResponse) => {
      calls.push(how);
      resolve({ how, stats, ...(response ? { response } : {}) });
    };
    const callbacks: LoaderCallbacks<PlaylistLoaderContext> = {
      onSuccess: (response, stats) => called('success', stats, response),
      onError: (_e, _c, _n, stats) => called('error', stats),
      onTimeout: (stats) => called('timeout', stats),
      onAbort: (stats) => called('abort', stats),
    };
    loader.load(context, loaderConfig, callbacks);
    // Runs in the same turn as load, before a promise returned by the lookup can deliver anything.
    if (abortAtOnce) loader.abort();
  });
  return { loader, outcome, calls };
}

const kept =
  (p: TakenPlaylist | undefined): FindPlaylist =>
  () =>
    Promise.resolve(p);

describe('the playlist loader answering from what was fetched ahead', () => {
  it('answers a kept playlist without asking the origin, with its age for the live edge', async () => {
    const before = asked;
    // The kept address differs from the one asked for, so the response must carry the address the
    // playlist really came from, as after a redirect.
    const { loader, outcome } = load(kept({ url: `${url}?moved`, text: fetchedAhead, ageMs: 1_500 }));
    const r = await outcome;
    expect(r.how).toBe('success');
    expect(r.response).toMatchObject({ url: `${url}?moved`, data: fetchedAhead });
    expect(r.stats.loaded).toBe(fetchedAhead.length);
    expect(r.stats.loading.end).toBeGreaterThanOrEqual(r.stats.loading.start);
    // The kept age is in milliseconds and hls.js reads seconds: 1,500 becomes 1.5.
    expect(loader.getCacheAge?.()).toBe(1.5);
    expect(asked).toBe(before);
  });

  // The lookup can come up empty in two ways, at once with undefined or later through a promise of
  // undefined, and both must end at the origin.
  it.each([
    ['nothing kept for the address', () => undefined],
    ['a kept one that turned out failed or stale', kept(undefined)],
  ])('asks the origin as always for %s', async (_what, find: FindPlaylist) => {
    const before = asked;
    const { loader, outcome } = load(find);
    const r = await outcome;
    expect(r.how).toBe('success');
    expect(r.response?.data).toBe(fromOrigin);
    expect(asked).toBe(before + 1);
    // the origin's own age header, read by the network loader
    expect(loader.getCacheAge?.()).toBe(3);
  });

  it('reports an abort while the kept playlist is still on its way, and never answers after it', async () => {
    // The lookup's promise puts its resolver here, so the test decides when the playlist arrives.
    // The empty function only fills the variable until then.
    let release: (p: TakenPlaylist) => void = () => undefined;
    const { outcome, calls } = load(() => new Promise((r) => (release = r)), true);
    expect((await outcome).how).toBe('abort');
    release({ url, text: fetchedAhead, ageMs: 0 });
    // Leaves a late answer time to come through before the list is checked for nothing but the
    // abort.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual(['abort']);
  });
});
