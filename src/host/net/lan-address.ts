import { isIP } from 'node:net';
import type os from 'node:os';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The 16 bytes of an IPv6 address (a scope after "%" ignored); undefined when it is not one. */
export function ipv6Bytes(address: string): number[] | undefined {
  const bare = address.replace(/%.*$/, '');
  if (isIP(bare) !== 6) return undefined;
  let text = bare;
  // an IPv4 tail ("::ffff:192.0.2.1") as its two groups
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const groups = (s: string): string[] => (s === '' ? [] : s.split(':'));
  const h = groups(head);
  const t = tail === undefined ? [] : groups(tail);
  const all = [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return all.flatMap((g) => {
    const v = parseInt(g, 16);
    return [v >> 8, v & 0xff];
  });
}

function ipv4Bytes(address: string): number[] | undefined {
  return isIP(address) === 4 ? address.split('.').map(Number) : undefined;
}

export function isLinkLocalV6(address: string): boolean {
  const b = ipv6Bytes(address);
  return b !== undefined && b[0] === 0xfe && ((b[1] ?? 0) & 0xc0) === 0x80;
}

/** The interface a scoped address names ("fe80::1%eth0" → "eth0"). */
export function scopeOf(address: string): string | undefined {
  const i = address.indexOf('%');
  return i < 0 ? undefined : address.slice(i + 1);
}

function samePrefix(a: number[], b: number[], mask: number[]): boolean {
  return a.every((x, k) => (x & (mask[k] ?? 0)) === ((b[k] ?? 0) & (mask[k] ?? 0)));
}

/**
 * Whether an address is on one of this machine's networks: IPv4 and IPv6 by the interfaces' prefixes; an
 * IPv6 link-local one when its scope names one of our interfaces.
 */
export function onLocalNetwork(address: string, interfaces: InterfaceTable): boolean {
  if (isLinkLocalV6(address)) {
    const scope = scopeOf(address);
    return scope !== undefined && (interfaces[scope] ?? []).some((i) => !i.internal);
  }
  const v4 = ipv4Bytes(address);
  const v6 = v4 ? undefined : ipv6Bytes(address);
  for (const infos of Object.values(interfaces)) {
    for (const i of infos ?? []) {
      if (i.internal) continue;
      if (v4 && i.family === 'IPv4') {
        const mine = ipv4Bytes(i.address);
        const mask = ipv4Bytes(i.netmask);
        if (mine && mask && samePrefix(v4, mine, mask)) return true;
      }
      if (v6 && i.family === 'IPv6' && !isLinkLocalV6(i.address)) {
        const mine = ipv6Bytes(i.address);
        const mask = ipv6Bytes(i.netmask);
        if (mine && mask && samePrefix(v6, mine, mask)) return true;
      }
    }
  }
  return false;
}

/**
 * The addresses worth connecting to, best first: IPv4 ones on our networks, then global IPv6 ones on them,
 * then link-local IPv6 ones (which must carry their scope). Anything else is dropped.
 */
export function usableAddresses(all: readonly string[], interfaces: InterfaceTable): string[] {
  const rank = (a: string): number => (isIP(a) === 4 ? 0 : isLinkLocalV6(a) ? 2 : 1);
  return [...new Set(all)].filter((a) => onLocalNetwork(a, interfaces)).sort((a, b) => rank(a) - rank(b));
}

/**
 * The interface an IPv6 link-local address heard from `from` belongs to: the one whose IPv4 network holds
 * the sender, or the only interface with a link-local address of its own.
 */
export function scopeFor(from: string, interfaces: InterfaceTable): string | undefined {
  const named = Object.entries(interfaces);
  for (const [name, infos] of named) {
    if (onLocalNetwork(from, { [name]: infos })) return name;
  }
  const linked = named.filter(([, infos]) =>
    (infos ?? []).some((i) => !i.internal && i.family === 'IPv6' && isLinkLocalV6(i.address)),
  );
  return linked.length === 1 ? linked[0]![0] : undefined;
}
