import { newDlItem } from '../../shared/downloads/dl-item.js';
import type { DownloadManager } from '../downloads/downloads.js';
import type { BridgeServer } from './bridge-server.js';

/** The download manager for the app: its operations, and its state pushed after every change. */
export function registerDownloadsHandlers(bridge: BridgeServer, downloads: DownloadManager): void {
  // The bridge sends what waits before any answer, so the snapshot of a change precedes the answer of
  // the call that made it.
  downloads.addListener(() => bridge.publish('downloads.changed', () => downloads.snapshot()));
  bridge.onConnect((conn) => conn.send('downloads.changed', downloads.snapshot()));
  bridge.handleAll({
    'downloads.snapshot': () => downloads.snapshot(),
    'downloads.enqueue': async (item) => {
      await downloads.enqueue(newDlItem(item));
      return null;
    },
    'downloads.pause': (key) => {
      downloads.pause(key);
      return null;
    },
    'downloads.resume': (key) => {
      downloads.resume(key);
      return null;
    },
    'downloads.remove': async (key) => {
      await downloads.remove(key);
      return null;
    },
    'downloads.removeAll': async () => {
      await downloads.removeAll();
      return null;
    },
  });
}
