import type { Channel } from '../../shared/records.js';
import { playerArgs, type PlayerArgs } from '../../shared/sources/source.js';

/** The player's arguments for a live channel: its name, id and stream options, nothing to resume. */
export function channelArgs(c: Channel): PlayerArgs {
  return playerArgs({ channelName: c.name, channelId: c.id, streams: c.streams, playlist: [], startMs: -1 });
}
