// A hostile neighbour inside the television's namespace: announces thousands of Cast services on
// multicast DNS, each with its own name, host and address on the phone's network, as fast as it can.
// Usage: dns-sd-flood.ts ADDRESS; the "flood" command takes how many to announce.
import dgram from 'node:dgram';
import dnsPacket, { type Answer } from 'dns-packet';
import { serveAgent } from '../net/agent.js';

const [ip = '198.51.100.2'] = process.argv.slice(2);
const type = '_googlecast._tcp.local';
const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
await new Promise<void>((r) => socket.bind(0, ip, r));
socket.setMulticastInterface(ip);

function records(i: number): Answer[] {
  const fqdn = `Televisor-${i}.${type}`;
  const target = `tv-${i}.local`;
  return [
    { name: type, type: 'PTR', ttl: 120, data: fqdn },
    { name: fqdn, type: 'SRV', ttl: 120, data: { target, port: 8009, priority: 0, weight: 0 } },
    { name: fqdn, type: 'TXT', ttl: 120, data: [`id=flood${i}`, `fn=Televisor ${i}`, 'md=Chromecast'] },
    // every address on the phone's network, the nearer ones announced last
    { name: target, type: 'A', ttl: 120, data: `198.51.100.${254 - (i % 250)}` },
  ];
}

const emit = serveAgent({
  flood: async (count: number) => {
    for (let i = 0; i < count; i += 8) {
      const answers = Array.from({ length: Math.min(8, count - i) }, (_, k) => records(i + k)).flat();
      const packet = dnsPacket.encode({ type: 'response', flags: dnsPacket.AUTHORITATIVE_ANSWER, answers });
      await new Promise<void>((r) => socket.send(packet, 5353, '224.0.0.251', () => r()));
    }
    return count;
  },
});
emit('ready');
