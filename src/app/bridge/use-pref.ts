import { useSyncExternalStore } from 'react';
import { prefsMirror } from './prefs.js';

/** Re-renders when the setting changes (here or in another window) and returns the reader's value. */
export function usePref<T>(key: string, read: () => T): T {
  const subscribe = (l: () => void): (() => void) =>
    prefsMirror()?.onChange((k) => {
      if (k === key) l();
    }) ?? (() => undefined);
  return useSyncExternalStore(subscribe, read);
}
