// The phone's cast sender searching inside its namespace; reports its device list on every change.
import { CastSender } from '../../src/host/cast/cast-sender.js';
import { serveAgent } from './agent.js';

const cast = new CastSender();
const emit = serveAgent({
  start: () => cast.startSearch(),
  stop: () => cast.stopSearch(),
  devices: () => cast.devices,
  searchError: () => cast.searchError ?? null,
});
cast.subscribe(() => emit('devices', cast.devices));
emit('ready');
