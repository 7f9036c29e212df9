import net, { BlockList } from 'node:net';
import os from 'node:os';
import { buildConnector } from 'undici';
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
  ['::', 127],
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

function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) out.add(a.address);
  return out;
}

/** Whether an IP address is this machine's or in a range that only a local network uses. */
export function isLocalIp(ip: string): boolean {
  const v4 = mappedV4(ip) ?? ip;
  const kind = net.isIP(v4);
  if (kind === 0) return false;
  return local.check(v4, kind === 4 ? 'ipv4' : 'ipv6') || ownAddresses().has(v4);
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
 * Connections that check where they really landed: never on one of the host's own servers, and, unless
 * local addresses are allowed, never on this machine or its local network, whatever name led there.
 */
export function guardedConnector(allowLocal: boolean, connectMs = 10_000): buildConnector.connector {
  const base = buildConnector({ timeout: connectMs });
  return (options, callback) => {
    base(options, (err, socket) => {
      if (err) return callback(err, null);
      const ip = socket.remoteAddress ?? '';
      const isLocal = isLocalIp(ip);
      if ((isLocal && !allowLocal) || (isLocal && isOwnPort(socket.remotePort ?? 0))) {
        socket.destroy();
        return callback(new RefusedTarget(`refused: ${options.hostname} is a local address`), null);
      }
      callback(null, socket);
    });
  };
}
