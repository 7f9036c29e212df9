import type { MpvControl } from '../mpv/lazy-mpv-player.js';
import type { BridgeServer } from './bridge-server.js';

/** "Abrir en mpv": returns what quits a running mpv when the host closes. */
export function registerMpvHandlers(bridge: BridgeServer, player: MpvControl): () => Promise<void> {
  bridge.handleAll({
    'mpv.available': () => player.available(),
    'mpv.open': (req) => player.open(req),
    'mpv.stop': async (id) => {
      await player.stop(id);
      return null;
    },
  });
  // a window opened while mpv plays learns of it at once
  bridge.onConnect((conn) => {
    const s = player.status;
    if (s) conn.send('mpv.status', s);
  });
  return () => player.close();
}
