import { lazyScreen } from '../ui/lazy-screen.js';
import './detail/open-detail.js';
import { HomeScreen } from './home/HomeScreen.js';
import { registerShellScreens } from './shell-screens.js';

// the first screen comes with the app; the others load when first opened
const VodBrowseScreen = lazyScreen(async () => (await import('./browse/BrowseScreen.js')).VodBrowseScreen);
const SearchScreen = lazyScreen(async () => (await import('./search/SearchScreen.js')).SearchScreen);

/** The catalogue's tabs and the search page, registered with the shell; title addresses come with them. */
export function registerCatalogueScreens(): void {
  registerShellScreens({
    home: ({ onTab }) => <HomeScreen onTab={onTab} />,
    browse: (type) => <VodBrowseScreen key={type} type={type} />,
    search: () => <SearchScreen />,
  });
}
