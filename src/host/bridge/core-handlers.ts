import type { AppConfig } from '../../shared/bridge/core-methods.js';
import { isHostOnlyKey } from '../../shared/profiles.js';
import type { FileStore } from '../core/file-store.js';
import type { AppNotifications } from '../platform/app-notifications.js';
import type { Connectivity } from '../platform/connectivity.js';
import { openExternal } from '../platform/opener.js';
import { packageInfo } from '../platform/package-info.js';
import type { BridgeServer, Connection } from './bridge-server.js';

export interface CoreHandlerDeps {
  store: FileStore;
  config: AppConfig;
  connectivity: Connectivity;
  notifications: AppNotifications;
  /** The download manager's steps when the app comes back to the foreground. */
  downloads?: { ensureServer(): Promise<void>; retryFailed(): void };
}

export function registerCoreHandlers(bridge: BridgeServer, d: CoreHandlerDeps): void {
  // Writes made here go to every window; a window's own writes go to the others.
  d.store.onChange((key, value, origin) => {
    if (isHostOnlyKey(key)) return;
    bridge.emit(
      'prefs.changed',
      { changes: [{ key, value: value ?? null }] },
      origin as Connection | undefined,
    );
  });
  // answered once the document holding these changes has been renamed into place: an answer means stored
  bridge.handle('prefs.write', async (ctx, changes) => {
    // the profile list and its PIN hashes change only through the profile methods
    const refused = changes.find((c) => isHostOnlyKey(c.key));
    if (refused) throw new Error(`${refused.key} is not written by the page`);
    for (const c of changes) {
      if (c.value === null) d.store.remove(c.key, ctx);
      else d.store.set(c.key, c.value, ctx);
    }
    await d.store.flush();
    if (d.store.lastError !== undefined) throw new Error(d.store.lastError);
    return null;
  });
  // a write that failed must reach the user now, not at the next start as a lost session
  d.store.onWriteError((reason) => bridge.emit('prefs.writeFailed', { reason }));
  bridge.onConnect((conn) => {
    if (d.store.lastError !== undefined) conn.send('prefs.writeFailed', { reason: d.store.lastError });
    const text = d.notifications.text;
    if (text !== null) conn.send('keepalive.text', { text });
  });
  bridge.handleAll({
    'prefs.snapshot': () =>
      Object.fromEntries(Object.entries(d.store.snapshot()).filter(([k]) => !isHostOnlyKey(k))),
    'app.config': () => d.config,
    'platform.connectivity': () => d.connectivity.current(),
    'platform.packageInfo': () => packageInfo(),
    'platform.openUrl': (url) => openExternal(url),
    'downloads.ensureServer': async () => {
      await d.downloads?.ensureServer();
      return null;
    },
    'downloads.retryFailed': () => {
      d.downloads?.retryFailed();
      return null;
    },
  });
}
