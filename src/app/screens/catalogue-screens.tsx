import { VodBrowseScreen } from './browse/BrowseScreen.js';
import './detail/open-detail.js';
import { HomeScreen } from './home/HomeScreen.js';
import { SearchScreen } from './search/SearchScreen.js';
import { registerShellScreens } from './shell-screens.js';

/** The catalogue's tabs and the search page, registered with the shell; title addresses come with them. */
export function registerCatalogueScreens(): void {
  registerShellScreens({
    home: ({ onTab }) => <HomeScreen onTab={onTab} />,
    browse: (type) => <VodBrowseScreen key={type} type={type} />,
    search: () => <SearchScreen />,
  });
}
