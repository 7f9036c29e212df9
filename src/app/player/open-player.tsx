import { systemClock } from '../../shared/clock.js';
import { Api } from '../bridge/api.js';
import { bridge } from '../bridge/runtime.js';
import { Mpv } from '../bridge/mpv.js';
import { Prefs } from '../bridge/prefs.js';
import { Relay } from '../bridge/relay.js';
import { Sources } from '../bridge/sources.js';
import { Promo } from '../promo/promo.js';
import { fullscreenTarget, type Navigator } from '../ui/navigator.js';
import { toast } from '../ui/toast.js';
import { askStartAhead } from './ask-ahead.js';
import { StartPrep } from './start-prep.js';
import { EngineFacade } from './engine/engine-facade.js';
import { PlayerScreen, type PlayerEnv, type ScreenDevice } from './screen/PlayerScreen.js';
import { AppKeepalive, Cast } from '../bridge/cast.js';
import type { PlayerArgs } from './session/session-types.js';
import type { ZapList } from './screen/zapper.js';

type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };
type WakeLockSentinelLike = { release(): Promise<void> };
type WakeLockLike = { request(kind: 'screen'): Promise<WakeLockSentinelLike> };

/** The browser's stand-ins for the phone's wake lock, immersive mode and landscape lock. */
export const browserDevice: ScreenDevice = {
  async hold(player) {
    // the player's layer goes full screen, not the whole page: the pages under it stay out of the work, and
    // the sheets and messages over it are in the layer
    const root = fullscreenTarget(player);
    const wakeLock: WakeLockLike | undefined = (window.navigator as { wakeLock?: WakeLockLike }).wakeLock;
    let sentinel: WakeLockSentinelLike | undefined;
    let held = true;
    const takeWakeLock = async (): Promise<void> => {
      try {
        const s = await wakeLock?.request('screen');
        if (held) sentinel = s;
        else void s?.release().catch(() => undefined);
      } catch {
        // a screen that may sleep is better than no player
      }
    };
    // the browser lets the lock go whenever the page is hidden; take it again on return
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') void takeWakeLock();
    };
    document.addEventListener('visibilitychange', onVisible);
    await takeWakeLock();
    let enteredFullscreen = false;
    if (!document.fullscreenElement && typeof root.requestFullscreen === 'function') {
      try {
        await root.requestFullscreen({ navigationUI: 'hide' });
        enteredFullscreen = true;
      } catch {
        // full screen needs a recent tap in most browsers; the page still fills the window
      }
    }
    const orientation = screen.orientation as Lockable | undefined;
    try {
      await orientation?.lock?.('landscape');
    } catch {
      // only some browsers lock the orientation, and only in full screen
    }
    return () => {
      held = false;
      document.removeEventListener('visibilitychange', onVisible);
      void sentinel?.release().catch(() => undefined);
      try {
        orientation?.unlock?.();
      } catch {
        // nothing was locked
      }
      if (enteredFullscreen && document.fullscreenElement)
        void document.exitFullscreen().catch(() => undefined);
    };
  },
  toggleFullscreen(player) {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else
      void fullscreenTarget(player)
        .requestFullscreen?.({ navigationUI: 'hide' })
        .catch(() => undefined);
  },
  leaveFullscreen() {
    if (!document.fullscreenElement) return false;
    void document.exitFullscreen().catch(() => undefined);
    return true;
  },
};

/** The player's environment in the app: the engine facade through the relay, and the app's faces. */
export function appPlayerEnv(): PlayerEnv {
  return {
    clock: systemClock,
    createEngine: (video, relay = Relay) => new EngineFacade(video, relay, systemClock),
    relay: Relay,
    sources: Sources,
    prefs: Prefs,
    api: Api,
    keepalive: AppKeepalive,
    cast: Cast.instance,
    toast,
    report: (r) =>
      void bridge()
        .call('log.report', r)
        .catch(() => undefined),
    promo: Promo,
    device: browserDevice,
    mpv: Mpv,
  };
}

/** The start of the title whose page is open, asked through the app's own sources and relay. */
const titleStart = new StartPrep(Sources, Relay, systemClock);

/** Asks the start of `args` while its page offers it; the function returned drops what was asked. */
export function prepareStart(args: PlayerArgs): () => void {
  return titleStart.prepare(args);
}

/** Opens the player over the current screen; completes when the player has closed, whatever closed it. */
export async function openPlayer(
  nav: Navigator,
  args: PlayerArgs,
  env: PlayerEnv = appPlayerEnv(),
  zap?: ZapList,
): Promise<void> {
  // the start's first host call goes out now, not once the screen is drawn and its effects run
  const prepared = env.sources === Sources && env.relay === Relay ? titleStart.take(args) : undefined;
  const ahead = prepared ?? askStartAhead(env.sources, env.relay, args);
  const started: PlayerEnv = {
    ...env,
    sources: ahead.sources,
    ...(ahead.relay ? { relay: ahead.relay } : {}),
    createEngine: (video, relay) => env.createEngine(video, relay ?? ahead.relay),
  };
  await nav.push(<PlayerScreen args={args} env={started} {...(zap ? { zap } : {})} />, {
    fullscreen: true,
    transition: 'fade',
  });
}
