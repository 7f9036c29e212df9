// Our media server (the built host's code) in a process of its own, over the given folder; prints its port.
import { MediaServer } from '../dist/node/host/downloads/media-server.js';

const server = new MediaServer(() => process.argv[2] ?? '.');
await server.ensure();
console.log(String(server.port));
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
