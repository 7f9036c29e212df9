import { PrefsModule } from '../../shared/prefs.js';
import { webcrypto } from 'node:crypto';

/** The host's settings: the one owner of the file on disk. */
export const Prefs = new PrefsModule({ randomBytes: (a) => webcrypto.getRandomValues(a) });
