import type { KeyValueStore } from '../../shared/prefs.js';
import type { CastControl } from '../cast/lazy-cast-sender.js';
import type { DeviceMemory } from '../cast/cast-search.js';
import type { KeepaliveModule } from '../keepalive/keepalive.js';
import type { BridgeServer } from './bridge-server.js';

/** Televisions added by their address, remembered in the settings as "host:port" texts. */
export function storedDevices(store: KeyValueStore, key = 'cast.manual'): DeviceMemory {
  return {
    get: () => {
      const v = store.get(key);
      return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
    },
    set: (entries) => store.set(key, entries),
  };
}

/** The cast sender for the app: its operations as calls, its every change as an event. */
export function registerCastHandlers(
  bridge: BridgeServer,
  cast: CastControl,
  keepalive: KeepaliveModule,
): () => Promise<void> {
  const unsubscribe = cast.subscribe(() =>
    bridge.publish(
      'cast.changed',
      () => cast.snapshot(),
      // the player acts on every step (an end plays the next episode, an error falls back)
      (s) => `${s.state}|${s.err ?? ''}|${s.device?.id ?? ''}`,
    ),
  );
  const done = <T>(p: Promise<T> | void): Promise<null> => Promise.resolve(p).then(() => null);
  bridge.handleAll({
    'cast.snapshot': () => cast.snapshot(),
    'cast.startSearch': () => done(cast.startSearch()),
    'cast.stopSearch': () => done(cast.stopSearch()),
    'cast.play': (device, media) => done(cast.play(device, media)),
    'cast.load': (media) => done(cast.load(media)),
    'cast.pause': () => done(cast.pause()),
    'cast.resume': () => done(cast.resume()),
    'cast.toggle': () => done(cast.toggle()),
    'cast.seek': (to) => done(cast.seek(to)),
    'cast.setVolume': (level) => done(cast.setVolume(level)),
    'cast.stop': () => done(cast.stop()),
    'cast.setTextTrack': (id) => done(cast.setTextTrack(id)),
    'cast.setSubtitleOffset': (seconds) => done(cast.setSubtitleOffset(seconds)),
    'cast.addByAddress': (host, port) => cast.addByAddress(host, port),
    'keepalive.hold': (holder, text) => done(keepalive.hold(holder, text)),
    'keepalive.release': (holder) => done(keepalive.release(holder)),
  });
  return async () => {
    unsubscribe();
    await cast.stopSearch();
    if (cast.device) await cast.stop();
  };
}
