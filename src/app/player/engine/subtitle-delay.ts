/**
 * libmpv's "sub-delay" on a video element: every cue of its subtitle tracks is moved by the delay in
 * seconds (later when positive). Cues arrive piecemeal as segments load, so each cue remembers how far
 * it has been moved and only the difference is applied on every refresh.
 */
export class SubtitleDelay {
  private delayS = 0;
  private readonly moved = new WeakMap<TextTrackCue, number>();

  constructor(private readonly video: HTMLVideoElement) {}

  get seconds(): number {
    return this.delayS;
  }

  set(seconds: number): void {
    this.delayS = seconds;
    this.refresh();
  }

  /** Moves the cues that are not yet where the delay puts them. */
  refresh(): void {
    const tracks = this.video.textTracks;
    for (let i = 0; i < tracks.length; i++) {
      const t = tracks[i]!;
      if ((t.kind !== 'subtitles' && t.kind !== 'captions') || !t.cues) continue;
      for (let j = 0; j < t.cues.length; j++) this.move(t.cues[j]!);
    }
  }

  private move(cue: TextTrackCue): void {
    const done = this.moved.get(cue) ?? 0;
    const by = this.delayS - done;
    if (by === 0) return;
    // the end first when moving later, the start first when moving earlier: a cue never ends before it starts
    if (by > 0) {
      cue.endTime += by;
      cue.startTime += by;
    } else {
      cue.startTime += by;
      cue.endTime += by;
    }
    this.moved.set(cue, this.delayS);
  }
}
