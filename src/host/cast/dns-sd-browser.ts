/*
 * Turns multicast DNS answers for one service type into services reported as up or down. Each
 * decoded response goes to `take`, which files its records with expiry times under instances and
 * hosts, then hands the affected instances to `review`. There `serviceOf` tries to assemble a
 * complete service, and the outcome is compared with what was last reported, so callers hear about
 * changes and not about repeats. A sweep once a second drops expired records and goes through the
 * same review. Map keys are lower-cased names, because DNS names compare without regard to case.
 */
import dgram from 'node:dgram';
import { isIP } from 'node:net';
import os from 'node:os';
import dnsPacket, { type Answer } from 'dns-packet';
import makeMdns from 'multicast-dns';
import { wholeDnsMessage } from './dns-wire-check.js';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';

/** One resolved DNS-SD service: instance name, target host, port, addresses on our networks, TXT pairs. */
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
}

interface Instance {
  /** The instance name as the device wrote it. */
  name: string;
  /**
   * Clock time in milliseconds at which the PTR record lapses; the SRV and TXT records below lapse
   * on their own times.
   */
  expires: number;
  srv?: { target: string; port: number; expires: number };
  txt?: { pairs: Record<string, string>; expires: number };
  /**
   * JSON of the service last reported as up. It is cleared on loss, so a device that returns with
   * identical data is reported again.
   */
  reported?: string;
  askedAt?: number;
}

// queries at once, after 1 s and 3 s, then at a slow pace: devices also announce themselves
const queryPlan = [0, 1_000, 3_000];
const requeryMs = 20_000;
const sweepMs = 1_000;

function bytesOf(address: string): number[] | undefined {
  if (isIP(address) === 4) return address.split('.').map(Number);
  return undefined;
}

/** Whether an IPv4 address lies on one of this machine's networks. */
export function onLocalNetwork(address: string, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): boolean {
  const a = bytesOf(address);
  if (!a) return false;
  for (const infos of Object.values(interfaces)) {
    for (const i of infos ?? []) {
      if (i.family !== 'IPv4' || i.internal) continue;
      const mine = bytesOf(i.address);
      const mask = bytesOf(i.netmask);
      if (mine && mask && mine.every((b, k) => (b & (mask[k] ?? 0)) === ((a[k] ?? 0) & (mask[k] ?? 0))))
        return true;
    }
  }
  return false;
}

/**
 * Keys are lower-cased and the first occurrence wins: `Fn=TV`, `fn=x`, `flag` gives `{ fn: 'TV',
 * flag: '' }`. An item with no key, such as `=x`, is dropped.
 */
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
  // our own socket, so every packet is checked whole before it is decoded
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const mdns = makeMdns({ socket });
  await new Promise<void>((resolve, reject) => {
    mdns.once('ready', resolve);
    mdns.once('error', (e: Error) => {
      mdns.destroy();
      reject(e);
    });
  });
  mdns.on('error', () => undefined);
  mdns.on('warning', () => undefined);

  const instances = new Map<string, Instance>();
  // Host name to address to expiry. Addresses are kept even for hosts that no instance names yet,
  // so an A record may arrive in an earlier packet than the SRV that needs it.
  const hosts = new Map<string, Map<string, number>>();
  const services = new Map<string, DnsSdService>();
  const timers: TimerHandle[] = [];
  let stopped = false;

  // Needs an SRV record and at least one unexpired address on a local network, otherwise there is
  // no service to report. A missing TXT record does not hold it back; the pairs are then empty.
  const serviceOf = (inst: Instance): DnsSdService | undefined => {
    if (!inst.srv) return undefined;
    const now = clock.now();
    const all = [...(hosts.get(inst.srv.target.toLowerCase()) ?? new Map<string, number>())]
      .filter(([, exp]) => exp > now)
      .map(([a]) => a);
    const ifs = interfaces();
    const addresses = all.filter((a) => onLocalNetwork(a, ifs));
    if (addresses.length === 0) return undefined;
    const name = inst.name;
    // For the type `_demo._tcp`, `Salon._demo._tcp.local` has 22 characters and the suffix 16 plus
    // its dot, which leaves `Salon`.
    const label = name.toLowerCase().endsWith(`.${fqdn}`)
      ? name.slice(0, name.length - fqdn.length - 1)
      : name;
    return { name: label, host: inst.srv.target, port: inst.srv.port, addresses, txt: inst.txt?.pairs ?? {} };
  };

  // Asks for what still stands between an instance and a complete service: SRV or TXT when absent,
  // and the host's address once the SRV has named it. The sweep reviews unresolved instances every
  // second, so this repeats until they resolve; the time check keeps bursts of packets from adding
  // more queries.
  const ask = (name: string, inst: Instance): void => {
    const now = clock.now();
    if (inst.askedAt !== undefined && now - inst.askedAt < 1_000) return;
    inst.askedAt = now;
    const questions: { name: string; type: 'SRV' | 'TXT' | 'A' }[] = [];
    if (!inst.srv) questions.push({ name, type: 'SRV' });
    if (!inst.txt) questions.push({ name, type: 'TXT' });
    if (inst.srv) questions.push({ name: inst.srv.target, type: 'A' });
    if (questions.length > 0) mdns.query({ questions });
  };

  const review = (key: string): void => {
    const inst = instances.get(key);
    const known = services.get(key);
    const s = inst ? serviceOf(inst) : undefined;
    if (!s) {
      if (known) {
        // The map changes before the callback runs, so a listener that reads `services` already
        // sees the new state. The same order holds for `up` below.
        services.delete(key);
        onChange('down', known);
      }
      if (inst) {
        inst.reported = undefined;
        ask(key, inst);
      }
      return;
    }
    // A refreshed record only moves its expiry, which is not in this text, and a Map keeps an
    // existing key in its place, so renewals stay silent. A new port, address or TXT value gives
    // another `up` with no `down` before it.
    const text = JSON.stringify(s);
    if (inst && inst.reported === text) return;
    if (inst) inst.reported = text;
    services.set(key, s);
    onChange('up', s);
  };

  const take = (records: Answer[]): void => {
    const now = clock.now();
    // Reviews wait until the whole packet is filed; otherwise a half-read packet could be reported
    // as a service and then at once as a changed one.
    const touched = new Set<string>();
    // instances first, so their SRV and TXT records find them whatever the order in the packet
    const rank = (r: Answer): number => (r.type === 'PTR' ? 0 : r.type === 'A' ? 2 : 1);
    for (const r of [...records].sort((a, b) => rank(a) - rank(b))) {
      const name = lower(r.name);
      const given = 'ttl' in r ? r.ttl : undefined;
      // A record without a usable TTL is given 120 seconds. Zero is kept, since it means goodbye.
      const ttl = typeof given === 'number' && given >= 0 ? given : 120;
      const expires = now + ttl * 1000;
      if (r.type === 'PTR' && name === fqdn && typeof r.data === 'string') {
        const inst = r.data.toLowerCase();
        // A repeated PTR keeps the SRV, TXT and report state already gathered and renews the name
        // and expiry. After a goodbye, the review finds no instance and reports the loss.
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
      } else if (r.type === 'A' && typeof r.data === 'string' && isIP(r.data) === 4) {
        let table = hosts.get(name);
        if (!table) hosts.set(name, (table = new Map<string, number>()));
        if (ttl === 0) table.delete(r.data);
        else table.set(r.data, expires);
        // Several instances can share one host, so an address change reaches all that point at it.
        for (const [k, inst] of instances) if (inst.srv?.target.toLowerCase() === name) touched.add(k);
      }
    }
    for (const k of touched) review(k);
  };

  socket.on('message', (message: Buffer) => {
    if (stopped) return;
    try {
      if (!wholeDnsMessage(message)) return;
      const packet = dnsPacket.decode(message);
      if (packet.type !== 'response') return;
      take([...(packet.answers ?? []), ...(packet.additionals ?? [])]);
    } catch {
      // a packet we cannot make sense of tells us nothing
    }
  });

  const sweep = (): void => {
    const now = clock.now();
    for (const [k, inst] of instances) {
      if (inst.srv && inst.srv.expires <= now) delete inst.srv;
      if (inst.txt && inst.txt.expires <= now) delete inst.txt;
      // Deleted before the review, which then reports the service as down.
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
    if (!stopped) mdns.query({ questions: [{ name: fqdn, type: 'PTR' }] });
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
      // The list mixes timeouts and intervals, so each handle is passed to both clear calls.
      // Stopping reports nothing as down.
      for (const t of timers) {
        clock.clearTimeout(t);
        clock.clearInterval(t);
      }
      mdns.destroy();
    },
  };
}
