import type { PlayerArgs } from '../../shared/sources/source.js';
import type { Navigator } from '../ui/navigator.js';

/** Opens the player, loading it (and its engine) on first use rather than with the app. */
export async function openPlayerLazily(nav: Navigator, args: PlayerArgs): Promise<void> {
  const { openPlayer } = await import('./open-player.js');
  await openPlayer(nav, args);
}
