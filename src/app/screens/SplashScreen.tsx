import type { ReactNode } from 'react';
import { isApiException, TimeoutError } from '../../shared/errors.js';
import { Api } from '../bridge/api.js';
import { Downloads } from '../bridge/downloads.js';
import { Prefs } from '../bridge/prefs.js';
import { bridge } from '../bridge/runtime.js';
import { Brand } from '../ui/Brand.js';
import { useNavigator, type Navigator } from '../ui/navigator.js';
import { useOnce } from '../ui/use-once.js';
import { LoginScreen } from './LoginScreen.js';
import { Shell } from './Shell.js';
import type { ShellTab } from './shell-tabs.js';
import { afterWhoIsWatching } from './profiles/ProfileChooser.js';
import './entry.css';

/**
 * A floor, not an added delay: a decision after 300 ms waits 600 more, one after 2 s moves on at
 * once.
 */
const minimumMs = 900;
const sessionCheckMs = 10_000;

export type SplashTarget = { screen: 'login'; message?: string } | { screen: 'shell'; tab: ShellTab };

/**
 * Whichever settles first wins. The timeout does not cancel the work; its later result is simply
 * ignored.
 */
function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TimeoutError()), ms);
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Only a single "none" means offline; a failed query counts as online. */
async function offline(): Promise<boolean> {
  try {
    const kinds = await bridge().call('platform.connectivity');
    return kinds.length === 1 && kinds[0] === 'none';
  } catch {
    return false;
  }
}

/** Where the app goes from the splash: sign-in, or the shell on the first tab or the downloads. */
export async function splashDecision(): Promise<SplashTarget> {
  if (Prefs.token === undefined) return { screen: 'login' };
  const hasFinished = (): boolean => Downloads.instance.hasFinished;
  if ((await offline()) && hasFinished()) return { screen: 'shell', tab: 'downloads' };
  try {
    await withLimit(Api.me(), sessionCheckMs);
    return { screen: 'shell', tab: 'home' };
  } catch (e) {
    if (isApiException(e)) {
      if (e.status === 401) Prefs.clearSession();
      return { screen: 'login', message: e.message };
    }
    // no answer: the stored session stands and the screens meet their own errors
    return { screen: 'shell', tab: hasFinished() ? 'downloads' : 'home' };
  }
}

function targetPage(t: SplashTarget, nav: Navigator): ReactNode {
  if (t.screen === 'login') return <LoginScreen message={t.message} />;
  // a device shared by several people asks who is watching before anyone's data is shown
  return afterWhoIsWatching(nav, <Shell tab={t.tab} />);
}

export function SplashScreen() {
  const nav = useNavigator();
  useOnce(async (alive) => {
    const shown = new Promise((r) => setTimeout(r, minimumMs));
    const target = await splashDecision();
    await shown;
    if (alive()) void nav.replace(targetPage(target, nav), { transition: 'fade' });
  });
  return (
    <main className="qv-splash">
      <Brand size={34} />
      <p className="qv-tagline">DEPORTES · PELÍCULAS · SERIES</p>
    </main>
  );
}
