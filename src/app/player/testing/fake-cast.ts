import type { CastDevice, CastMedia, CastState, CastTextTrack } from '../../../shared/bridge/cast-methods.js';
import type { CastFace } from '../session/session-types.js';
import { Listeners } from '../../../shared/listeners.js';

export const sala: CastDevice = {
  id: 'tv1',
  name: 'Sala',
  host: '192.168.1.20',
  port: 8009,
  model: 'Chromecast',
};

/**
 * A cast sender that keeps its state in memory and moves only when the test says so, as the host's would
 * when the television reports: `report` plays a media status, `lose` a lost connection.
 */
export class FakeCast implements CastFace {
  device: CastDevice | null = null;
  state: CastState = 'idle';
  err: string | null = null;
  devices: CastDevice[] = [sala];
  searchError: string | null = null;
  position = 0;
  mediaDuration = 0;
  level = 1;
  textTracks: CastTextTrack[] = [];
  activeTextTrack: number | null = null;
  subtitleOffset = 0;
  readonly trackChoices: (number | null)[] = [];
  readonly offsets: number[] = [];
  readonly plays: CastMedia[] = [];
  readonly loads: CastMedia[] = [];
  readonly seeks: number[] = [];
  stops = 0;
  searches = 0;
  searchStops = 0;
  readonly added: string[] = [];
  /** The next play fails with this message. */
  failPlay: string | undefined;
  private readonly listeners = new Listeners();

  get isCasting(): boolean {
    return this.device !== null && this.state !== 'idle';
  }

  get livePosition(): number {
    return this.position;
  }

  subscribe(l: () => void): () => void {
    return this.listeners.add(l);
  }

  startSearch(): void {
    this.searches++;
  }
  stopSearch(): void {
    this.searchStops++;
  }

  play(device: CastDevice, media: CastMedia): Promise<void> {
    this.plays.push(media);
    this.device = device;
    this.set('connecting');
    if (this.failPlay !== undefined) {
      const text = this.failPlay;
      this.device = null;
      this.set('idle');
      return Promise.reject(new Error(text));
    }
    return this.load(media);
  }

  load(media: CastMedia): Promise<void> {
    this.loads.push(media);
    this.position = media.start;
    // the host's report of the new state arrives after the call, as over the bridge
    queueMicrotask(() => this.set('loading'));
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops++;
    this.device = null;
    this.set('idle');
    return Promise.resolve();
  }

  seek(ms: number): void {
    this.seeks.push(ms);
  }
  toggles = 0;
  toggle(): void {
    this.toggles++;
  }
  setVolume(level: number): void {
    this.level = level;
  }
  setTextTrack(id: number | null): void {
    this.trackChoices.push(id);
    this.activeTextTrack = id;
    this.set(this.state, this.err ?? undefined);
  }
  setSubtitleOffset(seconds: number): void {
    this.offsets.push(seconds);
    this.subtitleOffset = seconds;
    this.set(this.state, this.err ?? undefined);
  }
  /** Only 192.168.1.20 answers as a television. */
  addByAddress(host: string, port: number): Promise<CastDevice> {
    this.added.push(`${host}:${port}`);
    if (host !== sala.host) return Promise.reject(new Error(`No se encontró un televisor en ${host}.`));
    this.discover([sala]);
    return Promise.resolve(sala);
  }

  /** The search finds these devices. */
  discover(devices: CastDevice[]): void {
    this.devices = devices;
    this.set(this.state, this.err ?? undefined);
  }

  /** The television reports a state, and where it is. */
  report(state: CastState, o: { position?: number; duration?: number; err?: string } = {}): void {
    if (o.position !== undefined) this.position = o.position;
    if (o.duration !== undefined) this.mediaDuration = o.duration;
    this.set(state, o.err);
  }

  lose(text = 'Se perdió la conexión con el dispositivo.'): void {
    this.device = null;
    this.set('idle', text);
  }

  private set(state: CastState, err?: string): void {
    this.state = state;
    this.err = err ?? null;
    this.listeners.emit();
  }
}
