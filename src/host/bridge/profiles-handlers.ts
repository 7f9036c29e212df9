/*
 * Exposes the profiles store to the app: bridge calls pass straight through to it, and its changes
 * go out as events until the returned function is called.
 */
import type { ProfilesStore } from '../core/profiles.js';
import type { BridgeServer } from './bridge-server.js';

export function registerProfilesHandlers(bridge: BridgeServer, profiles: ProfilesStore): () => Promise<void> {
  const off = profiles.onChange((s) => bridge.emit('profiles.changed', s));
  bridge.handleAll({
    'profiles.state': () => profiles.state(),
    'profiles.choose': (id, pin) => profiles.choose(id, pin),
    'profiles.add': (name, colour, pin) => profiles.add(name, colour, pin),
    'profiles.update': (id, change) => profiles.update(id, change),
    'profiles.setPin': (id, old, next) => profiles.setPin(id, old, next),
    'profiles.remove': (id, pin) => profiles.remove(id, pin),
  });
  // Ends only the change subscription; the method handlers stay registered.
  return () => Promise.resolve(off());
}
