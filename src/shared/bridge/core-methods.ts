import { z } from 'zod';
import type { PrefValue } from '../prefs.js';
import { event, method } from './define.js';

const prefValue = z.union([z.string(), z.number(), z.boolean(), z.array(z.string())]);
export const prefChange = z.object({ key: z.string().min(1), value: prefValue.nullable() });
export type PrefChange = z.infer<typeof prefChange>;

export interface AppConfig {
  /** The service base URL; the activation page and version file hang below it. */
  serviceBase: string;
  /** The movie database's image host, for `tmdbSized`. */
  imageHost: string;
}

export interface PackageInfo {
  name: string;
  version: string;
  build: number;
}

export type NetworkKind = 'wifi' | 'ethernet' | 'mobile' | 'none';

export const coreMethods = {
  'prefs.snapshot': method<Record<string, PrefValue>>()(z.tuple([])),
  /** Writes from the app's mirror, in the order they were made; null removes a key. */
  'prefs.write': method<null>()(z.tuple([z.array(prefChange)])),
  'app.config': method<AppConfig>()(z.tuple([])),
  'platform.connectivity': method<NetworkKind[]>()(z.tuple([])),
  'platform.packageInfo': method<PackageInfo>()(z.tuple([])),
  /** The system opener, for when the browser refuses a new window. */
  'platform.openUrl': method<boolean>()(z.tuple([z.string()])),
  'downloads.ensureServer': method<null>()(z.tuple([])),
  'downloads.retryFailed': method<null>()(z.tuple([])),
} as const;

export const coreEvents = {
  /** Settings written by the host or by another window. */
  'prefs.changed': event<{ changes: PrefChange[] }>(),
  /** The ongoing notification's text; null when nothing holds it. */
  'keepalive.text': event<{ text: string | null }>(),
  /** A settings write failed; the reason in words for the user. The next change tries again. */
  'prefs.writeFailed': event<{ reason: string }>(),
  /** Ask the browser for the notification permission. */
  'keepalive.askPermission': event<Record<string, never>>(),
} as const;
