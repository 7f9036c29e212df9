/*
 * Importing this module registers the downloads and account screens with the shell; each screen's
 * own module is imported dynamically, through `lazyScreen`.
 */
import { registerShellScreens } from '../screens/shell-screens.js';
import { lazyScreen } from '../ui/lazy-screen.js';

const DownloadsScreen = lazyScreen(async () => (await import('./DownloadsScreen.js')).DownloadsScreen);
const AccountScreen = lazyScreen(
  async () => (await import('../screens/account/AccountScreen.js')).AccountScreen,
);

registerShellScreens({ downloads: () => <DownloadsScreen />, account: () => <AccountScreen /> });
