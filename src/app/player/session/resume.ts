import type { JsonObject } from '../../../shared/json.js';
import type { SessionCore } from './session-core.js';
import { resumeKey, type EpisodeRef, type PlayerArgs } from './session-types.js';

const minResumeMs = 30_000;
const nextChipMinDurationMs = 300_000;
const nextChipWindowMs = 25_000;

/** The player's time format: 75 s → "01:15", 3,725 s → "1:02:05". */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h >= 1 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/** Where an item was left, the next-episode chip, moving between episodes and the view event. */
export class Resume {
  /** The item's length as last seen playing, for a save while a replay has not started yet. */
  private knownDuration = 0;

  constructor(private readonly s: SessionCore) {}

  private get args() {
    return this.s.st.args;
  }

  startPosition(): number | undefined {
    if (this.s.live) return undefined;
    const a = this.args;
    const ms = a.startMs < 0 ? this.s.deps.prefs.position(resumeKey(a)) : a.startMs;
    return ms > minResumeMs ? ms : undefined;
  }

  savePosition(): void {
    if (this.s.live) return;
    const card = this.args.card;
    if (card === undefined) return;
    const st = this.s.st;
    let position: number;
    let duration: number;
    if (this.s.casting) {
      position = this.s.deps.cast.livePosition;
      duration = this.s.deps.cast.mediaDuration;
    } else if (st.started) {
      ({ position, duration } = this.s.deps.engine.state);
      this.knownDuration = duration;
    } else if (st.tracked && st.startAt !== undefined) {
      // closed while a broken item is being replayed: where it goes on from is where it stopped
      position = st.startAt;
      duration = this.s.deps.engine.state.duration || this.knownDuration;
    } else {
      return;
    }
    const positionMs = Math.round(position);
    const durationMs = Math.round(duration);
    if (!(durationMs > 0) || !Number.isFinite(positionMs)) return;
    const a = this.args;
    try {
      this.s.deps.prefs.savePosition(resumeKey(a), positionMs, durationMs, continueEntry(a) ?? {});
    } catch {
      // a position that cannot be saved is not worth interrupting playback for
    }
  }

  nextEpisode(): EpisodeRef | undefined {
    const { playlist, episodeId } = this.args;
    const at = playlist.findIndex((e) => e.id === episodeId);
    if (at < 0) return undefined;
    return playlist[at + 1];
  }

  checkNearEnd(p: number): void {
    const st = this.s.st;
    if (this.s.live || !st.started) return;
    const duration = this.s.deps.engine.state.duration;
    const remaining = duration - p;
    const show =
      this.nextEpisode() !== undefined &&
      !st.nextChipDismissed &&
      duration > nextChipMinDurationMs &&
      remaining < nextChipWindowMs &&
      remaining > 0;
    if (show === st.showNextChip) return;
    st.showNextChip = show;
    this.s.rebuild();
  }

  /** "Ver créditos": the chip stays away for the rest of this episode. */
  dismissNextChip(): void {
    this.s.st.nextChipDismissed = true;
    this.s.st.showNextChip = false;
    this.s.rebuild();
  }

  /** "Desde el inicio" on the resume chip. */
  async startOver(): Promise<void> {
    this.s.st.resumeChipAt = undefined;
    this.s.rebuild();
    try {
      await this.s.deps.engine.seek(0);
    } catch {
      // the engine reports its own failures through its events
    }
  }

  async goEpisode(e: EpisodeRef): Promise<void> {
    this.savePosition();
    const st = this.s.st;
    const a = st.args;
    st.args = Object.freeze({
      card: a.card,
      episodeId: e.id,
      episodeLabel: e.label,
      episodeTitle: e.title,
      playlist: a.playlist,
      startMs: -1,
      streams: [],
    });
    st.tracked = false;
    st.retried = false;
    this.s.rebuild();
    await this.s.load();
  }

  /** The view event, once per item. */
  track(): void {
    const st = this.s.st;
    if (st.tracked) return;
    st.tracked = true;
    const a = st.args;
    const api = this.s.deps.api;
    const swallow = (p: Promise<void>) => void p.catch(() => undefined);
    if (this.s.live) {
      const title = a.channelName ?? '';
      swallow(api.track('channel', a.channelId ?? title, title));
      return;
    }
    const card = a.card;
    if (card === undefined) return;
    swallow(api.track(card.type === 'series' ? 'series' : 'movie', card.id, card.title));
  }
}

/** The continue-watching entry saved with an on-demand item's position; none live. */
export function continueEntry(a: PlayerArgs): JsonObject | undefined {
  const card = a.card;
  if (card === undefined) return undefined;
  return {
    id: card.id,
    type: card.type,
    title: card.title,
    poster: card.poster ?? null,
    backdrop: card.backdrop ?? null,
    episodeId: a.episodeId ?? null,
    episodeLabel: a.episodeLabel ?? null,
    episodeTitle: a.episodeTitle ?? null,
  };
}
