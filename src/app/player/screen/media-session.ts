import type { EpisodeRef } from '../session/session-types.js';

/** What the system's media controls show of the item, and what they may do with it. */
export interface MediaInfo {
  title: string;
  /** The episode's label and title, or the channel. */
  artist: string;
  /** Image addresses, largest last. */
  artwork: { src: string; sizes: string; type?: string }[];
  live: boolean;
  previous: EpisodeRef | null;
  next: EpisodeRef | null;
  /** A channel opened from a guide: the previous and next track actions move through its channels. */
  zapping?: boolean;
}

export interface MediaControls {
  play(): void;
  pause(): void;
  seekBy(seconds: number): void;
  seekTo(ms: number): void;
  goEpisode(e: EpisodeRef): void;
  /** -1 the channel above in the guide, +1 the one below. */
  zap?(by: -1 | 1): void;
}

type Action = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto' | 'previoustrack' | 'nexttrack';
const actions: readonly Action[] = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'seekto',
  'previoustrack',
  'nexttrack',
];

/** The media keys and the system's media controls for one player screen. */
export class MediaSessionLink {
  private lastPosition = '';
  private info: MediaInfo | undefined;
  /**
   * The artwork waits for the first picture: the browser fetches and decodes it on the page's main thread as
   * soon as the media plays, which held the first frame back by about 10 ms.
   */
  private started = false;

  constructor(
    private readonly ms: MediaSession,
    private readonly controls: MediaControls,
  ) {}

  show(info: MediaInfo): void {
    const ms = this.ms;
    this.info = info;
    this.setMetadata(info);
    const c = this.controls;
    const handlers: Record<Action, MediaSessionActionHandler | null> = {
      play: () => c.play(),
      pause: () => c.pause(),
      seekbackward: info.live ? null : (d) => c.seekBy(-(d.seekOffset ?? 10)),
      seekforward: info.live ? null : (d) => c.seekBy(d.seekOffset ?? 10),
      seekto: info.live ? null : (d) => d.seekTime !== undefined && c.seekTo(d.seekTime * 1000),
      previoustrack: info.previous
        ? () => c.goEpisode(info.previous!)
        : info.zapping && c.zap
          ? () => c.zap?.(-1)
          : null,
      nexttrack: info.next ? () => c.goEpisode(info.next!) : info.zapping && c.zap ? () => c.zap?.(1) : null,
    };
    for (const a of actions) {
      try {
        ms.setActionHandler(a, handlers[a]);
      } catch {
        // an action this browser does not know
      }
    }
    if (info.live) this.clearPosition();
  }

  playing(playing: boolean): void {
    this.ms.playbackState = playing ? 'playing' : 'paused';
  }

  /** The first picture is up (or the start is over): the artwork may load now. */
  pictureShown(): void {
    if (this.started) return;
    this.started = true;
    if (this.info !== undefined && this.info.artwork.length > 0) this.setMetadata(this.info);
  }

  private setMetadata(info: MediaInfo): void {
    this.ms.metadata = new MediaMetadata({
      title: info.title,
      artist: info.artist,
      album: 'Orvela',
      artwork: this.started ? info.artwork : [],
    });
  }

  /** On demand: where the item is, so the system's controls draw their own progress. */
  position(positionMs: number, durationMs: number, rate: number): void {
    if (durationMs <= 0 || rate <= 0) return;
    const state = {
      duration: durationMs / 1000,
      position: Math.min(Math.max(0, positionMs), durationMs) / 1000,
      playbackRate: rate,
    };
    const key = `${state.duration}|${Math.round(state.position)}|${rate}`;
    if (key === this.lastPosition) return;
    this.lastPosition = key;
    try {
      this.ms.setPositionState(state);
    } catch {
      // a state the browser refuses changes nothing
    }
  }

  dispose(): void {
    for (const a of actions) {
      try {
        this.ms.setActionHandler(a, null);
      } catch {
        // as above
      }
    }
    this.info = undefined;
    this.ms.metadata = null;
    this.ms.playbackState = 'none';
    this.clearPosition();
  }

  private clearPosition(): void {
    this.lastPosition = '';
    try {
      this.ms.setPositionState();
    } catch {
      // nothing to clear
    }
  }
}

/** The playlist entry before the one being played, if any. */
export function previousEpisode(
  playlist: readonly EpisodeRef[],
  episodeId: string | undefined,
): EpisodeRef | null {
  const i = playlist.findIndex((e) => e.id === episodeId);
  return i > 0 ? (playlist[i - 1] ?? null) : null;
}
