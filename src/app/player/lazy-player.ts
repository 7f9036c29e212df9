import type { PlayerArgs } from '../../shared/sources/source.js';
import type { Navigator } from '../ui/navigator.js';
import type { ZapList } from './screen/zapper.js';
import type * as PlayerCode from './open-player.js';

// Code outside the player comes in through this file only, for the zap list's shape too.
export type { ZapChannel, ZapList } from './screen/zapper.js';

type PlayerModule = typeof PlayerCode;

/**
 * The player's code once it has loaded. A tap then opens it at once: awaiting import() again, even of a
 * module already there, settles only after the browser has drawn the next frame (about 10 ms after a tap).
 */
let loaded: PlayerModule | undefined;

function load(): Promise<PlayerModule> {
  return import('./open-player.js').then((m) => (loaded = m));
}

/**
 * Opens the player, loading it (and its engine) on first use rather than with the app. A channel opened from
 * a guide brings the guide's channels, to move between them from the player.
 */
export async function openPlayerLazily(nav: Navigator, args: PlayerArgs, zap?: ZapList): Promise<void> {
  const { openPlayer } = loaded ?? (await load());
  await openPlayer(nav, args, undefined, zap);
}

/** Fetches the player's code while the app is idle, so the first tap on a title does not wait for it. */
export function preloadPlayer(): void {
  const fetchIt = (): void => void load().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchIt, { timeout: 3000 });
  else fetchIt();
}

/**
 * Asks the start of the title a page offers to play, so that its tap plays at once; the function returned
 * drops it (the page closed, or offers something else now).
 */
export function preparePlayer(args: PlayerArgs): () => void {
  if (loaded) return loaded.prepareStart(args);
  let release: (() => void) | undefined;
  let dropped = false;
  void load()
    .then((m) => {
      if (!dropped) release = m.prepareStart(args);
    })
    .catch(() => undefined);
  return () => {
    dropped = true;
    release?.();
  };
}
