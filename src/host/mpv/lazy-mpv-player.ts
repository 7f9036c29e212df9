import type { MpvOpenRequest, MpvStatus } from '../../shared/bridge/mpv-methods.js';
import type { MpvPlayer, MpvPlayerDeps } from './mpv-player.js';

/** What "Abrir en mpv" uses of the player. */
export type MpvControl = Pick<MpvPlayer, 'available' | 'open' | 'stop' | 'close' | 'status'>;

/**
 * The mpv player, its code loaded when the player screen first asks for it. A load that fails fails that
 * call and is told to `loadFailed`; the next call tries again.
 */
export class LazyMpvPlayer implements MpvControl {
  private made: Promise<MpvPlayer> | undefined;
  private real: MpvPlayer | undefined;

  constructor(private readonly d: MpvPlayerDeps & { loadFailed?: (e: unknown) => void }) {}

  private player(): Promise<MpvPlayer> {
    if (this.made) return this.made;
    const made = import('./mpv-player.js').then(({ MpvPlayer }) => (this.real = new MpvPlayer(this.d)));
    made.catch((e: unknown) => {
      if (this.made === made) this.made = undefined;
      this.d.loadFailed?.(e);
    });
    return (this.made = made);
  }

  get status(): MpvStatus | undefined {
    return this.real?.status;
  }

  available(): Promise<boolean> {
    return this.player().then((p) => p.available());
  }

  open(req: MpvOpenRequest): Promise<number> {
    return this.player().then((p) => p.open(req));
  }

  // a session only exists once the player was loaded: nothing loads to stop or close
  async stop(id: number): Promise<void> {
    await (await this.made?.catch(() => undefined))?.stop(id);
  }

  async close(): Promise<void> {
    await (await this.made?.catch(() => undefined))?.close();
  }
}
