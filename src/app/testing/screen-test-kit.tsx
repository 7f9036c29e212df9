import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { OrvelaApp } from '../OrvelaApp.js';
import { setAppConfig } from '../app-config.js';
import { Downloads } from '../bridge/downloads.js';
import type { FakeBridge } from './fake-bridge.js';
import { initPrefs } from '../bridge/prefs.js';
import { Profiles } from '../bridge/profiles.js';
import { setBridge } from '../bridge/runtime.js';

// React's act() warnings stay meaningful only when it knows it runs under tests.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

/** Brings the app up on a fake bridge as start-up does, with the given first page. */
export async function startApp(fake: FakeBridge, first: ReactNode): Promise<RenderResult> {
  setBridge(fake);
  Downloads.instance.follow(fake);
  await initPrefs(fake);
  await Profiles.init(fake);
  setAppConfig(await fake.call('app.config'));
  return render(<OrvelaApp first={first} history={false} />);
}
