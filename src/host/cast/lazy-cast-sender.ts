import type { CastDevice, CastMedia, CastSnapshot } from '../../shared/bridge/cast-methods.js';
import { systemClock } from '../../shared/clock.js';
import { LazyPart } from '../../shared/lazy-part.js';
import { Listeners } from '../../shared/listeners.js';
import { errorFields, listenerErrorsTo, quietLog } from '../log/log.js';
import { withAdded } from './added-devices.js';
import type { CastSender, CastSenderDeps } from './cast-sender.js';

/** What the bridge and the log use of the cast sender. */
export type CastControl = Pick<
  CastSender,
  | 'snapshot'
  | 'subscribe'
  | 'startSearch'
  | 'stopSearch'
  | 'addByAddress'
  | 'play'
  | 'load'
  | 'pause'
  | 'resume'
  | 'toggle'
  | 'seek'
  | 'setVolume'
  | 'stop'
  | 'setTextTrack'
  | 'setSubtitleOffset'
> & { readonly device: CastDevice | undefined };

/**
 * A cast sender whose code (Cast v2, the television search, multicast DNS) loads with the first search,
 * address or television: until then it is idle, listing only the televisions added by their address. A load
 * that fails fails that call and is logged; the next one tries again.
 */
export class LazyCastSender implements CastControl {
  private readonly part: LazyPart<CastSender>;
  private readonly listeners: Listeners;

  constructor(private readonly deps: CastSenderDeps = {}) {
    const log = deps.log ?? quietLog;
    this.listeners = new Listeners(listenerErrorsTo(log, 'cast'));
    this.part = new LazyPart(
      () =>
        import('./cast-sender.js').then(({ CastSender }) => {
          const s = new CastSender(deps);
          s.subscribe(() => this.listeners.emit());
          return s;
        }),
      (e) => log.error('no se pudo cargar el envío a la televisión', errorFields(e)),
    );
  }

  private get real(): CastSender | undefined {
    return this.part.current;
  }

  private sender(): Promise<CastSender> {
    return this.part.get();
  }

  get device(): CastDevice | undefined {
    return this.real?.device;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  snapshot(): CastSnapshot {
    if (this.real) return this.real.snapshot();
    return {
      devices: withAdded([], this.deps.memory?.get() ?? []),
      searchError: null,
      device: null,
      state: 'idle',
      err: null,
      position: 0,
      positionAt: (this.deps.clock ?? systemClock).now(),
      duration: 0,
      level: 1,
      textTracks: [],
      activeTextTrack: null,
      subtitleOffset: 0,
    };
  }

  startSearch = (): Promise<void> => this.sender().then((s) => s.startSearch());
  addByAddress = (host: string, port: number): Promise<CastDevice> =>
    this.sender().then((s) => s.addByAddress(host, port));
  play = (device: CastDevice, media: CastMedia): Promise<void> =>
    this.sender().then((s) => s.play(device, media));
  load = (media: CastMedia): Promise<void> => this.sender().then((s) => s.load(media));

  // without a sender there is no search to stop and no session to act on: nothing loads for them
  stopSearch = (): Promise<void> => this.ifMade((s) => s.stopSearch());
  stop = (): Promise<void> => this.ifMade((s) => s.stop());
  pause = (): void => this.real?.pause();
  resume = (): void => this.real?.resume();
  toggle = (): void => this.real?.toggle();
  seek = (to: number): void => this.real?.seek(to);
  setVolume = (level: number): void => this.real?.setVolume(level);
  setTextTrack = (id: number | null): void => this.real?.setTextTrack(id);
  setSubtitleOffset = (seconds: number): void => this.real?.setSubtitleOffset(seconds);

  private async ifMade(act: (s: CastSender) => Promise<void>): Promise<void> {
    const s = await this.part.ifMade();
    if (s) await act(s);
  }
}
