/*
 * Checks the lazy wrappers of the cast sender, the embed resolver and mpv by making the module
 * behind each one throw on import. Each test mocks that module first and imports the wrapper
 * afterwards, so the wrapper's own later import meets the mock. Calls that must not load are
 * proved by an empty log or failure list, since a load attempt would leave an entry there. The
 * cast and resolver tests then lift the mock and use the same instance again, to show that a
 * failed load is not kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrefsModule } from '../shared/prefs.js';
import type { Log } from './log/log.js';

// The cast sender, the embed resolver and mpv load with their first use: until then what the first screen
// asks is answered without them, and a load that fails answers its caller and says so, never a hang.

afterEach(() => {
  vi.doUnmock('./cast/cast-sender.js');
  vi.doUnmock('./sources/embed-resolver.js');
  vi.doUnmock('./mpv/mpv-player.js');
  // Drops cached modules too, so a wrapper imported under one test's mock is not reused by the
  // next.
  vi.resetModules();
});

/**
 * Puts the messages of all four levels in one array and drops their fields, so an empty array
 * means nothing was logged at any level.
 */
function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const put = (msg: string) => void lines.push(msg);
  return { lines, debug: put, info: put, warn: put, error: put };
}

/**
 * A mock factory that throws makes the import of its module reject.
 */
const gone = () => {
  throw new Error('gone');
};

describe('the cast sender', () => {
  it('tells the first screen its added televisions and stops without loading', async () => {
    vi.doMock('./cast/cast-sender.js', gone);
    const { LazyCastSender } = await import('./cast/lazy-cast-sender.js');
    const log = recordingLog();
    // The remembered address alone must give the device below: its host, its port as a number, and
    // an id made of "ip:" and the address.
    const sender = new LazyCastSender({ log, memory: { get: () => ['192.0.2.7:8009'], set: () => {} } });
    expect(sender.snapshot()).toMatchObject({
      state: 'idle',
      device: null,
      devices: [{ id: 'ip:192.0.2.7:8009', host: '192.0.2.7', port: 8009 }],
    });
    sender.pause();
    await sender.stopSearch();
    await sender.stop();
    // A load tried by any of the calls above would have failed and left a line here.
    expect(log.lines).toEqual([]);
  });

  it('fails a search whose code cannot load, logs it, and loads it for the next', async () => {
    vi.doMock('./cast/cast-sender.js', gone);
    const { LazyCastSender } = await import('./cast/lazy-cast-sender.js');
    const log = recordingLog();
    const sender = new LazyCastSender({
      log,
      browse: () => Promise.resolve({ services: [], stop: () => {} }),
    });
    let heard = 0;
    // Subscribed before any sender code is loaded; the listener must have been called by the end
    // of the second search.
    sender.subscribe(() => heard++);
    await expect(sender.startSearch()).rejects.toThrow();
    expect(log.lines).toEqual(['no se pudo cargar el envío a la televisión']);

    // The same sender is kept, so the next search passes only if the wrapper imports again after
    // its failure. The browse given above finds no services, which keeps the search off the
    // network.
    vi.doUnmock('./cast/cast-sender.js');
    await sender.startSearch();
    expect(heard).toBeGreaterThan(0);
    await sender.stopSearch();
  });
});

it('resolves a page to nothing when the resolver cannot load, and resolves the next once it can', async () => {
  vi.doMock('./sources/embed-resolver.js', gone);
  const { LazyEmbedResolver } = await import('./sources/lazy-embed-resolver.js');
  const failures: unknown[] = [];
  const resolver = new LazyEmbedResolver({ loadFailed: (e) => failures.push(e) });
  // the Wish test is the sources' own, asked before any page resolves
  expect(resolver.isWish('https://wishembed.example/e/abcdef123')).toBe(true);
  expect(resolver.isWish('https://example.com/e/abcdef123')).toBe(false);
  expect(failures).toEqual([]);
  // Unlike the cast sender and mpv, a failed load here gives the caller an empty list, and the
  // error goes to loadFailed alone.
  await expect(resolver.resolve('http://127.0.0.1:1/page', 'Servidor 1')).resolves.toEqual([]);
  expect(failures).toHaveLength(1);

  vi.doUnmock('./sources/embed-resolver.js');
  // This module loads and answers with the page's address plus ".m3u8", so the result below can
  // only come from the second load.
  vi.doMock('./sources/embed-resolver.js', () => ({
    EmbedResolverModule: class {
      resolve = (url: string, label: string) => Promise.resolve([{ url: `${url}.m3u8`, label }]);
    },
  }));
  await expect(resolver.resolve('http://127.0.0.1:1/page', 'Servidor 1')).resolves.toEqual([
    { url: 'http://127.0.0.1:1/page.m3u8', label: 'Servidor 1' },
  ]);
  // Still the one failure from before: the load that worked reported nothing.
  expect(failures).toHaveLength(1);
});

it('answers "mpv.available" with an error when mpv cannot load, and closes without loading it', async () => {
  vi.doMock('./mpv/mpv-player.js', gone);
  const { LazyMpvPlayer } = await import('./mpv/lazy-mpv-player.js');
  const failures: unknown[] = [];
  const mpv = new LazyMpvPlayer({
    settings: { path: 'mpv', args: [] },
    prefs: new PrefsModule(),
    emit: () => undefined,
    loadFailed: (e) => failures.push(e),
  });
  // Closing and stopping come before anything was loaded, and must settle without trying to load.
  await mpv.close();
  await mpv.stop(1);
  expect(mpv.status).toBeUndefined();
  expect(failures).toEqual([]);
  await expect(mpv.available()).rejects.toThrow();
  const req = { url: 'http://127.0.0.1:1/a.m3u8', headers: {}, startMs: null, title: 'Uno', resume: null };
  await expect(mpv.open(req)).rejects.toThrow();
  // One failure for available and one for open: each call made its own attempt instead of reusing
  // the first rejection.
  expect(failures).toHaveLength(2);
});
