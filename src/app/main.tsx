/*
 * Starts the app in the page. Screens, title and palette come first, then one bridge client is
 * made and handed to the modules that listen to it, and after that preferences, profiles,
 * downloads and the app config are awaited in turn. The address's hash then picks what is drawn:
 * the engine lab takes the root element and ends the start there, while the gallery or the player
 * lab takes the splash screen's place as the app's first screen. A failure at any awaited step
 * lands in the final catch.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { palette, installPalette } from './ui/palette.js';
import { BridgeClient } from './bridge/bridge-client.js';
import { toast } from './ui/toast.js';
import { setBridge } from './bridge/runtime.js';
import { initPrefs, Prefs } from './bridge/prefs.js';
import { Profiles } from './bridge/profiles.js';
import { Api } from './bridge/api.js';
import { setAppConfig } from './app-config.js';
import { followNotifications } from './notifications.js';
import { startMatchReminders } from './live/match-reminders.js';
import { OrvelaApp, appTitle } from './OrvelaApp.js';
import { SplashScreen } from './screens/SplashScreen.js';
import { Downloads } from './bridge/downloads.js';
import { registerScreens } from './screens/register-screens.js';
import { Cast } from './bridge/cast.js';
import { preloadPlayer } from './player/lazy-player.js';
import './ui/base.css';

async function galleryPage() {
  const { Gallery } = await import('./ui/Gallery.js');
  return <Gallery />;
}

async function playerLabPage() {
  const { PlayerLab } = await import('./player/lab/PlayerLab.js');
  return <PlayerLab />;
}

async function start(): Promise<void> {
  registerScreens();
  document.title = appTitle;
  installPalette(document.documentElement);
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', palette.surface);

  const client = BridgeClient.fromLocation(location);
  setBridge(client);
  followNotifications(client);
  Downloads.instance.follow(client);
  Cast.instance.follow(client);
  // The followers above are attached before the first await, so a notification event that comes in
  // during these requests already has its handler.
  await initPrefs(client);
  await Profiles.init(client);
  startMatchReminders();
  await Downloads.instance.refresh();
  setAppConfig(await client.call('app.config'));
  // a handle for the console and for end-to-end tests
  Object.assign(globalThis, { orvela: { Api, Prefs, bridge: client, toast } });
  // a bare engine facade for trying streams: the app's address followed by #engine-lab
  if (location.hash.startsWith('#engine-lab')) {
    // Returns before React takes the root, so on this path the ready mark is not set and the
    // player is not preloaded.
    (await import('./player/lab/engine-lab.js')).mountEngineLab(document.getElementById('root')!);
    return;
  }

  // the component gallery, for looking at the shared pieces: the app's address followed by #gallery
  // the player on any demo title, episode or channel: the app's address followed by #player-lab
  const first =
    location.hash === '#gallery' ? (
      await galleryPage()
    ) : location.hash === '#player-lab' ? (
      await playerLabPage()
    ) : (
      <SplashScreen />
    );
  // In development StrictMode mounts, cleans up and mounts effects again, so an effect must
  // restore what its cleanup undid, as useGuide does with its mounted flag.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OrvelaApp first={first} />
    </StrictMode>,
  );
  // Set once render has been called, which only schedules the work: the first screen may not be in
  // the document yet.
  document.documentElement.dataset['ready'] = 'true';
  preloadPlayer();
}

// Replacing the body's text also removes the root element, so the message stands alone even when
// something was already drawn.
start().catch((e: unknown) => {
  document.body.textContent = `No se pudo iniciar Orvela: ${e instanceof Error ? e.message : String(e)}`;
});
