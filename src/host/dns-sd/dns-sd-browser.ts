import { isIP } from 'node:net';
import os from 'node:os';
import type { Answer } from 'dns-packet';
import { isLinkLocalV6, usableAddresses } from '../net/lan-address.js';
import { openMdns } from './mdns-sockets.js';
import type { Log } from '../log/log.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';

/**
 * One resolved DNS-SD service: instance name, target host, port, TXT pairs, and the addresses on our
 * networks it announced, best first (none when it announced none there: its host name is left).
 */
export interface DnsSdService {
  name: string;
  host: string;
  port: number;
  addresses: string[];
  txt: Record<string, string>;
}

export interface BrowseOptions {
  clock?: Clock;
  /** This machine's interfaces; addresses off their networks are not kept. */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Where socket errors and unreadable answers are told. */
  log?: Log;
}

interface Instance {
  /** The instance name as the device wrote it. */
  name: string;
  expires: number;
  srv?: { target: string; port: number; expires: number };
  txt?: { pairs: Record<string, string>; expires: number };
  reported?: string;
  askedAt?: number;
}

// queries at once, after 1 s and 3 s, then at a slow pace: devices also announce themselves
const queryPlan = [0, 1_000, 3_000];
const requeryMs = 20_000;
const sweepMs = 1_000;

function txtPairs(data: unknown): Record<string, string> {
  const pairs: Record<string, string> = {};
  const items: unknown[] = Array.isArray(data) ? data : [data];
  for (const item of items) {
    const text = Buffer.isBuffer(item) ? item.toString('utf8') : typeof item === 'string' ? item : '';
    const eq = text.indexOf('=');
    const key = (eq < 0 ? text : text.slice(0, eq)).toLowerCase();
    if (key !== '' && !(key in pairs)) pairs[key] = eq < 0 ? '' : text.slice(eq + 1);
  }
  return pairs;
}

const lower = (s: unknown): string => (typeof s === 'string' ? s.toLowerCase() : '');

/**
 * Browses one DNS-SD service type on multicast DNS and resolves each instance's SRV, TXT and A records.
 * A goodbye (TTL 0) or an expired record reports the service lost. Resolves once the socket is bound;
 * fails when it cannot be.
 */
export async function browseDnsSd(
  type: string,
  onChange: (kind: 'up' | 'down', service: DnsSdService) => void,
  o: BrowseOptions = {},
): Promise<{ readonly services: readonly DnsSdService[]; stop(): void }> {
  const clock = o.clock ?? systemClock;
  const interfaces = o.interfaces ?? (() => os.networkInterfaces());
  const fqdn = `${type}.local`.toLowerCase();
  const instances = new Map<string, Instance>();
  const hosts = new Map<string, Map<string, number>>();
  const services = new Map<string, DnsSdService>();
  const timers: TimerHandle[] = [];
  let stopped = false;

  const serviceOf = (inst: Instance): DnsSdService | undefined => {
    if (!inst.srv) return undefined;
    const now = clock.now();
    const all = [...(hosts.get(inst.srv.target.toLowerCase()) ?? new Map<string, number>())]
      .filter(([, exp]) => exp > now)
      .map(([a]) => a);
    const addresses = usableAddresses(all, interfaces());
    const name = inst.name;
    const label = name.toLowerCase().endsWith(`.${fqdn}`)
      ? name.slice(0, name.length - fqdn.length - 1)
      : name;
    const host = inst.srv.target.replace(/\.$/, '');
    return { name: label, host, port: inst.srv.port, addresses, txt: inst.txt?.pairs ?? {} };
  };

  const ask = (name: string, inst: Instance): void => {
    const now = clock.now();
    if (inst.askedAt !== undefined && now - inst.askedAt < 1_000) return;
    inst.askedAt = now;
    // a host's addresses are asked for when connecting to it, not for every television on the network
    const questions: { name: string; type: 'SRV' | 'TXT' }[] = [];
    if (!inst.srv) questions.push({ name, type: 'SRV' });
    if (!inst.txt) questions.push({ name, type: 'TXT' });
    if (questions.length > 0) mdns.query(questions);
  };

  const review = (key: string): void => {
    const inst = instances.get(key);
    const known = services.get(key);
    const s = inst ? serviceOf(inst) : undefined;
    if (!s) {
      if (known) {
        services.delete(key);
        onChange('down', known);
      }
      if (inst) {
        inst.reported = undefined;
        ask(key, inst);
      }
      return;
    }
    const text = JSON.stringify(s);
    if (inst && inst.reported === text) return;
    if (inst) inst.reported = text;
    services.set(key, s);
    onChange('up', s);
  };

  /** `scope`: the interface a link-local address in these records is reached through. */
  const take = (records: Answer[], scope: string | undefined): void => {
    const now = clock.now();
    const touched = new Set<string>();
    // instances first, so their SRV and TXT records find them whatever the order in the packet
    const rank = (r: Answer): number => (r.type === 'PTR' ? 0 : r.type === 'A' || r.type === 'AAAA' ? 2 : 1);
    for (const r of [...records].sort((a, b) => rank(a) - rank(b))) {
      const name = lower(r.name);
      const given = 'ttl' in r ? r.ttl : undefined;
      const ttl = typeof given === 'number' && given >= 0 ? given : 120;
      const expires = now + ttl * 1000;
      if (r.type === 'PTR' && name === fqdn && typeof r.data === 'string') {
        const inst = r.data.toLowerCase();
        if (ttl === 0) instances.delete(inst);
        else instances.set(inst, { ...(instances.get(inst) ?? {}), name: r.data, expires });
        touched.add(inst);
      } else if (r.type === 'SRV' && name.endsWith(`.${fqdn}`)) {
        const inst = instances.get(name);
        const d = r.data;
        if (!inst || typeof d !== 'object' || typeof d.target !== 'string') continue;
        if (ttl === 0) delete inst.srv;
        else inst.srv = { target: d.target, port: typeof d.port === 'number' ? d.port : 0, expires };
        touched.add(name);
      } else if (r.type === 'TXT' && name.endsWith(`.${fqdn}`)) {
        const inst = instances.get(name);
        if (!inst) continue;
        if (ttl === 0) delete inst.txt;
        else inst.txt = { pairs: txtPairs(r.data), expires };
        touched.add(name);
      } else if (
        (r.type === 'A' || r.type === 'AAAA') &&
        typeof r.data === 'string' &&
        isIP(r.data) === (r.type === 'A' ? 4 : 6)
      ) {
        // a link-local address means nothing without the interface it was heard on
        const address = r.type === 'AAAA' && isLinkLocalV6(r.data) ? scoped(r.data, scope) : r.data;
        if (address === undefined) continue;
        let table = hosts.get(name);
        if (!table) hosts.set(name, (table = new Map<string, number>()));
        if (ttl === 0) table.delete(address);
        else table.set(address, expires);
        for (const [k, inst] of instances) if (inst.srv?.target.toLowerCase() === name) touched.add(k);
      }
    }
    for (const k of touched) review(k);
  };

  const mdns = await openMdns(
    interfaces,
    (packet, scope) => {
      if (!stopped) take([...(packet.answers ?? []), ...(packet.additionals ?? [])], scope);
    },
    o.log,
  );

  const sweep = (): void => {
    const now = clock.now();
    for (const [k, inst] of instances) {
      if (inst.srv && inst.srv.expires <= now) delete inst.srv;
      if (inst.txt && inst.txt.expires <= now) delete inst.txt;
      if (inst.expires <= now) instances.delete(k);
      review(k);
    }
    for (const k of [...services.keys()]) if (!instances.has(k)) review(k);
    for (const [h, table] of hosts) {
      for (const [a, exp] of table) if (exp <= now) table.delete(a);
      if (table.size === 0) hosts.delete(h);
    }
  };

  const query = (): void => {
    if (!stopped) mdns.query([{ name: fqdn, type: 'PTR' }]);
  };
  for (const at of queryPlan) timers.push(clock.setTimeout(query, at));
  timers.push(clock.setInterval(query, requeryMs));
  timers.push(clock.setInterval(sweep, sweepMs));

  return {
    get services() {
      return [...services.values()];
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const t of timers) {
        clock.clearTimeout(t);
        clock.clearInterval(t);
      }
      mdns.destroy();
    },
  };
}

function scoped(address: string, scope: string | undefined): string | undefined {
  if (address.includes('%')) return address;
  return scope === undefined ? undefined : `${address}%${scope}`;
}

/**
 * A host name's addresses on our networks, asked on multicast DNS (A and AAAA), best first; empty when
 * nothing answers within the time limit. Returns as soon as an IPv4 one is heard, shortly after an IPv6 one.
 */
export async function resolveLocalName(
  name: string,
  o: { timeoutMs?: number; interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>; log?: Log } = {},
): Promise<string[]> {
  const interfaces = o.interfaces ?? (() => os.networkInterfaces());
  const want = name.toLowerCase().replace(/\.$/, '');
  const heard: string[] = [];
  let finish: () => void = () => undefined;
  const done = new Promise<void>((r) => (finish = r));
  let grace: NodeJS.Timeout | undefined;
  const mdns = await openMdns(
    interfaces,
    (packet, scope) => {
      for (const r of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        if (lower(r.name) !== want || (r.type !== 'A' && r.type !== 'AAAA') || typeof r.data !== 'string')
          continue;
        const a = r.type === 'AAAA' && isLinkLocalV6(r.data) ? scoped(r.data, scope) : r.data;
        if (a !== undefined) heard.push(a);
      }
      const usable = usableAddresses(heard, interfaces());
      if (usable.some((a) => isIP(a) === 4)) finish();
      // an IPv6 answer may have an IPv4 one just behind it
      else if (usable.length > 0 && grace === undefined) grace = setTimeout(finish, 250);
    },
    o.log,
  );
  const ask = (): void =>
    mdns.query([
      { name: want, type: 'A' },
      { name: want, type: 'AAAA' },
    ]);
  const timer = setTimeout(finish, o.timeoutMs ?? 2_000);
  // a lost packet must not cost the whole wait: ask again while waiting
  const again = setInterval(ask, 700);
  ask();
  try {
    await done;
    return usableAddresses(heard, interfaces());
  } finally {
    clearTimeout(timer);
    clearTimeout(grace);
    clearInterval(again);
    mdns.destroy();
  }
}
