import { prefKeys, type KeyValueStore } from '../../shared/prefs.js';

/** The live tab's own settings. */
export const liveKeys = {
  lastChannel: prefKeys.lastChannel,
  favourites: prefKeys.favouriteChannels,
} as const;

export function lastChannel(store: KeyValueStore): string | undefined {
  const v = store.get(liveKeys.lastChannel);
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function rememberChannel(store: KeyValueStore, id: string): void {
  if (id !== '' && lastChannel(store) !== id) store.set(liveKeys.lastChannel, id);
}

/** The favourite channels' ids, in the order they were added; anything else stored there reads as none. */
export function favourites(store: KeyValueStore): readonly string[] {
  const v = store.get(liveKeys.favourites);
  return Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x !== '') : [];
}

/** Adds or takes away a favourite; whether the channel is one now. */
export function toggleFavourite(store: KeyValueStore, id: string): boolean {
  const list = favourites(store);
  const on = !list.includes(id);
  const next = on ? [...list, id] : list.filter((x) => x !== id);
  if (next.length === 0) store.remove(liveKeys.favourites);
  else store.set(liveKeys.favourites, next);
  return on;
}

/** Favourites first, each group in its own order. */
export function favouritesFirst<T extends { readonly id: string }>(
  list: readonly T[],
  fav: readonly string[],
): T[] {
  if (fav.length === 0) return [...list];
  const set = new Set(fav);
  return [...list.filter((c) => set.has(c.id)), ...list.filter((c) => !set.has(c.id))];
}
