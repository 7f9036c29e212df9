import dgram from 'node:dgram';
import type os from 'node:os';
import { createRequire } from 'node:module';
import type * as dnsPacketModule from 'dns-packet';
import type { Packet } from 'dns-packet';
import type makeMdnsModule from 'multicast-dns';
import { wholeDnsMessage } from './dns-wire-check.js';
import { isLinkLocalV6, scopeFor } from '../net/lan-address.js';
import { errorFields, quietLog, type Log } from '../log/log.js';

/** A response heard, with the interface its link-local addresses belong to (when known). */
export type OnResponse = (packet: Packet, scope: string | undefined) => void;

export interface MdnsSockets {
  query(questions: { name: string; type: 'PTR' | 'SRV' | 'TXT' | 'A' | 'AAAA' }[]): void;
  destroy(): void;
}

type Mdns = ReturnType<typeof makeMdnsModule>;

// the multicast DNS libraries load with the first search: a host that never casts never loads them
const load = createRequire(import.meta.url);
const dnsPacket = (): typeof dnsPacketModule => load('dns-packet') as typeof dnsPacketModule;
const makeMdns = (...a: Parameters<typeof makeMdnsModule>): Mdns =>
  (load('multicast-dns') as typeof makeMdnsModule)(...a);

function listen(
  mdns: Mdns,
  socket: dgram.Socket,
  scope: (from: string) => string | undefined,
  on: OnResponse,
  log: Log,
) {
  // the search lives on through a socket error; the log keeps what it was
  mdns.on('error', (e: Error) => log.warn('error del buscador de televisores', errorFields(e)));
  mdns.on('warning', (e: Error) => log.debug('aviso del buscador de televisores', errorFields(e)));
  // our own sockets, so every packet is checked whole before it is decoded
  socket.on('message', (message: Buffer, from: dgram.RemoteInfo) => {
    try {
      if (!wholeDnsMessage(message)) return;
      const packet = dnsPacket().decode(message);
      if (packet.type === 'response') on(packet, scope(from.address));
    } catch (e) {
      // a packet we cannot make sense of tells us nothing, but a run of them says something is wrong
      log.debug('respuesta DNS-SD ilegible', errorFields(e));
    }
  });
}

/**
 * Multicast DNS on IPv4 (224.0.0.251) and, where an interface has IPv6, on IPv6 (ff02::fb) through that
 * interface, so a television without IPv4 is heard too. Resolves once the IPv4 socket is bound and fails
 * when it cannot be; an IPv6 socket that cannot be opened is done without.
 */
export async function openMdns(
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>,
  on: OnResponse,
  log: Log = quietLog,
): Promise<MdnsSockets> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const v4 = makeMdns({ socket });
  await new Promise<void>((resolve, reject) => {
    v4.once('ready', resolve);
    v4.once('error', (e: Error) => {
      v4.destroy();
      reject(e);
    });
  });
  listen(v4, socket, (from) => scopeFor(from, interfaces()), on, log);
  const all: Mdns[] = [v4];
  for (const [name, infos] of Object.entries(interfaces())) {
    if (!(infos ?? []).some((i) => !i.internal && i.family === 'IPv6' && isLinkLocalV6(i.address))) continue;
    try {
      const s6 = dgram.createSocket({ type: 'udp6', reuseAddr: true });
      const v6 = makeMdns({ type: 'udp6', ip: 'ff02::fb', interface: `::%${name}`, socket: s6 });
      listen(v6, s6, () => name, on, log);
      all.push(v6);
    } catch {
      // this interface is heard on IPv4 only
    }
  }
  return {
    query(questions) {
      for (const m of all) m.query({ questions });
    },
    destroy() {
      for (const m of all) m.destroy();
    },
  };
}
