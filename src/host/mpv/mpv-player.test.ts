/*
 * Checks how a stream request becomes mpv's arguments, how mpv is detected, and how a real mpv
 * process is followed from open to exit. The playback tests point mpv at a local HTTP server that
 * records request headers and fetches the content from the demo service. start() has to run first
 * in each of them: it replaces the statuses array they poll and the memory store they read.
 */
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../demo/demo-service.js';
import { tempDir } from '../../../test/e2e/kit/harness.js';
import { mpvOpenRequest, type MpvOpenRequest, type MpvStatus } from '../../shared/bridge/mpv-methods.js';
import { MemoryStore, PrefsModule } from '../../shared/prefs.js';
import { ProfileScopedStore } from '../../shared/profiles.js';
import { mpvArgs, mpvCredentials } from './mpv-args.js';
import { MpvPlayer } from './mpv-player.js';

/**
 * Passed as the player's configured options, which follow the defaults, so --force-window=no here
 * overrides the default --force-window=immediate.
 */
const headless = ['--vo=null', '--ao=null', '--no-config', '--force-window=no'];

describe('mpv command line', () => {
  const base: MpvOpenRequest = {
    url: 'https://cdn.example/a/master.m3u8',
    headers: {},
    startMs: null,
    title: '',
    resume: null,
  };

  it('keeps credentials off the command line, in configuration lines that take them whole', () => {
    const req = { ...base, headers: { Cookie: 'a=1, b=2; c=3', Authorization: 'Bearer ñ#x', 'X-A': 'b' } };
    expect(mpvArgs(req, '/run/x/ipc.sock').join(' ')).not.toMatch(/Cookie|Bearer/);
    // The number counts UTF-8 bytes, not characters: "Authorization: Bearer ñ#x" has 25
    // characters, but ñ takes two bytes, so the prefix is %26%. X-A is no credential and yields no
    // line here.
    expect(mpvCredentials(req)).toBe(
      'http-header-fields-append=%21%Cookie: a=1, b=2; c=3\n' +
        'http-header-fields-append=%26%Authorization: Bearer ñ#x\n',
    );
    expect(mpvCredentials(base)).toBe('');
  });

  // The last column holds the arguments expected between the configured options and "--".
  // --include follows the header options because mpvArgs adds it after its header loop.
  it.each([
    ['a bare live stream', base, []],
    [
      'headers, referrer and user agent each as one argument',
      {
        ...base,
        headers: {
          Referer: 'https://player.example/embed/1',
          'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64)',
          Cookie: 'a=1, b=2; c=3',
        },
      },
      [
        '--referrer=https://player.example/embed/1',
        '--user-agent=Mozilla/5.0 (X11; Linux x86_64)',
        '--include=/run/x/credentials.conf',
      ],
    ],
    [
      'a start position and a title with characters a shell would read',
      { ...base, startMs: 65_432, title: 'El "último" $(rm -rf ~); `x` · 1×02' },
      ['--start=65.432', '--force-media-title=El "último" $(rm -rf ~); `x` · 1×02'],
    ],
  ])('%s', (_name, req: MpvOpenRequest, own: string[]) => {
    const args = mpvArgs(req, '/run/x/ipc.sock', ['--vo=null'], '/run/x/credentials.conf');
    expect(args).toEqual([
      '--no-terminal',
      '--force-window=immediate',
      '--ytdl=no',
      '--input-ipc-server=/run/x/ipc.sock',
      '--vo=null',
      ...own,
      '--',
      req.url,
    ]);
  });

  // mpvArgs copies header names and values unchanged, so the schema has to stop these requests
  // before they reach it. Each row replaces one field of base.
  it.each([
    ['a header value with a line break', { headers: { 'X-A': 'b\r\nHost: evil' } }],
    ['a header name that is no token', { headers: { 'X A': 'b' } }],
    ['an address mpv would read as a file or a protocol', { url: 'file:///etc/passwd' }],
    ['an address that looks like an option', { url: '--script=/tmp/x.lua' }],
  ])('the bridge refuses %s', (_name, over) => {
    expect(mpvOpenRequest.safeParse({ ...base, ...over }).success).toBe(false);
  });
});

describe('finding mpv', () => {
  const tmp = tempDir('orvela-mpv-find-');
  afterAll(() => tmp.remove());
  // A new player for each call, because an instance keeps the result of its first probe.
  const player = (file: string) =>
    new MpvPlayer({ settings: { path: file, args: [] }, prefs: new PrefsModule(), emit: () => undefined });

  it.each([
    ['Debian’s mpv', 'mpv', true],
    ['a missing program', '/nonexistent/mpv', false],
    ['a program that is not mpv', '/bin/echo', false],
  ])('%s: available %s', async (_name, file, expected) => {
    expect(await player(file).available()).toBe(expected);
  });

  it('asks the program only once', async () => {
    const count = path.join(tmp.dir, 'count');
    const fake = path.join(tmp.dir, 'mpv');
    writeFileSync(fake, `#!/bin/sh\necho x >> '${count}'\necho 'mpv 0.35.1 fake'\n`);
    chmodSync(fake, 0o755);
    const p = player(fake);
    // The second call comes before the first probe has ended; both get the same promise, since
    // available() stores the promise and not its result.
    expect(await Promise.all([p.available(), p.available()])).toEqual([true, true]);
    expect(await p.available()).toBe(true);
    expect(readFileSync(count, 'utf8')).toBe('x\n');
  });

  it('refuses to open when mpv is missing', async () => {
    // open() awaits the probe before it makes a directory or starts a process, so nothing contacts
    // this address.
    await expect(player('/nonexistent/mpv').open({ ...base(), url: 'http://127.0.0.1:9/x' })).rejects.toThrow(
      'mpv no está instalado.',
    );
  });
});

function base(): MpvOpenRequest {
  return { url: '', headers: {}, startMs: null, title: 'Prueba', resume: null };
}

describe('a stream played in mpv', () => {
  let demo: DemoService;
  let front: http.Server;
  let frontUrl: string;
  const seen: http.IncomingHttpHeaders[] = [];
  let prefs: PrefsModule;
  let store: MemoryStore;
  let statuses: MpvStatus[];
  let player: MpvPlayer | undefined;

  // the demo's streams behind a server that notes the headers mpv sends
  beforeAll(async () => {
    demo = await startDemoService({});
    front = http.createServer((req, res) => {
      seen.push(req.headers);
      // mpv's request headers are not passed on; status, content type and the whole body come
      // back, so an error status from the demo reaches mpv unchanged.
      fetch(demo.url + (req.url ?? '/'))
        .then(async (r) => {
          res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'text/plain' });
          res.end(Buffer.from(await r.arrayBuffer()));
        })
        .catch(() => res.destroy());
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    front.closeAllConnections();
    await new Promise((r) => front.close(r));
    await demo.close();
  });
  afterEach(async () => {
    // Waits for mpv to exit before seen is emptied, so a late request cannot count towards the
    // next test.
    await player?.close();
    seen.length = 0;
  });

  /** A player over fresh settings; with `profile`, that profile's view of them is offered too. */
  function start(profile?: string): MpvPlayer {
    // Both settings views write to this one store, so a test can look up raw keys and tell which
    // view was used.
    store = new MemoryStore();
    prefs = new PrefsModule();
    prefs.init(store);
    statuses = [];
    const scoped = new PrefsModule();
    scoped.init(new ProfileScopedStore(store, () => profile ?? ''));
    return (player = new MpvPlayer({
      settings: { path: 'mpv', args: headless },
      prefs,
      prefsOf: (id) => (id === profile ? scoped : undefined),
      emit: (s) => statuses.push(s),
      saveEveryMs: 300,
      reportEveryMs: 100,
    }));
  }

  const until = async (what: (s: MpvStatus) => boolean, ms = 15_000): Promise<MpvStatus> => {
    const end = Date.now() + ms;
    for (;;) {
      // The search starts at the oldest status, so it also finds a match emitted before the call
      // and returns the earliest one.
      const s = statuses.find(what);
      if (s) return s;
      if (Date.now() > end) throw new Error(`no such status; saw ${JSON.stringify(statuses.slice(-3))}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const waitFor = async (what: () => boolean, ms = 15_000): Promise<void> => {
    const end = Date.now() + ms;
    while (!what()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const entry = { id: 'm49', type: 'movie', title: 'Los últimos juglares' };
  const mpvDirs = () => readdirSync(os.tmpdir()).filter((n) => n.startsWith('orvela-mpv-'));

  it('sends the headers, starts at the position, and keeps the position it reads over IPC saved', async () => {
    const p = start();
    const before = new Set(mpvDirs());
    const id = await p.open({
      url: `${frontUrl}/media/hls/surround/master.m3u8?d=600`,
      headers: {
        Referer: `${frontUrl}/page`,
        'User-Agent': 'Mozilla/5.0 Orvela',
        'X-Token': 'a, b',
        Cookie: 'sid=s3, x=#1',
      },
      startMs: 100_000,
      title: 'Los últimos juglares',
      resume: { key: 'm49', entry },
    });
    // The first status already carries the start position of 100,000 ms, so a value clearly past
    // it is needed to show that time-pos events arrive over IPC.
    const playing = await until((s) => s.id === id && s.state === 'playing' && s.positionMs > 101_000);
    expect(Math.abs(playing.durationMs - 600_000)).toBeLessThan(1000);
    // Node lower-cases header names. The comma in X-Token shows that the value was not split, and
    // the cookie got here through the included credentials file.
    expect([seen[0]!.referer, seen[0]!['user-agent'], seen[0]!['x-token'], seen[0]!.cookie]).toEqual([
      `${frontUrl}/page`,
      'Mozilla/5.0 Orvela',
      'a, b',
      'sid=s3, x=#1',
    ]);
    // Checked while mpv still runs, so the save comes from the interval timer and not from
    // finish().
    await waitFor(() => prefs.position('m49') > 101_000);
    // mpv refines the length as it reads on (600.000 s, then 600.005 s): the saved one is its latest
    const saved = prefs.continueWatching()[0];
    expect(saved).toMatchObject({ ...entry, key: 'm49' });
    expect(Math.abs(Number(saved?.['duration']) - 600_000)).toBeLessThan(1000);

    await p.stop(id);
    // stop() resolves after finish() has run, because finish() was attached to the exit promise
    // first; the last status is therefore the final one.
    const last = statuses.at(-1)!;
    expect(last.state).toBe('closed');
    expect(prefs.position('m49')).toBe(last.positionMs);
    expect(last.positionMs).toBeGreaterThan(101_000);
    // Far below the 600,000 ms length: a stop is not an end of file, so finish() must not move the
    // position to the end.
    expect(last.positionMs).toBeLessThan(120_000);
    expect(mpvDirs().filter((d) => !before.has(d))).toEqual([]);
  }, 30_000);

  it('saves the position in the settings of the profile that started mpv', async () => {
    const p = start('ana1');
    const id = await p.open({
      url: `${frontUrl}/media/hls/surround/master.m3u8?d=600`,
      headers: {},
      startMs: 100_000,
      title: '',
      resume: { key: 'm49', entry, profile: 'ana1' },
    });
    // a position past the start: mpv's first save may come before it has played on
    await waitFor(() => Number(store.get('profile:ana1:pos:m49') ?? 0) > 100_000);
    await p.stop(id);
    expect(store.get('profile:ana1:pos:m49')).toBeGreaterThan(100_000);
    expect(prefs.position('m49')).toBe(0);
    expect(prefs.continueWatching()).toEqual([]);
  }, 30_000);

  it('saves the start again as 0 when the film played to its end', async () => {
    const p = start();
    // An earlier position makes the later 0 meaningful: it has to be written over 50,000.
    prefs.savePosition('m49', 50_000, 60_000, entry);
    const id = await p.open({
      url: `${frontUrl}/media/hls/surround/master.m3u8?d=60`,
      headers: {},
      startMs: 57_000,
      title: '',
      resume: { key: 'm49', entry },
    });
    const last = await until((s) => s.id === id && s.state !== 'starting' && s.state !== 'playing');
    expect(last.state).toBe('ended');
    // On end of file finish() copies the duration into the position before it saves.
    expect(last.positionMs).toBe(last.durationMs);
    expect(store.get('pos:m49')).toBe(0);
  }, 30_000);

  it('reports a stream mpv cannot open as failed, saving nothing', async () => {
    const p = start();
    const id = await p.open({
      url: `${frontUrl}/fallos/404/m49/master.m3u8`,
      headers: {},
      startMs: 40_000,
      title: '',
      resume: { key: 'm49', entry },
    });
    const last = await until((s) => s.id === id && s.state !== 'starting');
    expect(last.state).toBe('failed');
    expect(last.message).toMatch(/^mpv no pudo reproducir este video/);
    // finish() saves before it reports, so by the time the failed status is seen any save would
    // have happened. It skips this one because no time-pos arrived, although the position still
    // holds the 40,000 ms start.
    expect(store.get('pos:m49')).toBeUndefined();
  }, 30_000);
});
