/*
 * Runs two hosts side by side in one process, each with its own HTTP peer as service and its own
 * bridge window, and checks that tokens, cast devices, downloads and log lines put into one do not
 * turn up in the other. Both sides are built once and live through all the tests, so state left by
 * one test is still there in the next. The television is a single one shared by both.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastSnapshot } from '../shared/bridge/cast-methods.js';
import { newDlItem, type DlSnapshot } from '../shared/downloads/dl-item.js';
import { BridgeWindow } from './testing/bridge-window.js';
import { HttpPeer } from '../../test/peers/http-peer.js';
import { startBareHost } from './testing/bare-host.js';
import { CastTv } from '../../test/peers/cast-tv.js';
import type { RunningHost } from './start-host.js';

interface Side {
  service: HttpPeer;
  host: RunningHost;
  window: BridgeWindow;
}

/**
 * The service has to be listening before the host starts, because the host is given its address;
 * the window comes last, since it opens the host's own url.
 */
async function side(): Promise<Side> {
  const service = (await HttpPeer.start()).json('/api/device/me', { ok: true });
  const host = await startBareHost({ service: service.base });
  return { service, host, window: await BridgeWindow.open(host.url) };
}

let tv: CastTv;
let a: Side;
let b: Side;

beforeAll(async () => {
  tv = await CastTv.start();
  a = await side();
  b = await side();
});

afterAll(async () => {
  // Each side comes down from the outside in: the window, its host, then the service that host
  // calls.
  for (const s of [a, b]) {
    s.window.close();
    await s.host.close();
    await s.service.close();
  }
  await tv.close();
});

describe('two hosts in one process', () => {
  it('ask their own service with their own settings', async () => {
    await a.window.call('prefs.write', [{ key: 'token', value: 'token-a' }]);
    await b.window.call('prefs.write', [{ key: 'token', value: 'token-b' }]);
    await a.window.call('api.me');
    await b.window.call('api.me');
    const tokens = (s: Side): unknown[] =>
      s.service.seen.filter((r) => r.path === '/api/device/me').map((r) => r.headers['x-device-token']);
    // Comparing the whole list also pins the count: one `api.me` must give exactly one request on
    // that service, carrying that side's token.
    expect(tokens(a)).toEqual(['token-a']);
    expect(tokens(b)).toEqual(['token-b']);
  });

  it('list only the televisions added to each', async () => {
    await a.window.call('cast.addByAddress', '127.0.0.1', tv.port);
    const devices = async (s: Side): Promise<string[]> =>
      ((await s.window.call('cast.snapshot')) as CastSnapshot).devices.map((d) => d.id);
    expect(await devices(a)).toEqual([`ip:127.0.0.1:${tv.port}`]);
    expect(await devices(b)).toEqual([]);
  });

  it('keep their own downloads', async () => {
    await a.window.call('downloads.enqueue', newDlItem({ key: 'm1', vodId: 'm1', title: 'Uno' }));
    const keys = async (s: Side): Promise<string[]> =>
      ((await s.window.call('downloads.snapshot')) as DlSnapshot).items.map((i) => i.key);
    expect(await keys(a)).toEqual(['m1']);
    expect(await keys(b)).toEqual([]);
  });

  it('log to their own data folders, each diagnostic telling only its own lines', async () => {
    const report = (s: Side, item: string) =>
      s.window.call('log.report', { event: 'fallback', item, source: 'Servidor 1 · HLS', reason: 'r' });
    await report(a, 'de-a');
    await report(b, 'de-b');
    await report(a, 'otra-de-a');
    const diagnostics = await Promise.all([a, b].map((s) => s.window.call('log.diagnostics')));
    const items = (s: Side): unknown[] => {
      // The logs folder sits beside the settings file, so the store's path leads to the right data
      // folder for each side.
      const dir = path.join(path.dirname(s.host.store.file), 'logs');
      return readdirSync(dir)
        .flatMap((n) => readFileSync(path.join(dir, n), 'utf8').split('\n'))
        .filter((l) => l !== '')
        .map((l) => (JSON.parse(l) as { item?: unknown }).item)
        .filter((i) => i !== undefined);
    };
    expect(items(a)).toEqual(['de-a', 'otra-de-a']);
    expect(items(b)).toEqual(['de-b']);
    expect(diagnostics[0]).toContain('"item":"otra-de-a"');
    expect(diagnostics[0]).not.toContain('de-b');
    expect(diagnostics[1]).toContain('"item":"de-b"');
    // "de-a" is also the tail of "otra-de-a", so this one check rules out both lines reported by
    // the first host.
    expect(diagnostics[1]).not.toContain('de-a');
  });
});
