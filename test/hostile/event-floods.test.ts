import { readFileSync } from 'node:fs';
import type net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../e2e/kit/harness.js';
import { BridgeWindow, silentWindow } from '../../src/host/testing/bridge-window.js';
import { CastTv } from '../peers/cast-tv.js';

// A television flooding media statuses while three app windows have stopped reading and one is in use.
const floodMs = 8_000;
let host: TestHost;
let tv: CastTv;

beforeAll(async () => {
  tv = await CastTv.start({ pingEveryMs: 0 });
  host = await startTestHost();
});

afterAll(async () => {
  await host.close();
  await tv.close();
});

/** The host's resident and peak resident memory, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A line such as `VmRSS:   51200 kB` gives 51200, shown as 50 MB; a field that is not found
  // counts as 0.
  const kb = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

const running = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing: the call just throws when the process no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('a status flood with windows that do not read: few snapshots, quick answers, bounded memory, prompt exit', async () => {
  const live = await BridgeWindow.open(host.url);
  const silent: net.Socket[] = await Promise.all([1, 2, 3].map(() => silentWindow(host.url)));
  await live.call(
    'cast.play',
    { id: 'tv', name: 'Sala', host: '127.0.0.1', port: tv.port, model: 'Chromecast' },
    {
      url: 'http://127.0.0.1:1/a.m3u8',
      headers: {},
      title: 'Película',
      subtitle: '',
      image: null,
      live: false,
      start: 0,
    },
  );
  const before = memory(host.pid);
  const eventsBefore = live.events.get('cast.changed') ?? 0;
  const trips: number[] = [];
  let flooding = true;
  const sampler = (async () => {
    while (flooding) {
      const t = performance.now();
      await live.call('prefs.snapshot');
      trips.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const sent = await tv.floodStatuses(floodMs);
  flooding = false;
  await sampler;
  const after = memory(host.pid);
  const snapshots = (live.events.get('cast.changed') ?? 0) - eventsBefore;
  trips.sort((a, b) => a - b);
  const worst = trips[trips.length - 1] ?? Infinity;
  const median = trips[Math.floor(trips.length / 2)] ?? Infinity;

  const stopAt = performance.now();
  process.kill(host.pid, 'SIGTERM');
  while (running(host.pid) && performance.now() - stopAt < 10_000)
    await new Promise((r) => setTimeout(r, 20));
  const exitMs = Math.round(performance.now() - stopAt);
  for (const s of silent) s.destroy();
  live.close();
  console.log(
    `event floods: the television sent ${sent} statuses in ${floodMs / 1000} s; the live window got ` +
      `${snapshots} snapshots; round trips median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
      `over ${trips.length}; host RSS ${before.rss} MB before, ${after.rss} MB after, peak ${after.peak} MB; ` +
      `exit ${exitMs} ms after SIGTERM`,
  );
  expect(snapshots).toBeLessThanOrEqual((floodMs / 1000) * 5 + 5);
  // bounds far above a busy machine's figures (printed above): a host that queues the flood for every
  // window answers in seconds, and one held open by it never exits
  expect(worst).toBeLessThan(1_500);
  expect(after.peak - before.rss).toBeLessThan(150);
  expect(exitMs).toBeLessThan(5_000);
}, 60_000);
