import { AccountScreen } from '../screens/account/AccountScreen.js';
import { registerShellScreens } from '../screens/shell-screens.js';
import { DownloadsScreen } from './DownloadsScreen.js';

registerShellScreens({ downloads: () => <DownloadsScreen />, account: () => <AccountScreen /> });
