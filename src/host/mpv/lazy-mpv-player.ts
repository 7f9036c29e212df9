import type { MpvOpenRequest, MpvStatus } from '../../shared/bridge/mpv-methods.js';
import { LazyPart } from '../../shared/lazy-part.js';
import type { MpvPlayer, MpvPlayerDeps } from './mpv-player.js';

/** What "Abrir en mpv" uses of the player. */
export type MpvControl = Pick<MpvPlayer, 'available' | 'open' | 'stop' | 'close' | 'status'>;

/**
 * The mpv player, its code loaded when the player screen first asks for it. A load that fails fails that
 * call and is told to `loadFailed`; the next call tries again.
 */
export class LazyMpvPlayer implements MpvControl {
  private readonly part: LazyPart<MpvPlayer>;

  constructor(d: MpvPlayerDeps & { loadFailed?: (e: unknown) => void }) {
    this.part = new LazyPart(
      () => import('./mpv-player.js').then(({ MpvPlayer }) => new MpvPlayer(d)),
      d.loadFailed,
    );
  }

  private player(): Promise<MpvPlayer> {
    return this.part.get();
  }

  get status(): MpvStatus | undefined {
    return this.part.current?.status;
  }

  available(): Promise<boolean> {
    return this.player().then((p) => p.available());
  }

  open(req: MpvOpenRequest): Promise<number> {
    return this.player().then((p) => p.open(req));
  }

  // a session only exists once the player was loaded: nothing loads to stop or close
  async stop(id: number): Promise<void> {
    await (await this.part.ifMade())?.stop(id);
  }

  async close(): Promise<void> {
    await (await this.part.ifMade())?.close();
  }
}
