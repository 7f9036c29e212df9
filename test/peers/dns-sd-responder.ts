import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import type { Answer } from 'dns-packet';
import dnsPacket from 'dns-packet';
import makeMdns from 'multicast-dns';

export interface ResponderOptions {
  /** The instance label, e.g. "Chromecast-1f2e". */
  instance: string;
  /** This side's address, also the A record unless `withAddress` is false or `address` names another. */
  ip: string;
  address?: string;
  port: number;
  txt: Record<string, string>;
  /** false: no A record at all. */
  withAddress?: boolean;
  /** Its AAAA records. */
  v6?: string[];
  /** false: its announcements name no address, which it gives only to those who ask for its name. */
  announceAddress?: boolean;
  /** Speak multicast DNS over IPv6 only, through this interface, as a television without IPv4 does. */
  udp6Interface?: string;
}

const TYPE = '_googlecast._tcp.local';

/** Answers DNS-SD queries for one Cast service on multicast DNS, and says goodbye when told. */
export class DnsSdResponder {
  /** Answers nothing, as on a network that drops multicast. */
  hidden = false;
  private readonly mdns: ReturnType<typeof makeMdns>;
  private readonly fqdn: string;
  private readonly target: string;

  constructor(private readonly o: ResponderOptions) {
    this.mdns =
      o.udp6Interface === undefined
        ? makeMdns()
        : makeMdns({ type: 'udp6', ip: 'ff02::fb', interface: `::%${o.udp6Interface}` });
    this.fqdn = `${o.instance}.${TYPE}`;
    this.target = `${o.instance.toLowerCase()}.local`;
    this.mdns.on('error', () => undefined);
    this.mdns.on('warning', () => undefined);
    this.mdns.on('query', (q) => {
      if (this.hidden) return;
      const asked = q.questions.map((x) => x.name.toLowerCase());
      if (asked.includes(TYPE.toLowerCase())) this.announce();
      else if (asked.includes(this.fqdn.toLowerCase()))
        this.mdns.respond({ answers: [this.srv(120), this.txtRecord(120)] });
      else if (asked.includes(this.target) && this.addresses(120).length > 0)
        this.mdns.respond({ answers: this.addresses(120) });
    });
  }

  ready(): Promise<void> {
    return new Promise((r) => this.mdns.once('ready', () => r()));
  }

  announce(ttl = 120): void {
    const additionals = [this.srv(ttl), this.txtRecord(ttl)];
    if (this.o.announceAddress !== false) additionals.push(...this.addresses(ttl));
    this.mdns.respond({ answers: [{ name: TYPE, type: 'PTR', ttl, data: this.fqdn }], additionals });
  }

  goodbye(): void {
    this.announce(0);
  }

  /** Sends malformed packets to the mDNS group: random bytes, answers cut short, counts that lie. */
  async garbage(count: number): Promise<void> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((r) => socket.bind(0, this.o.ip, r));
    socket.setMulticastInterface(this.o.ip);
    const valid = dnsPacket.encode({
      type: 'response',
      answers: [{ name: TYPE, type: 'PTR', ttl: 120, data: this.fqdn }],
      additionals: [this.srv(120), this.txtRecord(120), this.a(120)],
    });
    for (let i = 0; i < count; i++) {
      let b: Buffer;
      if (i % 3 === 0) b = randomBytes(1 + (i % 300));
      // a valid answer cut short
      else if (i % 3 === 1) b = valid.subarray(0, 12 + (i % (valid.length - 12)));
      else {
        // a valid answer announcing far more records than it holds, with noise after them
        b = Buffer.concat([valid, randomBytes(i % 40)]);
        b.writeUInt16BE(0xffff, 6);
      }
      await new Promise<void>((r) => socket.send(b, 5353, '224.0.0.251', () => r()));
    }
    socket.close();
  }

  close(): Promise<void> {
    return new Promise((r) => this.mdns.destroy(() => r()));
  }

  private srv(ttl: number): Answer {
    return {
      name: this.fqdn,
      type: 'SRV',
      ttl,
      data: { target: this.target, port: this.o.port, priority: 0, weight: 0 },
    };
  }

  private txtRecord(ttl: number): Answer {
    return {
      name: this.fqdn,
      type: 'TXT',
      ttl,
      data: Object.entries(this.o.txt).map(([k, v]) => `${k}=${v}`),
    };
  }

  private addresses(ttl: number): Answer[] {
    const v6 = (this.o.v6 ?? []).map((data): Answer => ({ name: this.target, type: 'AAAA', ttl, data }));
    return this.o.withAddress === false ? v6 : [this.a(ttl), ...v6];
  }

  private a(ttl: number): Answer {
    return { name: this.target, type: 'A', ttl, data: this.o.address ?? this.o.ip };
  }
}
