/*
 * Keeps one snapshot of the host's cast session and replaces it whole, either when the host
 * reports or when a local choice is shown ahead of that report. Readers use synchronous getters
 * over the snapshot and subscribe for changes, while commands travel over the bridge. Pushed
 * changes arrive only once `follow` has been called; readers start from the idle snapshot. A
 * separate pair of calls holds and releases the background notification.
 */
import type {
  CastDevice,
  CastMedia,
  CastSnapshot,
  CastState,
  CastTextTrack,
} from '../../shared/bridge/cast-methods.js';
import type { Bridge } from './bridge-client.js';
import { bridge } from './runtime.js';
import { Listeners } from '../../shared/listeners.js';

const idle: CastSnapshot = {
  devices: [],
  searchError: null,
  device: null,
  state: 'idle',
  err: null,
  position: 0,
  positionAt: 0,
  duration: 0,
  level: 1,
  textTracks: [],
  activeTextTrack: null,
  subtitleOffset: 0,
};

/**
 * The app's side of the host's cast sender: its last snapshot, read synchronously, and its operations. The
 * host pushes a snapshot on every change; between them the position is estimated from the last report.
 */
export class CastClient {
  private snap: CastSnapshot = idle;
  private readonly listeners = new Listeners((e) => console.error('cast listener failed', e));
  private unfollow: (() => void) | undefined;
  private b: Bridge | undefined;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Follows the host on this bridge, starting from its current state. */
  follow(b: Bridge): void {
    // Dropped first, so events of an earlier bridge can no longer replace the state taken from the
    // new one.
    this.unfollow?.();
    this.b = b;
    this.set(idle);
    // Subscribed before the snapshot is asked for, so a change pushed while the answer is on its
    // way is not missed. If that call fails, the idle state stays until the next push.
    this.unfollow = b.on('cast.changed', (s) => this.set(s));
    void b.call('cast.snapshot').then(
      (s) => this.set(s),
      () => undefined,
    );
  }

  get snapshot(): CastSnapshot {
    return this.snap;
  }

  get device(): CastDevice | null {
    return this.snap.device;
  }

  get state(): CastState {
    return this.snap.state;
  }

  get err(): string | null {
    return this.snap.err;
  }

  get devices(): CastDevice[] {
    return this.snap.devices;
  }

  get searchError(): string | null {
    return this.snap.searchError;
  }

  get mediaDuration(): number {
    return this.snap.duration;
  }

  get level(): number {
    return this.snap.level;
  }

  get textTracks(): CastTextTrack[] {
    return this.snap.textTracks;
  }

  get activeTextTrack(): number | null {
    return this.snap.activeTextTrack;
  }

  get subtitleOffset(): number {
    return this.snap.subtitleOffset;
  }

  /** A device is connected and its state is not idle. */
  get isCasting(): boolean {
    return this.snap.device !== null && this.snap.state !== 'idle';
  }

  /**
   * While playing, the time since the report is added to the reported position; in other states
   * the report stands. A position of 60000 reported at 1000 gives 63000 when the clock reads 4000,
   * or 62000 if that is the duration. A duration of 0 sets no upper limit.
   */
  get livePosition(): number {
    const s = this.snap;
    if (s.state !== 'playing') return s.position;
    // A clock reading earlier than `positionAt` counts as no time passed.
    const p = s.position + Math.max(0, this.now() - s.positionAt);
    return s.duration > 0 && s.duration < p ? s.duration : p;
  }

  startSearch(): void {
    // Nobody awaits this command, so a rejection is dropped here instead of surfacing as an
    // unhandled one.
    void this.bridge()
      .call('cast.startSearch')
      .catch(() => undefined);
  }
  stopSearch(): void {
    void this.bridge()
      .call('cast.stopSearch')
      .catch(() => undefined);
  }
  /**
   * A failure reaches the caller, as it does for `load`, `stop` and `addByAddress`.
   */
  async play(device: CastDevice, media: CastMedia): Promise<void> {
    await this.bridge().call('cast.play', device, media);
  }
  async load(media: CastMedia): Promise<void> {
    await this.bridge().call('cast.load', media);
  }
  async stop(): Promise<void> {
    await this.bridge().call('cast.stop');
  }
  seek(ms: number): void {
    void this.bridge()
      .call('cast.seek', ms)
      .catch(() => undefined);
  }
  toggle(): void {
    void this.bridge()
      .call('cast.toggle')
      .catch(() => undefined);
  }
  setVolume(level: number): void {
    void this.bridge()
      .call('cast.setVolume', level)
      .catch(() => undefined);
  }
  setTextTrack(id: number | null): void {
    // shown at once in the sheet's next open; the television's report follows
    this.set({ ...this.snap, activeTextTrack: id });
    void this.bridge()
      .call('cast.setTextTrack', id)
      .catch(() => undefined);
  }
  setSubtitleOffset(seconds: number): void {
    // A fresh object is needed because the current snapshot may be the shared `idle` constant,
    // which `follow` reuses.
    this.set({ ...this.snap, subtitleOffset: seconds });
    void this.bridge()
      .call('cast.setSubtitleOffset', seconds)
      .catch(() => undefined);
  }
  addByAddress(host: string, port: number): Promise<CastDevice> {
    return this.bridge().call('cast.addByAddress', host, port);
  }

  /**
   * An arrow property keeps its `this` when handed over as a bare function.
   */
  subscribe = (l: () => void): (() => void) => {
    return this.listeners.add(l);
  };

  private bridge(): Bridge {
    return this.b ?? bridge();
  }

  private set(s: CastSnapshot): void {
    // Replaced before the listeners run, so one that reads a getter sees the new state.
    this.snap = s;
    this.listeners.emit();
  }
}

export const Cast = { instance: new CastClient() };

/** The background notification, held by the player while it casts. */
export const AppKeepalive = {
  hold(holder: string, text: string): void {
    void bridge()
      .call('keepalive.hold', holder, text)
      .catch(() => undefined);
  },
  release(holder: string): void {
    void bridge()
      .call('keepalive.release', holder)
      .catch(() => undefined);
  },
};
