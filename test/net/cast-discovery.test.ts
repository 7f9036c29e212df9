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

  it('lists the television under its "fn" name and never the service without an address', async () => {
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
    await phone!.call('stop');
  });
});
