import type { Clock } from '../../shared/clock.js';
import { askStartAhead, type StartAhead } from './ask-ahead.js';
import { isHlsType, type StreamRelay } from './engine/engine-facade.js';
import { PlaylistsAhead } from './engine/playlists-ahead.js';
import { preparedMaxAgeMs } from './screen/zap-prep.js';
import type { PlayerArgs, SessionSources } from './session/session-types.js';

/** A start kept this long is asked again when its page asks for it once more. */
const askAgainAfterMs = 30_000;

interface Kept {
  readonly key: string;
  readonly at: number;
  readonly ahead: StartAhead;
  /** Its server list failed or came back empty: a tap asks the host again. */
  spoilt: boolean;
}

const keyOf = (args: PlayerArgs): string | undefined =>
  args.card === undefined ? undefined : JSON.stringify([args.card.id, args.episodeId ?? null]);

/**
 * The start of the title a page offers to play, asked while the page is open: its servers, their ranking
 * and the relay's answers for the ranking's head. A tap on that title then has every answer of its start in
 * hand, and its stream is asked for in the tap's own turn instead of after the player has drawn itself and
 * the host has answered four times. One start is kept at a time, trusted as long as a neighbour channel's
 * answers are, and taken by one tap; the session still ranks, falls back and relays as in any start.
 */
export class StartPrep {
  private kept: Kept | undefined;

  constructor(
    private readonly base: SessionSources,
    private readonly relay: StreamRelay | undefined,
    private readonly clock: Clock,
    /** The playlists of the kept start's stream, fetched once the relay has answered for it. */
    private readonly playlists = new PlaylistsAhead(clock, preparedMaxAgeMs),
  ) {}

  /** Asks the start of `args` ahead, unless a recent one is kept; the function returned drops it. */
  prepare(args: PlayerArgs): () => void {
    const key = keyOf(args);
    if (key === undefined) return () => undefined;
    let k = this.kept;
    if (k === undefined || k.key !== key || k.spoilt || this.clock.now() - k.at >= askAgainAfterMs) {
      const entry: Kept = {
        key,
        at: this.clock.now(),
        ahead: askStartAhead(this.base, this.relay, args, true),
        spoilt: false,
      };
      entry.ahead.servers?.then(
        (list) => {
          if (list.length === 0) entry.spoilt = true;
        },
        () => {
          entry.spoilt = true;
        },
      );
      void entry.ahead.relayed?.then((r) => {
        if (r !== undefined && this.kept === entry && isHlsType(r[1])) this.playlists.ask(r[0]);
      });
      this.playlists.clear();
      this.kept = k = entry;
    }
    const mine = k;
    return () => {
      if (this.kept !== mine) return;
      this.kept = undefined;
      this.playlists.clear();
    };
  }

  /** The start kept for `args`, if it is fresh and sound; taken, so no second start uses its answers. */
  take(args: PlayerArgs): StartAhead | undefined {
    const k = this.kept;
    this.kept = undefined;
    if (k === undefined || k.key !== keyOf(args) || k.spoilt) return undefined;
    if (this.clock.now() - k.at >= preparedMaxAgeMs) return undefined;
    const { relay } = k.ahead;
    if (relay === undefined) return k.ahead;
    const playlists = this.playlists;
    return { ...k.ahead, relay: { ...relay, playlist: (url) => playlists.take(url) } };
  }
}
