import { registerShellScreens } from '../screens/shell-screens.js';
import { LiveScreen } from './LiveScreen.js';

registerShellScreens({ live: () => <LiveScreen /> });
