import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Relay } from '../../src/host/relay/relay.js';
import { relayedTarget } from '../../src/host/relay/relay-address.js';
import { direct, item, startManager, until } from '../../src/host/testing/downloads-kit.js';
import { startLanNeighbour, type LanNeighbour } from '../peers/lan-neighbour.js';
import { canBuildNamespaces, startOutsideHost, type OutsideHost } from '../peers/outside-host.js';

// A stream host on the internet whose playlists name neighbours on this machine's own networks: a LAN
// that uses public IPv4 addresses and a global IPv6 prefix, which no fixed private range covers.
describe.skipIf(!canBuildNamespaces())("outside playlists naming this machine's own networks", () => {
  let neighbour: LanNeighbour;
  let outside: OutsideHost;
  let targets: [string, string][];
  const relay = new Relay({ bindHost: '127.0.0.1' });

  beforeAll(async () => {
    neighbour = await startLanNeighbour({
      '/seg.ts': { status: 200, headers: { 'content-type': 'video/mp2t' }, body: 'neighbour' },
    });
    const p = neighbour.port;
    targets = [
      ['a neighbour on a LAN of public IPv4 addresses', `http://${neighbour.v4}:${p}/seg.ts`],
      ['a neighbour by its global IPv6 address', `http://[${neighbour.v6}]:${p}/seg.ts`],
      ['the same IPv6 network, another host', `http://[${neighbour.v6.replace(/7$/, 'abcd')}]:${p}/seg.ts`],
      ['the loopback as an IPv4-compatible IPv6 address', `http://[::127.0.0.1]:${p}/seg.ts`],
      ['the neighbour as a NAT64 address', `http://[64:ff9b::${neighbour.v4}]:${p}/seg.ts`],
    ];
    const playlist = (lines: string[]) => ({
      status: 200,
      headers: { 'content-type': 'application/vnd.apple.mpegurl' },
      body: ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...lines, '#EXT-X-ENDLIST'].join('\n'),
    });
    // Each target adds a tag line and its address, so five targets give ten lines between the
    // header and the end tag.
    const routes: Record<string, ReturnType<typeof playlist>> = {
      '/all.m3u8': playlist(targets.flatMap(([, a]) => ['#EXTINF:2,', a])),
    };
    // The index in the path is the index in targets: the download test asks for /one/2.m3u8 to try
    // targets[2].
    targets.forEach(([, a], i) => (routes[`/one/${i}.m3u8`] = playlist(['#EXTINF:2,', a])));
    outside = await startOutsideHost(routes);
  }, 30_000);

  afterAll(async () => {
    await relay.stop();
    // Both are still undefined if the setup failed before assigning them, while the relay exists
    // from the start.
    await outside?.close();
    await neighbour?.close();
  });

  it('the relay refuses every such address (403, never a 502) and reaches no neighbour', async () => {
    const link = await relay.wrap(`${outside.base}/all.m3u8`, {}, '127.0.0.1');
    const text = await (await fetch(link)).text();
    const lines = text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    const statuses: Record<string, number> = {};
    for (const l of lines) {
      // A relative line is resolved against the playlist's link; an absolute one stays as it is.
      const url = new URL(l, link).href;
      statuses[relayedTarget(url) ?? url] = (await fetch(url)).status;
    }
    // A 502 counts as let in too, since it means the relay went on to try the address.
    const letIn = Object.values(statuses).filter((s) => s !== 403).length;
    const reached = await neighbour.seen();
    console.log(
      `own networks (relay): ${lines.length} tried, ${letIn} let in, neighbour asked ${reached.length} times; ` +
        JSON.stringify(statuses),
    );
    // Without this an empty playlist would pass, as no lines also means none let in.
    expect(lines).toHaveLength(targets.length);
    expect({ letIn, reached }).toEqual({ letIn: 0, reached: [] });
  });

  it('a download of each ends failed and stores nothing of the neighbour', async () => {
    const kit = await startManager();
    try {
      const ends: string[] = [];
      for (const [i] of targets.entries()) {
        const key = `t${i}`;
        kit.sources.set(key, [direct(`${outside.base}/one/${i}.m3u8`)]);
        await kit.manager.enqueue(item({ key }));
        // Waiting for either end state lets a download that wrongly finished show up as done in
        // the comparison instead of as a timeout.
        await until(() => ['failed', 'done'].includes(kit.manager.get(key)?.status ?? ''), 15_000, key);
        ends.push(kit.manager.get(key)!.status);
      }
      const reached = await neighbour.seen();
      console.log(
        `own networks (downloads): ${ends.length} tried, ${ends.filter((e) => e === 'done').length} let in, ` +
          `neighbour asked ${reached.length} times`,
      );
      expect({ ends, reached }).toEqual({ ends: targets.map(() => 'failed'), reached: [] });
    } finally {
      await kit.close();
    }
  }, 120_000);
});
