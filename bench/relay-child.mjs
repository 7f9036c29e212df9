// The playback relay (the built host's code) in a process of its own; prints the relayed address of each
// address given, one a line.
import { Relay } from '../dist/node/host/relay/relay.js';

const relay = new Relay({ bindHost: '127.0.0.1' });
for (const address of process.argv.slice(2))
  console.log(await relay.wrap(address, { Referer: 'https://site.example/' }, '127.0.0.1'));
process.on('SIGTERM', () => void relay.stop().then(() => process.exit(0)));
