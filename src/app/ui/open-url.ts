import { isOpenableUrl } from '../../shared/links.js';
import { bridge } from '../bridge/runtime.js';

/**
 * Opens an address handed out by the service (web and WhatsApp links only) in a new window, or with the
 * system opener when the browser refuses one. Anything else is ignored; false when nothing was opened.
 */
export async function openUrl(url: string | undefined): Promise<boolean> {
  if (!isOpenableUrl(url)) return false;
  let opened: Window | null;
  try {
    opened = window.open(url, '_blank');
  } catch {
    opened = null;
  }
  if (opened) {
    // the opened page must not be able to steer this one
    try {
      opened.opener = null;
    } catch {
      // some windows refuse the write; they are cross-origin already
    }
    return true;
  }
  try {
    return await bridge().call('platform.openUrl', url);
  } catch {
    return false;
  }
}
