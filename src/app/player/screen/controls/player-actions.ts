/** What the bars, chips and panels ask the screen to do. */
export interface PlayerActions {
  back: () => void;
  togglePlay: () => void;
  seekBy: (seconds: number) => void;
  seekTo: (ms: number) => void;
  openEpisodes: () => void;
  openCast: () => void;
  openTracks: () => void;
  openSources: () => void;
  openSpeed: () => void;
  openQuality: () => void;
  cycleFit: () => void;
  lock: () => void;
  /** Picture-in-picture on or off; absent where the browser has none. */
  togglePip?: () => void;
  /** "Siguiente": the next episode. */
  next: () => void;
  /** Any use of the controls keeps them up for another 3 s. */
  touched: () => void;
  /** Live from a guide: the channel above (-1) or below (+1) in its order; absent otherwise. */
  zapStep?: (by: -1 | 1) => void;
}

/** Where the engine is, for the position indicator and the seek bar. */
export interface EngineClock {
  readonly position: number;
  readonly duration: number;
  readonly buffer: number;
}
