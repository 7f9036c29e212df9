import Hls, { type ErrorData, type HlsConfig, type LoaderConfig } from 'hls.js';
import type { Clock } from '../../../shared/clock.js';
import { browserIdle } from '../../../shared/idle.js';
import { aheadLoader, type FindPlaylist } from './ahead-loader.js';
import { cannotDecode } from './engine-errors.js';
import { cappedLevel, preferredTrack, type EngineOptions } from './engine-options.js';
import type { FlatTrack } from './track-list.js';
import { allowTrackAddresses } from './track-address.js';

export interface DriverEvents {
  tracks(): void;
  /** A fatal failure; `keepsBuffer` when it was the network's, so what is buffered still plays. */
  error(text: string, keepsBuffer?: boolean): void;
  /** A finished load: bytes received and milliseconds spent receiving them. */
  loaded(bytes: number, activeMs: number): void;
  /** Subtitle cues were added to the video element's text tracks. */
  cues?(): void;
}

/** What the facade needs of whatever is feeding the video element. */
export interface MediaDriver {
  tracks(): FlatTrack[];
  /** Bitrate of the variant now playing, when the stream has variants. */
  currentBitrate(): number | undefined;
  videoSelection(): string;
  audioSelection(): string;
  subtitleSelection(): string;
  selectVideo(id: string): void;
  selectAudio(id: string): void;
  selectSubtitle(id: string): void;
  /** The options changed (the bitrate cap applies at once, the rest at the next open). */
  optionsChanged(): void;
  /** No more loading; what is buffered and shown stays. */
  stopLoading(): void;
  destroy(): void;
}

function loadPolicy(
  base: LoaderConfig,
  timeoutMs: number | undefined,
  retries?: number,
): { default: LoaderConfig } {
  const p: LoaderConfig = { ...base };
  if (timeoutMs !== undefined) {
    p.maxTimeToFirstByteMs = timeoutMs;
    p.maxLoadTimeMs = Math.max(timeoutMs, base.maxLoadTimeMs === Infinity ? timeoutMs : base.maxLoadTimeMs);
  }
  if (retries !== undefined) {
    p.errorRetry = {
      ...(base.errorRetry ?? { retryDelayMs: 1000, maxRetryDelayMs: 8000 }),
      maxNumRetry: retries,
    };
    p.timeoutRetry = {
      ...(base.timeoutRetry ?? { retryDelayMs: 0, maxRetryDelayMs: 0 }),
      maxNumRetry: retries,
    };
  }
  return { default: p };
}

/** hls.js settings that carry the engine options. */
export function hlsConfig(
  o: EngineOptions,
  startMs: number | undefined,
  ahead?: FindPlaylist,
): Partial<HlsConfig> {
  const d = Hls.DefaultConfig;
  const timeoutMs = o.networkTimeoutS > 0 ? o.networkTimeoutS * 1000 : undefined;
  return {
    startPosition: startMs !== undefined && startMs > 0 ? startMs / 1000 : -1,
    capLevelToPlayerSize: false,
    // the first segment is asked for as soon as its playlist is known, not once the video element has
    // opened its media source: with the playlists fetched ahead, that is in the very turn of the tap
    startFragPrefetch: true,
    maxBufferLength: o.cache ? d.maxBufferLength : 4,
    maxMaxBufferLength: o.cache ? d.maxMaxBufferLength : 8,
    manifestLoadPolicy: loadPolicy(d.manifestLoadPolicy.default, timeoutMs),
    playlistLoadPolicy: loadPolicy(d.playlistLoadPolicy.default, timeoutMs),
    keyLoadPolicy: loadPolicy(d.keyLoadPolicy.default, timeoutMs),
    fragLoadPolicy: loadPolicy(d.fragLoadPolicy.default, timeoutMs, o.segmentRetries),
    ...(ahead ? { pLoader: aheadLoader(ahead) } : {}),
  };
}

/** Runs `fn` when the page is next idle, within a second. */
function whenIdle(clock: Clock, fn: () => void): void {
  const idle = browserIdle();
  if (idle) idle(fn, 1_000);
  else clock.setTimeout(fn, 0);
}

function errorText(data: ErrorData): string {
  const code = data.response?.code;
  return `${data.details}${code ? ` (HTTP ${code})` : ''}`;
}

/** An HLS stream through hls.js: its levels are the video tracks, its renditions the audio and subtitles. */
export class HlsDriver implements MediaDriver {
  private readonly hls: Hls;
  private mediaRecoveries = 0;
  private languagesApplied = { audio: false, subtitle: false };
  private destroyed = false;
  private readonly undoTrackAddresses: () => void;

  constructor(
    video: HTMLVideoElement,
    address: string,
    private readonly options: EngineOptions,
    startMs: number | undefined,
    private readonly on: DriverEvents,
    private readonly clock: Clock,
    ahead?: FindPlaylist,
  ) {
    this.hls = new Hls(hlsConfig(options, startMs, ahead));
    const hls = this.hls;
    hls.on(Hls.Events.MANIFEST_PARSED, () => {
      this.applyCap();
      on.tracks();
    });
    hls.on(Hls.Events.LEVELS_UPDATED, () => on.tracks());
    hls.on(Hls.Events.LEVEL_SWITCHED, () => on.tracks());
    hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, () => {
      this.applyLanguages();
      on.tracks();
    });
    hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, () => {
      this.applyLanguages();
      on.tracks();
    });
    hls.on(Hls.Events.SUBTITLE_FRAG_PROCESSED, () => on.cues?.());
    hls.on(Hls.Events.FRAG_LOADED, (_e, data) => {
      const { loaded, loading } = data.frag.stats;
      on.loaded(loaded, loading.end - (loading.first || loading.start));
    });
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (!data.fatal || this.destroyed) return;
      // a decoder hiccup is worth one recovery before the stream counts as broken; codecs this browser lacks
      // stay lacking, and a recovery would only leave the stream waiting for the watchdog
      if (
        data.type === Hls.ErrorTypes.MEDIA_ERROR &&
        !cannotDecode(data.details) &&
        this.mediaRecoveries++ < 1
      ) {
        hls.recoverMediaError();
        return;
      }
      on.error(errorText(data), data.type === Hls.ErrorTypes.NETWORK_ERROR);
    });
    this.undoTrackAddresses = allowTrackAddresses(video);
    // the element starts opening its media source before the playlists, which may already be in hand
    hls.attachMedia(video);
    hls.loadSource(address);
  }

  tracks(): FlatTrack[] {
    const h = this.hls;
    const auto = h.autoLevelEnabled;
    const out: FlatTrack[] = h.levels.map((l, i) => ({
      type: 'video',
      id: String(i + 1),
      bitrate: l.bitrate,
      height: l.height,
      ...(l.name ? { title: l.name } : {}),
      selected: auto ? h.currentLevel === i : h.manualLevel === i,
    }));
    const rendition =
      (type: 'audio' | 'sub', current: number) => (t: { lang?: string; name: string }, i: number) =>
        out.push({ type, id: String(i + 1), lang: t.lang ?? '', title: t.name, selected: current === i });
    h.audioTracks.forEach(rendition('audio', h.audioTrack));
    h.subtitleTracks.forEach(rendition('sub', h.subtitleTrack));
    return out;
  }

  currentBitrate(): number | undefined {
    const l = this.hls.levels[this.hls.currentLevel];
    return l?.bitrate;
  }

  videoSelection(): string {
    return this.hls.autoLevelEnabled ? 'auto' : String(this.hls.manualLevel + 1);
  }

  audioSelection(): string {
    return this.hls.audioTracks.length === 0 ? 'auto' : String(this.hls.audioTrack + 1);
  }

  subtitleSelection(): string {
    return this.hls.subtitleTrack < 0 ? 'no' : String(this.hls.subtitleTrack + 1);
  }

  selectVideo(id: string): void {
    const n = this.index(id, this.hls.levels.length);
    this.hls.nextLevel = id === 'auto' ? -1 : n;
    this.on.tracks();
  }

  selectAudio(id: string): void {
    if (id === 'auto' || id === 'no') return;
    this.hls.audioTrack = this.index(id, this.hls.audioTracks.length);
    this.on.tracks();
  }

  selectSubtitle(id: string): void {
    if (id === 'no' || id === 'auto') {
      this.hls.subtitleTrack = -1;
    } else {
      this.hls.subtitleTrack = this.index(id, this.hls.subtitleTracks.length);
      this.hls.subtitleDisplay = true;
    }
    this.on.tracks();
  }

  optionsChanged(): void {
    this.applyCap();
  }

  stopLoading(): void {
    this.hls.stopLoad();
  }

  destroy(): void {
    this.destroyed = true;
    const hls = this.hls;
    // the element is freed at once; the rest of the teardown waits for a quiet moment, out of the way of
    // whatever opens next on the same element (a zap's next channel)
    hls.stopLoad();
    hls.detachMedia();
    this.undoTrackAddresses();
    whenIdle(this.clock, () => hls.destroy());
  }

  private index(id: string, count: number): number {
    if (id === 'auto') return -1;
    const n = Number(id) - 1;
    if (!Number.isInteger(n) || n < 0 || n >= count) throw new Error(`no such track: ${id}`);
    return n;
  }

  private applyCap(): void {
    if (this.hls.levels.length === 0) return;
    this.hls.autoLevelCapping = cappedLevel(
      this.hls.levels.map((l) => l.bitrate),
      this.options.hlsBitrate,
    );
  }

  /** The preferred languages pick the tracks once per stream, as the engine does when it opens one. */
  private applyLanguages(): void {
    const h = this.hls;
    if (!this.languagesApplied.audio && h.audioTracks.length > 0) {
      this.languagesApplied.audio = true;
      const i = preferredTrack(
        this.options.alang,
        h.audioTracks.map((t) => t.lang),
      );
      if (i >= 0 && i !== h.audioTrack) h.audioTrack = i;
    }
    if (!this.languagesApplied.subtitle && h.subtitleTracks.length > 0) {
      this.languagesApplied.subtitle = true;
      const i = preferredTrack(
        this.options.slang,
        h.subtitleTracks.map((t) => t.lang),
      );
      // hls.js makes its own initial choice right after announcing the tracks, which would undo ours
      if (i >= 0)
        queueMicrotask(() => {
          if (this.destroyed) return;
          h.subtitleTrack = i;
          h.subtitleDisplay = true;
          this.on.tracks();
        });
    }
  }
}
