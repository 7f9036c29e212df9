import os from 'node:os';
import type { NetworkKind } from '../../shared/bridge/core-methods.js';

/** Which networks the machine is on, read from its interfaces by their usual names. */
export interface Connectivity {
  current(): Promise<NetworkKind[]>;
}

function kindOf(name: string): NetworkKind | undefined {
  if (/^(wl|wlan|wifi|ath|ra)/i.test(name)) return 'wifi';
  if (/^(ww|rmnet|wwan|ppp|usb|cdc)/i.test(name)) return 'mobile';
  if (/^(en|eth|em|eno|ens|enp|br|bond|veth|docker|virbr|tap|tun)/i.test(name)) return 'ethernet';
  return undefined;
}

export function interfaceConnectivity(): Connectivity {
  return {
    current() {
      const kinds = new Set<NetworkKind>();
      for (const [name, addrs] of Object.entries(os.networkInterfaces())) {
        if (!addrs?.some((a) => !a.internal)) continue;
        kinds.add(kindOf(name) ?? 'ethernet');
      }
      return Promise.resolve(kinds.size === 0 ? ['none'] : [...kinds]);
    },
  };
}

/** A fixed answer, from the configuration (for tests and for machines whose names mislead). */
export function fixedConnectivity(kinds: NetworkKind[]): Connectivity {
  return { current: () => Promise.resolve(kinds.length === 0 ? ['none'] : [...kinds]) };
}
