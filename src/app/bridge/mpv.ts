import type { MpvOpenRequest, MpvStatus } from '../../shared/bridge/mpv-methods.js';
import { bridge } from './runtime.js';

/** The outside player as the player screen uses it. */
export interface MpvFace {
  /** Whether mpv is installed; false when the host cannot be asked. */
  available(): Promise<boolean>;
  /** Starts mpv on the stream; the session id the status reports carry. */
  open(req: MpvOpenRequest): Promise<number>;
  stop(id: number): Promise<void>;
  onStatus(listener: (s: MpvStatus) => void): () => void;
}

let known: Promise<boolean> | undefined;

/** The host's mpv: its presence asked once per page, since the host looks only once too. */
export const Mpv: MpvFace = {
  available: () =>
    (known ??= bridge()
      .call('mpv.available')
      .catch(() => {
        known = undefined;
        return false;
      })),
  open: (req) => bridge().call('mpv.open', req),
  stop: async (id) => {
    await bridge().call('mpv.stop', id);
  },
  onStatus: (listener) => bridge().on('mpv.status', listener),
};
