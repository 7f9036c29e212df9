/*
 * Has a neighbour in another namespace announce 10,000 televisions and checks that the phone's
 * list stops at 100, that its memory growth stays limited and that it still answers. The search
 * must be running before the flood starts. Figures are taken on either side of it, with a pause
 * for the phone to work through what arrived, and the two are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgent, type Agent } from './agent.js';
import { makeNetPair, netnsUnavailable, type NetPair } from './netns.js';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`DNS-SD flood test skipped: ${unavailable}`);

/**
 * The answer of the phone's "figures" command. The agent casts it without a check, so these names
 * have to match what the script sends.
 */
interface Figures {
  listed: number;
  /**
   * The last number of an IPv4 address, logged with a dot before it.
   */
  farthest: number;
  changes: number;
  peakRssMb: number;
  rssMb: number;
}

// A neighbour on the Wi-Fi answering for 10,000 televisions.
describe.skipIf(unavailable !== undefined)('a DNS-SD flood between two network namespaces', () => {
  let net: NetPair | undefined;
  let neighbour: Agent | undefined;
  let phone: Agent | undefined;

  beforeAll(async () => {
    net = makeNetPair();
    neighbour = await startAgent(net.tv, 'test/peers/dns-sd-flood.ts', [net.tv.ip]);
    phone = await startAgent(net.phone, 'test/net/flood-agent.ts');
  });

  afterAll(async () => {
    await phone?.close();
    await neighbour?.close();
    net?.remove();
  });

  it('lists the 100 nearest of 10,000 announced televisions, in bounded memory, and keeps answering', async () => {
    await phone!.call('start');
    // Taken once the search runs, so the memory it needs to start is not counted as growth.
    const before = await phone!.call<Figures>('figures');
    const t0 = performance.now();
    await neighbour!.call('flood', 10_000);
    const floodMs = Math.round(performance.now() - t0);
    // the phone takes what came in
    await new Promise((r) => setTimeout(r, 3_000));
    // Times one call and its answer after the flood. The figure is only logged, but a phone that
    // no longer answered would hold the test until its timeout.
    const t1 = performance.now();
    const after = await phone!.call<Figures>('figures');
    const answerMs = Math.round(performance.now() - t1);
    const snapshotBytes = await phone!.call<number>('snapshotBytes');
    console.log(
      `DNS-SD flood: 10000 services announced in ${floodMs} ms; ${after.listed} listed (farthest .${after.farthest}), ` +
        `${after.changes - before.changes} changes, snapshot ${snapshotBytes} bytes; RSS ${before.rssMb} MB before, ` +
        `peak ${after.peakRssMb} MB; the search answered in ${answerMs} ms`,
    );
    expect(after.listed).toBe(100);
    // the nearest of what came through (multicast drops some of a flood): addresses run from .4 to .254,
    // the nearest announced last, so any other hundred would reach far beyond these
    expect(after.farthest).toBeLessThan(60);
    // Compares the peak with the level before the flood: 90 MB before and a peak of 250 make 160,
    // which passes.
    expect(after.peakRssMb - before.rssMb).toBeLessThan(200);
    expect(phone!.alive).toBe(true);
  }, 60_000);
});
