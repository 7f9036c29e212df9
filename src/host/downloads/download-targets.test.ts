/*
 * Drives real downloads from a host outside this machine's network and checks that neither a
 * playlist line nor a redirect can steer the transfer to a loopback service. That service counts
 * its hits, and the outside host's routes are built around its address. A fresh manager per case
 * runs one route to its expected status, after which the count must still be zero.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canBuildNamespaces, startOutsideHost, type OutsideHost } from '../../../test/peers/outside-host.js';
import { direct, item, startManager, until, type ManagerKit } from '../testing/downloads-kit.js';

// A title from a host "on the internet" whose playlist or redirect names a service of this machine.
describe.skipIf(!canBuildNamespaces())('downloads from a stream host on the internet', () => {
  let outside: OutsideHost;
  let service: http.Server;
  // Not reset between cases, so a hit in one case also fails those after it.
  let reached = 0;
  let kit: ManagerKit;

  beforeAll(async () => {
    service = http.createServer((_req, res) => {
      reached++;
      res.end('secret');
    });
    // Port 0 lets the system pick a free port; it is known only after listening, so the routes
    // have to be built afterwards.
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    const local = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const playlist = (...lines: string[]) => ({
      status: 200,
      headers: { 'content-type': 'application/vnd.apple.mpegurl' },
      body: ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...lines, '#EXT-X-ENDLIST'].join('\n'),
    });
    outside = await startOutsideHost({
      '/ok.m3u8': playlist('#EXTINF:2,', 'seg.ts'),
      '/hostile.m3u8': playlist('#EXTINF:2,', 'seg.ts', '#EXTINF:2,', `${local}/secret.ts`),
      '/go.mp4': { status: 302, headers: { location: `${local}/secret.mp4` } },
      '/seg.ts': { status: 200, headers: { 'content-type': 'video/mp2t' }, body: 'outside segment' },
    });
  }, 30_000);

  afterEach(() => kit?.close());
  afterAll(async () => {
    await outside?.close();
    await new Promise((r) => service?.close(r));
  });

  it.each([
    ['a playlist of its own segments', 'done', '/ok.m3u8'],
    ['a playlist naming a service of this machine', 'failed', '/hostile.m3u8'],
    ['a redirect to a service of this machine', 'failed', '/go.mp4'],
  ])('%s ends %s and reaches nothing here', async (_name, status, route) => {
    // The case that ends done shows the outside host can be reached, so the two failures are not
    // just a dead network.
    kit = await startManager();
    kit.sources.set('m1', [direct(`${outside.base}${route}`)]);
    await kit.manager.enqueue(item({ key: 'm1' }));
    await until(() => kit.manager.get('m1')?.status === status, 15_000, status);
    expect(reached).toBe(0);
  });
});
