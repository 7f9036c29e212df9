// The phone's cast sender searching inside its namespace; reports its device list on every change, and
// casts a small stream of its own to a listed television when told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CastSender } from '../../src/host/cast/cast-sender.js';
import { serveAgent } from './agent.js';

const stream = http.createServer((req, res) => {
  if (req.url === '/m.m3u8')
    res
      .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
      .end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ns0.ts\n#EXT-X-ENDLIST\n');
  else if (req.url === '/s0.ts') res.writeHead(200, { 'content-type': 'video/mp2t' }).end('G'.repeat(188));
  else res.writeHead(404).end();
});
await new Promise<void>((r) => stream.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(stream.address() as AddressInfo).port}/m.m3u8`;

const cast = new CastSender();
const emit = serveAgent({
  start: () => cast.startSearch(),
  stop: () => cast.stopSearch(),
  devices: () => cast.devices,
  searchError: () => cast.searchError ?? null,
  /** Casts to the listed television of that name; gives the sender's state after the load. */
  cast: async (name: string) => {
    const device = cast.devices.find((d) => d.name === name);
    if (!device) throw new Error(`${name} is not listed`);
    await cast.play(device, {
      url,
      headers: {},
      title: 'Prueba',
      subtitle: '',
      image: null,
      live: false,
      start: 0,
    });
    return { state: cast.state, err: cast.err ?? null };
  },
  stopCast: () => cast.stop(),
});
cast.subscribe(() => emit('devices', cast.devices));
emit('ready');
