import { isIP } from 'node:net';
import os from 'node:os';
import { ipv6Bytes, isLinkLocalV6, type InterfaceTable } from './lan-address.js';

export type { InterfaceTable };

function ipv4Bytes(address: string): number[] | undefined {
  if (isIP(address) !== 4) return undefined;
  return address.split('.').map(Number);
}

function isLinkLocal(info: os.NetworkInterfaceInfo): boolean {
  if (info.family === 'IPv4') return info.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(info.address);
}

function firstByte(info: os.NetworkInterfaceInfo): number {
  if (info.family === 'IPv4') return Number(info.address.split('.')[0]);
  return parseInt(info.address.split(':')[0] || '0', 16) >> 8;
}

/** The leading bytes of an address, the first four of them, for comparison with an IPv4 device. */
function leadingBytes(info: os.NetworkInterfaceInfo): number[] {
  if (info.family === 'IPv4') return info.address.split('.').map(Number);
  const groups = info.address.split(':').slice(0, 2);
  return groups.flatMap((g) => {
    const v = parseInt(g || '0', 16);
    return [v >> 8, v & 0xff];
  });
}

/**
 * The address the television reaches us by, given the local end of our connection to it: that address
 * itself, unless it is IPv6 link-local, which a television cannot be sent to (an address cannot carry the
 * interface it needs); then a global IPv6 or an IPv4 address of the same interface, and the link-local
 * one only when the interface has nothing else.
 */
function throughConnection(via: string, interfaces: InterfaceTable): string | undefined {
  const bare = via.replace(/%.*$/, '').replace(/^::ffff:(?=\d+\.)/i, '');
  for (const infos of Object.values(interfaces)) {
    const list = (infos ?? []).filter((i) => !i.internal);
    if (!list.some((i) => i.address.replace(/%.*$/, '') === bare)) continue;
    if (!isLinkLocalV6(bare)) return bare;
    const global = list.find((i) => i.family === 'IPv6' && !isLinkLocalV6(i.address));
    const v4 = list.find((i) => i.family === 'IPv4' && !i.address.startsWith('169.254.'));
    return (global ?? v4)?.address ?? bare;
  }
  return undefined;
}

/**
 * The phone's address best suited to reach a device. With `via`, the local end of the open connection to
 * it, that connection's own address (of the family the television uses). Otherwise by a score: the longest
 * run of leading bytes shared with the device's address counts most (the first four for IPv4, the network
 * half for IPv6, where only IPv6 addresses are offered), then a wireless or wired interface name, then a
 * private first byte. Loopback and link-local addresses are never offered. Equal scores keep the first.
 */
export function bestLocalIp(
  deviceHost: string,
  interfaces: InterfaceTable = os.networkInterfaces(),
  via?: string,
): string | undefined {
  try {
    const through = via === undefined ? undefined : throughConnection(via, interfaces);
    if (through !== undefined) return through;
    const device = ipv4Bytes(deviceHost);
    const device6 = device ? undefined : ipv6Bytes(deviceHost);
    let best: { address: string; score: number } | undefined;
    for (const [name, infos] of Object.entries(interfaces)) {
      for (const info of infos ?? []) {
        if (info.internal || isLinkLocal(info)) continue;
        if (info.family === 'IPv4' && info.address.startsWith('127.')) continue;
        if (info.family === 'IPv6' && info.address === '::1') continue;
        if (device6 && info.family !== 'IPv6') continue;
        let score = 0;
        if (device) {
          const mine = leadingBytes(info);
          for (let i = 0; i < 4 && mine[i] === device[i]; i++) score += 10;
        } else if (device6) {
          const mine = ipv6Bytes(info.address) ?? [];
          for (let i = 0; i < 8 && mine[i] === device6[i]; i++) score += 10;
        }
        if (/^(wlan|en|ap)/.test(name)) score += 2;
        if ([10, 172, 192].includes(firstByte(info))) score += 1;
        if (!best || score > best.score) best = { address: info.address, score };
      }
    }
    return best?.address;
  } catch {
    return undefined;
  }
}
