import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Relay } from '../../src/host/relay/relay.js';
import { defaultServerLimits } from '../../src/host/core/server-limits.js';
import type { RunningHost } from '../../src/host/start-host.js';
import { startBareHost } from '../../src/host/testing/bare-host.js';
import { HttpPeer } from '../peers/http-peer.js';

// A local page or program opening sockets that say nothing, by the thousand, with the real limits.
const flood = 2_000;
let host: RunningHost;
let relay: Relay;
let upstream: HttpPeer;
let segment: URL;

beforeAll(async () => {
  host = await startBareHost();
  upstream = await HttpPeer.start();
  upstream.text('/seg.ts', 'segment', 200, { 'content-type': 'video/mp2t' });
  relay = new Relay({ bindHost: '127.0.0.1' });
  segment = new URL(await relay.wrap(`${upstream.base}/seg.ts`, {}, '127.0.0.1'));
});

afterAll(async () => {
  await relay.stop();
  await upstream.close();
  await host.close();
});

async function idleSockets(
  port: number,
  count: number,
): Promise<{ sockets: net.Socket[]; closed: () => number }> {
  let closed = 0;
  const sockets: net.Socket[] = [];
  // in batches well under the listen backlog: a flood that overflows the kernel's accept queue only
  // measures the kernel's SYN retries
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, () => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => undefined);
      s.on('close', () => closed++);
      // flowing, so the server's close is seen at once
      s.resume();
      sockets.push(s);
      return new Promise<void>((r) => s.once('connect', () => r()));
    });
    await Promise.all(batch);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { sockets, closed: () => closed };
}

async function served(url: string, tries: number): Promise<number> {
  let ok = 0;
  for (let i = 0; i < tries; i++) {
    const res = await fetch(url, { redirect: 'manual' }).catch(() => undefined);
    if (res && res.status < 400) ok++;
    await res?.arrayBuffer().catch(() => undefined);
  }
  return ok;
}

it(`${flood} idle sockets on each server: valid requests are still served`, async () => {
  const onRelay = await idleSockets(Number(segment.port), flood);
  const onPages = await idleSockets(host.port, flood);
  const stillOpen = (s: { sockets: net.Socket[]; closed: () => number }) => flood - s.closed();
  // the kernel's accept queue overflows and the rest of the flood comes in on the retries a second later:
  // wait until the servers have taken it all in (and made room by closing the oldest)
  for (const s of [onRelay, onPages])
    await expect
      .poll(() => stillOpen(s), { timeout: 30_000, interval: 100 })
      .toBeLessThanOrEqual(defaultServerLimits.maxConnections);
  const relayServed = await served(segment.href, 30);
  const pagesServed = await served(host.url, 30);
  console.log(
    `idle flood: ${flood} idle sockets per server (cap ${defaultServerLimits.maxConnections}); ` +
      `relay served ${relayServed}/30 with ${stillOpen(onRelay)} left open, ` +
      `pages served ${pagesServed}/30 with ${stillOpen(onPages)} left open`,
  );
  for (const s of [...onRelay.sockets, ...onPages.sockets]) s.destroy();
  expect({ relayServed, pagesServed }).toEqual({ relayServed: 30, pagesServed: 30 });
}, 60_000);
