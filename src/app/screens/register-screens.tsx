import { lazyScreen } from '../ui/lazy-screen.js';
import './detail/open-detail.js';
import { HomeScreen } from './home/HomeScreen.js';
import { registerShellScreens } from './shell-screens.js';

// the first screen comes with the app; the others load when first opened
const LiveScreen = lazyScreen(async () => (await import('../live/LiveScreen.js')).LiveScreen);
const VodBrowseScreen = lazyScreen(async () => (await import('./browse/BrowseScreen.js')).VodBrowseScreen);
const DownloadsScreen = lazyScreen(
  async () => (await import('../downloads/DownloadsScreen.js')).DownloadsScreen,
);
const SearchScreen = lazyScreen(async () => (await import('./search/SearchScreen.js')).SearchScreen);
const AccountScreen = lazyScreen(async () => (await import('./account/AccountScreen.js')).AccountScreen);

/** The shell's tabs, the search and account pages; title addresses come with them. */
export function registerScreens(): void {
  registerShellScreens({
    home: ({ onTab }) => <HomeScreen onTab={onTab} />,
    live: () => <LiveScreen />,
    browse: (type) => <VodBrowseScreen key={type} type={type} />,
    downloads: () => <DownloadsScreen />,
    search: () => <SearchScreen />,
    account: () => <AccountScreen />,
  });
}
