/*
 * Registers the live screen through a dynamic import, apart from this module's static ones.
 */
import { registerShellScreens } from '../screens/shell-screens.js';
import { lazyScreen } from '../ui/lazy-screen.js';

const LiveScreen = lazyScreen(async () => (await import('./LiveScreen.js')).LiveScreen);

registerShellScreens({ live: () => <LiveScreen /> });
