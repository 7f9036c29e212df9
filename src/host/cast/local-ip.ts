import { isIP } from 'node:net';
import os from 'node:os';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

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
 * The phone's address best suited to reach a device: the longest run of leading bytes shared with the
 * device's IPv4 address counts most, then a wireless or wired interface name, then a private first byte.
 * Loopback and link-local addresses are never offered. Equal scores keep the first listed.
 */
export function bestLocalIp(
  deviceHost: string,
  interfaces: InterfaceTable = os.networkInterfaces(),
): string | undefined {
  try {
    const device = ipv4Bytes(deviceHost);
    let best: { address: string; score: number } | undefined;
    for (const [name, infos] of Object.entries(interfaces)) {
      for (const info of infos ?? []) {
        if (info.internal || isLinkLocal(info)) continue;
        if (info.family === 'IPv4' && info.address.startsWith('127.')) continue;
        if (info.family === 'IPv6' && info.address === '::1') continue;
        let score = 0;
        if (device) {
          const mine = leadingBytes(info);
          for (let i = 0; i < 4 && mine[i] === device[i]; i++) score += 10;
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
