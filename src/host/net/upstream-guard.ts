import net, { BlockList } from 'node:net';
import os from 'node:os';
import type { buildConnector } from 'undici';
import { undici } from '../core/undici.js';
import { isOwnPort } from '../core/own-ports.js';

// Loopback, link-local, private and other never-public ranges: a stream host on the internet has no
// business naming any of them.
const local = new BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const)
  local.addSubnet(net4, bits, 'ipv4');
for (const [net6, bits] of [
  // unspecified, loopback and the retired IPv4-compatible form (::a.b.c.d, which `[::127.0.0.1]` is):
  // no host on the internet has such an address
  ['::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  local.addSubnet(net6, bits, 'ipv6');

function mappedV4(ip: string): string | undefined {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (m) return m[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip);
  if (!hex) return undefined;
  const hi = parseInt(hex[1]!, 16);
  const lo = parseInt(hex[2]!, 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/**
 * The IPv4 address an IPv6 one carries inside it: mapped (::ffff:a.b.c.d), NAT64 (64:ff9b::/96) and
 * 6to4 (2002:AABB:CCDD::/48). Such an address is judged by the IPv4 one, since that is where a
 * translator would take it.
 */
function embeddedV4(ip: string): string | undefined {
  const mapped = mappedV4(ip);
  if (mapped !== undefined) return mapped;
  const groups = expand6(ip);
  if (groups === undefined) return undefined;
  const v4 = (hi: number, lo: number): string => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0))
    return v4(groups[6]!, groups[7]!);
  if (groups[0] === 0x2002) return v4(groups[1]!, groups[2]!);
  return undefined;
}

/** The eight groups of an IPv6 address, or undefined for anything else. */
function expand6(ip: string): number[] | undefined {
  if (net.isIP(ip) !== 6) return undefined;
  // a trailing dotted quad is the last two groups
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(ip);
  const text = dotted
    ? `${dotted[1]}${((+dotted[2]! << 8) | +dotted[3]!).toString(16)}:${((+dotted[4]! << 8) | +dotted[5]!).toString(16)}`
    : ip;
  const [head = '', tail] = text.split('::');
  const part = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const h = part(head);
  const t = tail === undefined ? [] : part(tail);
  return [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t];
}

// This machine's interfaces change (a new network, an address from a router): looked at again at most
// once a second when judging addresses, and afresh for every connection, which is where it counts.
let interfaces: { at: number; list: BlockList; own: Set<string> } | undefined;

/** This machine's own addresses and every network its interfaces are on (each one's prefix). */
function ownNetworks(maxAgeMs: number): { list: BlockList; own: Set<string> } {
  const now = Date.now();
  if (interfaces && now - interfaces.at < maxAgeMs) return interfaces;
  const list = new BlockList();
  const own = new Set<string>();
  for (const infos of Object.values(os.networkInterfaces())) {
    for (const a of infos ?? []) {
      own.add(a.address);
      const bits = Number(a.cidr?.split('/')[1]);
      const family = a.family === 'IPv4' ? 'ipv4' : 'ipv6';
      if (a.cidr === null || !Number.isInteger(bits)) continue;
      // a prefix this wide is a tunnel's routing device, not a neighbourhood: it would shut out the internet
      if (bits < (family === 'ipv4' ? 8 : 16)) continue;
      try {
        list.addSubnet(a.address.split('%')[0]!, bits, family);
      } catch {
        // an address node lists but cannot judge: its own address above still counts
      }
    }
  }
  interfaces = { at: now, list, own };
  return interfaces;
}

/**
 * Whether an IP address is this machine's, on a network one of its interfaces is on (a neighbour's
 * global IPv6 address, a LAN that uses public addresses), or in a range only local networks use;
 * `maxAgeMs` is how old the list of this machine's networks may be (0: read it now).
 */
export function isLocalIp(ip: string, maxAgeMs = 1_000): boolean {
  const bare = ip.replace(/^\[|\]$/g, '').split('%')[0]!;
  const v4 = embeddedV4(bare) ?? bare;
  const kind = net.isIP(v4);
  if (kind === 0) return false;
  const family = kind === 4 ? 'ipv4' : 'ipv6';
  const mine = ownNetworks(maxAgeMs);
  return local.check(v4, family) || mine.own.has(v4) || mine.list.check(v4, family);
}

/** Whether an address names this machine or its local network by itself, without asking DNS. */
export function namesLocalHost(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isLocalIp(host.replace(/^\[|\]$/g, ''));
}

/** Why the relay will not fetch an address. */
export class RefusedTarget extends Error {
  override readonly name = 'RefusedTarget';
}

/**
 * Whether a request may go to an address, judged before any connection: its own literal host name or
 * IP. Names that DNS turns into a local address are caught at connection time by `guardedConnector`.
 */
export function refusedAddress(address: string, allowLocal: boolean): boolean {
  if (!namesLocalHost(address)) return false;
  if (!allowLocal) return true;
  const u = new URL(address);
  const port = u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : Number(u.port);
  return isOwnPort(port);
}

/**
 * Why a connection to a host given as a literal IP must not even be tried: a neighbour that is not there
 * must not cost a connection time-out either. Undefined when it may.
 */
export function refusedLiteral(hostname: string, allowLocal: boolean): RefusedTarget | undefined {
  const literal = hostname.replace(/^\[|\]$/g, '');
  if (!allowLocal && net.isIP(literal) !== 0 && isLocalIp(literal, 0))
    return new RefusedTarget(`refused: ${hostname} is a local address`);
  return undefined;
}

/** Why a connection that landed at ip:port must be dropped before anything is sent; undefined when it may stay. */
export function refusedLanding(
  hostname: string,
  ip: string,
  port: number,
  allowLocal: boolean,
): RefusedTarget | undefined {
  const isLocal = isLocalIp(ip, 0);
  if ((isLocal && !allowLocal) || (isLocal && isOwnPort(port)))
    return new RefusedTarget(`refused: ${hostname} is a local address`);
  return undefined;
}

/**
 * Connections that check where they really landed: never on one of the host's own servers, and, unless
 * local addresses are allowed, never on this machine or its local network, whatever name led there.
 */
export function guardedConnector(allowLocal: boolean, connectMs = 10_000): buildConnector.connector {
  const base = undici().buildConnector({ timeout: connectMs });
  return (options, callback) => {
    const early = refusedLiteral(options.hostname, allowLocal);
    if (early) return callback(early, null);
    base(options, (err, socket) => {
      if (err) return callback(err, null);
      const refused = refusedLanding(
        options.hostname,
        socket.remoteAddress ?? '',
        socket.remotePort ?? 0,
        allowLocal,
      );
      if (refused) {
        socket.destroy();
        return callback(refused, null);
      }
      callback(null, socket);
    });
  };
}
