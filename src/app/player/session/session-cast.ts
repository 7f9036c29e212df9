import type { CastDevice, CastMedia, CastState } from '../../../shared/bridge/cast-methods.js';
import { sized } from '../../app-config.js';
import { errorText, type SessionCore } from './session-core.js';
import { offsetTitle, subtitleOffset } from './subtitle-offset.js';
import type { EpisodeRef, Source } from './session-types.js';

const refreshMs = 1_000;
// a cast stopped this early resumes from the saved position, not from a few seconds in
const minCarryMs = 5_000;

/** What the casting part needs of the session beyond its core: the names the television shows. */
export interface CastSessionCore extends SessionCore {
  readonly title: string;
  readonly subtitle: string;
}

/** A page must be resolved before its video can go to the television. */
export interface PageResolver {
  /** Whether candidate `index` now holds a playable address; false when the attempt `g` is stale. */
  resolveAt(index: number, g: number): Promise<boolean>;
}

/** What casting asks of the resume part: where to start, the next episode, the view event. */
export interface CastResume {
  startPosition(): number | undefined;
  nextEpisode(): EpisodeRef | undefined;
  goEpisode(e: EpisodeRef): Promise<void>;
  track(): void;
}

/**
 * Casting from the player: handing the current candidate to the television, following its state (errors
 * move to the next candidate, the end of an episode to the next episode), and resuming on the phone where
 * the television left off.
 */
export class SessionCast {
  private wasCasting = false;
  private position = 0;
  private connecting = false;
  private advanced = false;
  private lastState: CastState = 'idle';

  constructor(
    private readonly s: CastSessionCore,
    private readonly pages: PageResolver,
    private readonly resume: CastResume,
  ) {}

  /** The cast panel replaces the video: a cast runs or is being connected. */
  get castMode(): boolean {
    return this.connecting || this.s.deps.cast.isCasting;
  }

  /** A device is being connected: the panel says so before the television answers. */
  get connectingCast(): boolean {
    return this.connecting;
  }

  /** Where the television was last seen, milliseconds: where a stopped cast goes on from here. */
  get castPosition(): number {
    return this.position;
  }

  async castTo(device: CastDevice): Promise<void> {
    const s = this.s;
    const st = s.st;
    const source = st.sources[st.index];
    // a page must be resolved by local playback first
    if (source === undefined || source.page) return;
    const at = s.live ? 0 : st.started ? s.deps.engine.state.position : (this.resume.startPosition() ?? 0);
    s.timers.cancel('watchdog', 'stall');
    this.connecting = true;
    st.status = null;
    st.error = null;
    s.rebuild();
    // taken while the engine still knows which subtitle track it shows
    const media = this.castMedia(source, at, this.shownSubtitleLang());
    await s.stopEngine();
    try {
      await s.deps.cast.play(device, media);
      this.wasCasting = true;
      this.position = at;
      s.deps.keepalive.hold('cast', `Transmitiendo en ${device.name}`);
      this.resume.track();
    } catch (e) {
      if (!s.shown) return;
      s.deps.toast(errorText(e).replace(/^Exception: /, ''));
      this.wasCasting = false;
      // cleared before resuming, so the local start checks are not held inert by a cast that never began
      this.connecting = false;
      await (s.live ? s.play(st.index) : s.play(st.index, at));
    } finally {
      if (s.shown) {
        this.connecting = false;
        s.rebuild();
      }
    }
  }

  async castSource(i: number, at = 0): Promise<void> {
    const s = this.s;
    const st = s.st;
    if (i < 0 || i >= st.sources.length) return;
    const g = ++st.generation;
    const resolved = st.sources[i]?.page === true ? await this.pages.resolveAt(i, g) : true;
    if (!s.shown) return;
    if (resolved) {
      const source = st.sources[i];
      if (source === undefined) return;
      st.index = i;
      st.status = null;
      st.error = null;
      s.rebuild();
      // the sender's state tells how the load went
      await s.deps.cast.load(this.castMedia(source, at)).catch(() => undefined);
      return;
    }
    if (st.generation === g && i + 1 < st.sources.length) await this.castSource(i + 1, at);
  }

  /** `subtitleLang`: the subtitles to show from the start; by default the remembered language. */
  private castMedia(
    source: Source,
    at: number,
    subtitleLang = this.s.deps.prefs.subtitleLang ?? null,
  ): CastMedia {
    const s = this.s;
    const card = s.st.args.card;
    const art = card?.backdrop ?? card?.poster;
    return {
      url: s.deps.sources.playUrl(source.url),
      headers: s.deps.sources.playHeaders(source),
      title: s.title,
      subtitle: s.subtitle,
      image: s.live ? null : (sized(art, 'w780') ?? null),
      live: s.live,
      start: Math.max(0, Math.round(at)),
      subtitleLang,
      subtitleOffset: subtitleOffset(s.deps.prefs.store, offsetTitle(s.st.args)),
    };
  }

  /**
   * The language of the subtitles shown here, for a cast that starts from local playback; the remembered
   * one when the engine lists no subtitle tracks. Later loads while casting take the remembered language,
   * which the tracks sheet keeps while casting as it does locally.
   */
  private shownSubtitleLang(): string | null {
    const e = this.s.deps.engine.state;
    const shown = e.tracks.subtitle.find((t) => t.id === e.track.subtitle);
    if (shown !== undefined) return shown.id === 'no' || shown.id === 'auto' ? null : shown.language || null;
    return this.s.deps.prefs.subtitleLang ?? null;
  }

  /** Follows the sender: every change of the television's state comes here. */
  onCast(): void {
    const s = this.s;
    if (!s.shown) return;
    const st = s.st;
    const c = s.deps.cast;
    const previous = this.lastState;
    this.lastState = c.state;
    if (c.device === null || c.state === 'idle') {
      s.timers.cancel('castRefresh');
      s.deps.keepalive.release('cast');
      if (this.wasCasting) {
        this.wasCasting = false;
        if (c.err !== null && c.err !== '') s.deps.toast(c.err);
        if (st.sources.length > 0) {
          const i = Math.min(Math.max(st.index, 0), st.sources.length - 1);
          if (!s.live && this.position >= minCarryMs) void s.play(i, this.position);
          else void s.play(i);
        }
      }
      s.rebuild();
      return;
    }
    this.position = c.livePosition;
    if (!s.timers.running('castRefresh'))
      s.timers.every('castRefresh', refreshMs, () => {
        if (s.casting) s.rebuild();
      });
    // answered once per failure: later reports of the same error must not skip further candidates
    if (c.state === 'error' && previous !== 'error' && st.index + 1 < st.sources.length) {
      void this.castSource(st.index + 1, s.live ? 0 : this.position);
      return;
    }
    if (c.state === 'ended' && !s.live) {
      const next = this.resume.nextEpisode();
      if (next !== undefined && !this.advanced) {
        this.advanced = true;
        void this.resume.goEpisode(next);
        return;
      }
    }
    if (c.state === 'playing') this.advanced = false;
    s.rebuild();
  }

  stopCast(): Promise<void> {
    this.position = this.s.deps.cast.livePosition;
    return this.s.deps.cast.stop().catch(() => undefined);
  }
}
