// The playback relay (the built host's code) in a process of its own; prints the relayed address of each
// address given, one a line.
import { CastProxy } from '../dist/node/host/cast/cast-proxy.js';

const relay = new CastProxy({ bindHost: '127.0.0.1' });
for (const address of process.argv.slice(2))
  console.log(await relay.wrap(address, { Referer: 'https://site.example/' }, '127.0.0.1'));
process.on('SIGTERM', () => void relay.stop().then(() => process.exit(0)));
