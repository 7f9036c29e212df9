import { webcrypto } from 'node:crypto';
import { PrefsModule, type KeyValueStore } from '../../shared/prefs.js';

/** The host's settings over its store: the one owner of the file on disk. */
export function hostPrefs(store: KeyValueStore): PrefsModule {
  return new PrefsModule({ store, randomBytes: (a) => webcrypto.getRandomValues(a) });
}
