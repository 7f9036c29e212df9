// Our media server (the built host's code) in a process of its own, over the given folder; prints the
// address of m/video.mp4 there (its port and this start's token).
import { MediaServer } from '../dist/node/host/downloads/media-server.js';

const server = new MediaServer(() => process.argv[2] ?? '.');
await server.ensure();
console.log(server.urlOf('m/video.mp4'));
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
