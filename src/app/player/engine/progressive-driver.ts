import type { MediaDriver } from './hls-driver.js';
import type { FlatTrack } from './track-list.js';

/** A single file played by the video element itself: one video track, no variants. */
export class ProgressiveDriver implements MediaDriver {
  private readonly seekToStart: (() => void) | undefined;

  constructor(
    private readonly video: HTMLVideoElement,
    readonly address: string,
    startMs: number | undefined,
  ) {
    if (startMs !== undefined && startMs > 0) {
      this.seekToStart = () => (video.currentTime = startMs / 1000);
      video.addEventListener('loadedmetadata', this.seekToStart, { once: true });
    }
    video.src = address;
    video.load();
  }

  tracks(): FlatTrack[] {
    if (this.video.readyState < HTMLMediaElement.HAVE_METADATA) return [];
    const h = this.video.videoHeight;
    return [{ type: 'video', id: '1', ...(h > 0 ? { height: h } : {}), selected: true }];
  }

  currentBitrate(): undefined {
    return undefined;
  }

  videoSelection(): string {
    return 'auto';
  }
  audioSelection(): string {
    return 'auto';
  }
  subtitleSelection(): string {
    return 'no';
  }

  selectVideo(id: string): void {
    if (id !== 'auto' && id !== '1') throw new Error(`no such track: ${id}`);
  }
  selectAudio(): void {}
  selectSubtitle(): void {}
  optionsChanged(): void {}
  // the element stops loading a file it failed on by itself
  stopLoading(): void {}

  destroy(): void {
    // the element outlives this file: a start still waiting for metadata would seek the next one
    if (this.seekToStart) this.video.removeEventListener('loadedmetadata', this.seekToStart);
    this.video.removeAttribute('src');
    this.video.load();
  }
}
