// A television inside its namespace: the Cast peer on port 8009 of its address and its DNS-SD answers.
// Usage: tv-agent.ts ADDRESS NAME [--hidden]; hidden, its DNS-SD answers wait for the "show" command.
import { CastTv, type TvFault } from './cast-tv.js';
import { DnsSdResponder } from './dns-sd-responder.js';
import { serveAgent } from '../net/agent.js';

const [ip = '198.51.100.2', name = 'Televisor de la sala', flag] = process.argv.slice(2);
const tv = await CastTv.start({ host: ip, port: 8009, fetchContent: true, duration: 120 });
const responder = new DnsSdResponder({
  instance: 'Chromecast-5e1a',
  ip,
  port: 8009,
  txt: { id: '5e1a9f00c0ffee', fn: name, md: 'Chromecast Ultra', ve: '05' },
});
responder.hidden = flag === '--hidden';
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

const emit = serveAgent({
  announce: (ttl?: number) => responder.announce(ttl),
  hide: () => {
    responder.hidden = true;
  },
  show: () => {
    responder.hidden = false;
    responder.announce();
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
  closeTransport: () => tv.closeTransport(),
});
tv.on('message', (m) => emit('message', m));
tv.on('fetched', (f) => emit('fetched', f));
emit('ready', { port: tv.port });
