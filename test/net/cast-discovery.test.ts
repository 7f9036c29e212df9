/*
 * Runs a television and a searching phone as agents in two network namespaces and checks discovery
 * and casting across the link between them. The tests share both agents and depend on their order:
 * the first starts the search, the casts use the televisions it found, and the later ones have the
 * main television say goodbye, return and fall silent before the search is stopped. Events pile up
 * in each agent's list, so a test that needs a new one first notes a length or count and passes
 * over what is older.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastDevice } from '../../src/shared/bridge/cast-methods.js';
import type { Received } from '../peers/cast-tv.js';
import { startAgent, type Agent, type AgentEvent } from './agent.js';
import { makeNetPair, netnsUnavailable, type NetPair } from './netns.js';

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Cast discovery tests skipped: ${unavailable}`);

/**
 * Gives an empty list for other events, so the predicates can be run on anything in the history.
 */
const listed = (e: AgentEvent): CastDevice[] => (e.event === 'devices' ? (e.data as CastDevice[]) : []);
/**
 * Also false for events that list no devices, so a wait for the television to vanish has to check
 * the event's name as well.
 */
const hasSala = (e: AgentEvent): boolean => listed(e).some((d) => d.name === 'Televisor de la sala');
const load = (m: unknown): boolean => (m as Received).payload['type'] === 'LOAD';

describe.skipIf(unavailable !== undefined)('Cast discovery between two network namespaces', () => {
  let net: NetPair | undefined;
  let tv: Agent | undefined;
  let phone: Agent | undefined;

  beforeAll(async () => {
    net = makeNetPair();
    tv = await startAgent(net.tv, 'test/peers/tv-agent.ts', [
      net.tv.ip,
      'Televisor de la sala',
      `--v6=${net.tv.ip6}`,
      `--dev=${net.tv.dev}`,
      `--link-local=${net.tv.linkLocal}`,
    ]);
    phone = await startAgent(net.phone, 'test/net/search-agent.ts');
  });

  afterAll(async () => {
    // The agents are closed before the namespaces they run in are removed.
    await phone?.close();
    await tv?.close();
    net?.remove();
  });

  it('lists televisions by IPv4, by IPv6 (one heard over IPv6 only; link-local with its scope) and by host name, never one off our network by its address', async () => {
    await phone!.call('start');
    await phone!.waitEvent((e) => listed(e).length >= 6, 10_000, 'six televisions');
    const devices = await phone!.call<CastDevice[]>('devices');
    // The order of the list is part of the check. The link-local address carries the name of the
    // phone's interface, not the television's, because a scope has meaning only on the machine
    // that uses it.
    expect(devices.map((d) => [d.name, d.host])).toEqual([
      ['Televisor de enlace local', `${net!.tv.linkLocal}%${net!.phone.dev}`],
      ['Televisor de la sala', '198.51.100.2'],
      ['Televisor de otra red', 'otra-red-31.local'],
      ['Televisor IPv6', net!.tv.ip6],
      ['Televisor por nombre', 'nombre-42.local'],
      ['Televisor sin dirección', 'sin-direccion-77.local'],
    ]);
    expect(devices.find((d) => d.name === 'Televisor de la sala')).toEqual({
      id: '5e1a9f00c0ffee',
      name: 'Televisor de la sala',
      host: '198.51.100.2',
      port: 8009,
      model: 'Chromecast Ultra',
    });
    expect(await phone!.call('searchError')).toBeNull();
  });

  it.each([
    ['Televisor por nombre', '198.51.100.1'],
    ['Televisor IPv6', '[fd51:100::1]'],
    // the television cannot be sent a link-local address: the interface's global one serves it
    ['Televisor de enlace local', '[fd51:100::1]'],
  ])('casts to "%s", the television fetching from the proxy at %s', async (name, proxyHost) => {
    // Events of earlier casts stay in the list, so the new LOAD is the one whose index among the
    // LOADs is at least this count: with one before, index 1.
    const loads = tv!.events.filter((e) => e.event === 'message' && load(e.data)).length;
    const done = await phone!.call<{ state: string; err: string | null }>('cast', name);
    expect(done.err).toBeNull();
    const got = await tv!.waitEvent(
      (e) =>
        e.event === 'message' &&
        load(e.data) &&
        tv!.events.filter((x) => x.event === 'message' && load(x.data)).indexOf(e) >= loads,
      10_000,
      `the LOAD for ${name}`,
    );
    const contentId = ((got.data as Received).payload['media'] as { contentId: string }).contentId;
    // URL keeps the brackets around an IPv6 host, which is why the expected values in the table
    // have them.
    expect(new URL(contentId).hostname).toBe(proxyHost);
    // Matched by address alone, so a fetch that failed is found too and shows up in the status
    // check instead of as a timeout.
    await tv!.waitEvent(
      (e) => e.event === 'fetched' && (e.data as { url: string; status: number }).url === contentId,
      10_000,
      'the television fetching the stream',
    );
    const fetched = tv!.events
      .filter((e) => e.event === 'fetched')
      .map((e) => e.data as { url: string; status: number })
      .find((f) => f.url === contentId);
    expect(fetched?.status).toBe(200);
    // Ends this cast before the next case starts its own.
    await phone!.call('stopCast');
  });

  it('comes through 1,000 malformed packets, then hears the goodbye and the next announcement', async () => {
    const before = phone!.events.length;
    const names = (await phone!.call<CastDevice[]>('devices')).map((d) => d.name);
    await tv!.call('garbage', 1_000);
    // none of it changed what the phone knows
    await new Promise((r) => setTimeout(r, 300));
    expect((await phone!.call<CastDevice[]>('devices')).map((d) => d.name)).toEqual(names);
    // Stricter than the comparison of names: any event in between that is not a full list of
    // devices counts as length 0 and fails.
    expect(phone!.events.slice(before).every((e) => listed(e).length === names.length)).toBe(true);
    await tv!.call('goodbye');
    // Lists from the start of the search may lack this television as well, so only events from the
    // mark on count.
    await phone!.waitEvent(
      (e) => phone!.events.indexOf(e) >= before && e.event === 'devices' && !hasSala(e),
      5_000,
      'the goodbye',
    );
    expect(phone!.alive).toBe(true);
    // A new mark, since the lists from before the goodbye still contain the television.
    const mark = phone!.events.length;
    await tv!.call('announce');
    await phone!.waitEvent(
      (e) => phone!.events.indexOf(e) >= mark && hasSala(e),
      5_000,
      'the television again',
    );
  });

  it('forgets a television that falls silent once its records expire', async () => {
    // Taken before the television is hidden, so a removal that comes too early is matched as well
    // and then fails the 1,500 ms check.
    const mark = phone!.events.length;
    await tv!.call('hide');
    await tv!.call('announce', 2);
    const announced = Date.now();
    await phone!.waitEvent(
      (e) => phone!.events.indexOf(e) >= mark && e.event === 'devices' && !hasSala(e),
      6_000,
      'the expiry',
    );
    // Together with the wait's limit this puts the removal between 1.5 and about 6 seconds after
    // the announcement.
    expect(Date.now() - announced).toBeGreaterThan(1_500);
    await phone!.call('stop');
  });
});
