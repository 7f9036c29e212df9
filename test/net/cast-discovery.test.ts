import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CastDevice } from '../../src/shared/bridge/cast-methods.js';
import { startAgent, type Agent, type AgentEvent } from './agent.js';
import { makeNetPair, netnsUnavailable, type NetPair } from './netns.js';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Cast discovery tests skipped: ${unavailable}`);

const listed = (e: AgentEvent): CastDevice[] => (e.event === 'devices' ? (e.data as CastDevice[]) : []);

describe.skipIf(unavailable !== undefined)('Cast discovery between two network namespaces', () => {
  let net: NetPair | undefined;
  let tv: Agent | undefined;
  let phone: Agent | undefined;

  beforeAll(async () => {
    net = makeNetPair();
    tv = await startAgent(net.tv, 'test/peers/tv-agent.ts', [net.tv.ip, 'Televisor de la sala']);
    phone = await startAgent(net.phone, 'test/net/search-agent.ts');
  });

  afterAll(async () => {
    await phone?.close();
    await tv?.close();
    net?.remove();
  });

  it('lists the television under its "fn" name, never a service without an address or off our network', async () => {
    await phone!.call('start');
    const seen = await phone!.waitEvent((e) => listed(e).length > 0, 10_000, 'the television');
    expect(listed(seen)).toEqual([
      {
        id: '5e1a9f00c0ffee',
        name: 'Televisor de la sala',
        host: '198.51.100.2',
        port: 8009,
        model: 'Chromecast Ultra',
      },
    ]);
    // the service without an address had the same queries and time to resolve
    await new Promise((r) => setTimeout(r, 1_500));
    const now = await phone!.call<CastDevice[]>('devices');
    expect(now.map((d) => d.name)).toEqual(['Televisor de la sala']);
    expect(await phone!.call('searchError')).toBeNull();
  });

  it('comes through 1,000 malformed packets, then hears the goodbye and the next announcement', async () => {
    const before = phone!.events.length;
    await tv!.call('garbage', 1_000);
    // none of it changed what the phone knows
    await new Promise((r) => setTimeout(r, 300));
    expect((await phone!.call<CastDevice[]>('devices')).map((d) => d.name)).toEqual(['Televisor de la sala']);
    expect(phone!.events.slice(before).every((e) => listed(e).length === 1)).toBe(true);
    await tv!.call('goodbye');
    await phone!.waitEvent(
      (e) => phone!.events.indexOf(e) >= before && e.event === 'devices' && listed(e).length === 0,
      5_000,
      'the goodbye',
    );
    expect(phone!.alive).toBe(true);
    const mark = phone!.events.length;
    await tv!.call('announce');
    await phone!.waitEvent(
      (e) => phone!.events.indexOf(e) >= mark && listed(e).some((d) => d.name === 'Televisor de la sala'),
      5_000,
      'the television again',
    );
  });

  it('forgets a television that falls silent once its records expire', async () => {
    const mark = phone!.events.length;
    await tv!.call('hide');
    await tv!.call('announce', 2);
    const announced = Date.now();
    await phone!.waitEvent(
      (e) => phone!.events.indexOf(e) >= mark && listed(e).length === 0,
      6_000,
      'the expiry',
    );
    expect(Date.now() - announced).toBeGreaterThan(1_500);
    await phone!.call('stop');
  });
});
