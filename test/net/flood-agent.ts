// The phone's cast sender searching while a neighbour floods the network with services; it counts its
// own change notifications and reports what it lists and the memory it reached.
import { CastSender } from '../../src/host/cast/cast-sender.js';
import { serveAgent } from './agent.js';

const cast = new CastSender();
let changes = 0;
cast.subscribe(() => changes++);
const emit = serveAgent({
  start: () => cast.startSearch(),
  stop: () => cast.stopSearch(),
  figures: () => ({
    listed: cast.devices.length,
    farthest: Math.max(0, ...cast.devices.map((d) => Number(d.host.split('.')[3]))),
    changes,
    peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    rssMb: Math.round(process.memoryUsage().rss / 2 ** 20),
  }),
  snapshotBytes: () => JSON.stringify(cast.snapshot()).length,
});
emit('ready');
