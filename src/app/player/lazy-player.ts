import type { PlayerArgs } from '../../shared/sources/source.js';
import type { Navigator } from '../ui/navigator.js';
import type { ZapList } from './screen/zapper.js';

// Code outside the player comes in through this file only, for the zap list's shape too.
export type { ZapChannel, ZapList } from './screen/zapper.js';

/**
 * Opens the player, loading it (and its engine) on first use rather than with the app. A channel opened from
 * a guide brings the guide's channels, to move between them from the player.
 */
export async function openPlayerLazily(nav: Navigator, args: PlayerArgs, zap?: ZapList): Promise<void> {
  const { openPlayer } = await import('./open-player.js');
  await openPlayer(nav, args, undefined, zap);
}

/** Fetches the player's code while the app is idle, so the first tap on a title does not wait for it. */
export function preloadPlayer(): void {
  const load = (): void => void import('./open-player.js').catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else load();
}
