// A television inside its namespace: the Cast peer on port 8009 of every address and its DNS-SD answers,
// also for the same television announced by name only, by IPv6 only and by its link-local address only.
// Usage: tv-agent.ts ADDRESS NAME [--hidden] [--v6=ADDRESS --dev=INTERFACE] [--link-local=ADDRESS]; hidden,
// its DNS-SD answers wait for the "show" command. The IPv6-only one speaks multicast DNS over IPv6 only.
import { CastTv, type TvFault } from './cast-tv.js';
import { DnsSdResponder } from './dns-sd-responder.js';
import { serveAgent } from '../net/agent.js';

const args = process.argv.slice(2);
const [ip = '198.51.100.2', name = 'Televisor de la sala'] = args.filter((a) => !a.startsWith('--'));
const option = (key: string): string | undefined =>
  args.find((a) => a.startsWith(`--${key}=`))?.slice(key.length + 3);
const hidden = args.includes('--hidden');
const v6 = option('v6');
const linkLocal = option('link-local');
const dev = option('dev');
const tv = await CastTv.start({
  host: '::',
  port: 8009,
  fetchContent: true,
  fetchTracks: true,
  duration: 120,
});
const responder = new DnsSdResponder({
  instance: 'Chromecast-5e1a',
  ip,
  port: 8009,
  txt: { id: '5e1a9f00c0ffee', fn: name, md: 'Chromecast Ultra', ve: '05' },
});
await responder.ready();
// a second service with no address record: it must never be listed
const unreachable = new DnsSdResponder({
  instance: 'Sin-Direccion-77',
  ip,
  port: 8009,
  txt: { id: 'no-address', fn: 'Televisor sin dirección' },
  withAddress: false,
});
await unreachable.ready();
// and one whose address is on no network of the phone's
const foreign = new DnsSdResponder({
  instance: 'Otra-Red-31',
  ip,
  address: '203.0.113.7',
  port: 8009,
  txt: { id: 'foreign', fn: 'Televisor de otra red' },
});
await foreign.ready();
// the same television as others announce themselves: by host name only (its name answered when asked), by
// an IPv6 address only, by its link-local address only
const others = [
  new DnsSdResponder({
    instance: 'Nombre-42',
    ip,
    port: 8009,
    txt: { id: 'by-name', fn: 'Televisor por nombre', md: 'Chromecast' },
    announceAddress: false,
  }),
  ...(v6 === undefined || dev === undefined
    ? []
    : [
        new DnsSdResponder({
          instance: 'Seis-61',
          ip,
          port: 8009,
          txt: { id: 'by-ipv6', fn: 'Televisor IPv6', md: 'Chromecast' },
          withAddress: false,
          v6: [v6],
          udp6Interface: dev,
        }),
      ]),
  ...(linkLocal === undefined
    ? []
    : [
        new DnsSdResponder({
          instance: 'Enlace-63',
          ip,
          port: 8009,
          txt: { id: 'by-link-local', fn: 'Televisor de enlace local', md: 'Chromecast' },
          withAddress: false,
          v6: [linkLocal],
        }),
      ]),
];
await Promise.all(others.map((r) => r.ready()));
const all = [responder, unreachable, foreign, ...others];
for (const r of all) r.hidden = hidden;

const emit = serveAgent({
  announce: (ttl?: number) => responder.announce(ttl),
  hide: () => {
    for (const r of all) r.hidden = true;
  },
  show: () => {
    for (const r of all) {
      r.hidden = false;
      r.announce();
    }
  },
  goodbye: () => responder.goodbye(),
  garbage: (n: number) => responder.garbage(n),
  fault: (f: TvFault) => {
    tv.fault = f;
  },
  finish: () => tv.finish(),
  state: () => ({ state: tv.state, currentTime: tv.currentTime }),
  received: () => tv.received,
  fetched: () => tv.fetched,
  trackFetches: () => tv.trackFetches,
  activeTracks: () => tv.activeTracks,
  closeTransport: () => tv.closeTransport(),
});
tv.on('message', (m) => emit('message', m));
tv.on('fetched', (f) => emit('fetched', f));
tv.on('track', (f) => emit('track', f));
emit('ready', { port: tv.port });
