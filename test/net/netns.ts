import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/**
 * One end of the test network: a namespace with one veth end on 198.51.100.0/24, on fd51:100::/64 and
 * with a link-local address of its own.
 */
export interface NetSide {
  ns: string;
  ip: string;
  /** Its global (unique local) IPv6 address and its IPv6 link-local one, without scope. */
  ip6: string;
  linkLocal: string;
  dev: string;
  /** Runs a program inside this namespace. */
  spawn(cmd: string, args: string[], o?: SpawnOptions): ChildProcess;
}

export interface NetPair {
  phone: NetSide;
  tv: NetSide;
  /** Deletes both namespaces (and with them the veth pair). Safe to call twice. */
  remove(): void;
}

/** Why this process cannot build the test network, or undefined when it can. */
export function netnsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root (run as root, as CI does)';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'the ip command (iproute2) is not installed';
  }
  return undefined;
}

const ip = (...args: string[]): void => {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
};

const live = new Set<NetPair>();
process.once('exit', () => {
  for (const p of live) p.remove();
});

/**
 * Two namespaces joined by a veth pair, the phone on 198.51.100.1 and the television on 198.51.100.2,
 * each with a multicast route on its veth end. Nothing in them reaches any other interface.
 */
export function makeNetPair(): NetPair {
  const tag = randomBytes(3).toString('hex');
  const phoneNs = `orv-ph-${tag}`;
  const tvNs = `orv-tv-${tag}`;
  const phoneDev = `ovp${tag}`;
  const tvDev = `ovt${tag}`;
  let removed = false;
  const pair: NetPair = {
    phone: side(phoneNs, '198.51.100.1', phoneDev, 1),
    tv: side(tvNs, '198.51.100.2', tvDev, 2),
    remove() {
      if (removed) return;
      removed = true;
      live.delete(pair);
      for (const ns of [phoneNs, tvNs]) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // never made
        }
      }
    },
  };
  live.add(pair);
  try {
    ip('netns', 'add', phoneNs);
    ip('netns', 'add', tvNs);
    // made inside the phone's namespace, so the pair never appears among this machine's interfaces
    ip('-n', phoneNs, 'link', 'add', phoneDev, 'type', 'veth', 'peer', 'name', tvDev, 'netns', tvNs);
    for (const s of [pair.phone, pair.tv]) {
      ip('-n', s.ns, 'addr', 'add', `${s.ip}/24`, 'dev', s.dev);
      // usable at once: no duplicate address detection on a link of two
      ip('-n', s.ns, '-6', 'addr', 'add', `${s.ip6}/64`, 'dev', s.dev, 'nodad');
      ip('-n', s.ns, '-6', 'addr', 'add', `${s.linkLocal}/64`, 'dev', s.dev, 'nodad');
      ip('-n', s.ns, 'link', 'set', 'lo', 'up');
      ip('-n', s.ns, 'link', 'set', s.dev, 'up');
      ip('-n', s.ns, 'route', 'add', '224.0.0.0/4', 'dev', s.dev);
    }
  } catch (e) {
    pair.remove();
    throw e;
  }
  return pair;
}

function side(ns: string, address: string, dev: string, n: number): NetSide {
  return {
    ns,
    ip: address,
    ip6: `fd51:100::${n}`,
    linkLocal: `fe80::51:${n}`,
    dev,
    spawn: (cmd, args, o = {}) => spawn('ip', ['netns', 'exec', ns, cmd, ...args], { stdio: 'pipe', ...o }),
  };
}
