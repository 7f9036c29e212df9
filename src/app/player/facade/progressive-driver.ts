/*
 * Plays one file by giving its address to the video element and answering the rest of the driver
 * contract with fixed values. The constructor starts the load at once; the track list is read from
 * the element on each call, so it stays empty until metadata arrives.
 */
import type { MediaDriver } from './hls-driver.js';
import type { FlatTrack } from './track-list.js';

/** A single file played by the video element itself: one video track, no variants. */
export class ProgressiveDriver implements MediaDriver {
  constructor(
    private readonly video: HTMLVideoElement,
    readonly address: string,
    startMs: number | undefined,
  ) {
    // Seeking has to wait for metadata, and the listener goes on before the source is set. A start
    // of 90000 ms seeks to 90 s; zero, negative or undefined plays from the beginning.
    if (startMs !== undefined && startMs > 0) {
      video.addEventListener('loadedmetadata', () => (video.currentTime = startMs / 1000), { once: true });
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

  destroy(): void {
    // Removing the attribute does not by itself unload the file; the load() that follows makes the
    // element drop it.
    this.video.removeAttribute('src');
    this.video.load();
  }
}
