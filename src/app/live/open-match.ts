/*
 * Turns a match into either a player launch or a toast, and hands the launch to the function the
 * caller passes, or to the lazily loaded player.
 */
import type { Match } from '../../shared/records.js';
import { playerArgs, type PlayerArgs } from '../../shared/sources/source.js';
import { openPlayerLazily, type ZapList } from '../player/lazy-player.js';
import type { Navigator } from '../ui/navigator.js';
import { toast } from '../ui/toast.js';

export type PlayFn = (nav: Navigator, args: PlayerArgs, zap?: ZapList) => Promise<void>;

/** Plays a match from its stream options, or says why there is nothing to play yet or any more. */
export async function openMatch(
  nav: Navigator,
  match: Match,
  play: PlayFn = openPlayerLazily,
): Promise<void> {
  // The streams alone decide: a finished match that still has some is played, and its state only
  // picks the wording of the toast.
  if (match.streams.length === 0) {
    toast(
      match.isOver
        ? 'El partido ya terminó.'
        : match.isLive
          ? 'Todavía no hay señal para este partido.'
          : 'Las señales aparecen poco antes de empezar.',
    );
    return;
  }
  await play(
    nav,
    playerArgs({
      channelName: `${match.home.name} vs ${match.away.name}`,
      channelId: match.id,
      streams: match.streams,
      playlist: [],
      startMs: -1,
    }),
  );
}
