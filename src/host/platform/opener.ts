/*
 * Hands an accepted address to the platform's opener program; the answer tells whether that
 * program started, not whether it showed the page.
 */
import { spawn } from 'node:child_process';
import { isOpenableUrl } from '../../shared/links.js';

/** Opens an address with the desktop's opener; false when none could be started. */
export function openExternal(url: string): Promise<boolean> {
  if (!isOpenableUrl(url)) return Promise.resolve(false);
  const opener =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  return new Promise((resolve) => {
    try {
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        // Without this the opener, while it runs, would keep this process's event loop alive.
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
