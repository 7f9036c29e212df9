import { isApiException } from '../shared/errors.js';
import { Prefs } from './bridge/prefs.js';
import type { Navigator } from './ui/navigator.js';
import type { ReactNode } from 'react';

export { netError } from '../shared/errors.js';

type LoginPage = (message: string) => ReactNode;
let loginPage: LoginPage | undefined;

/** The sign-in screen registers itself here, so the session rule needs no import of the screens. */
export function setLoginPage(page: LoginPage): void {
  loginPage = page;
}

/**
 * Called by a screen whose load failed, before it shows an error of its own: a 401 clears the session and
 * replaces everything by the sign-in screen with the service's message. True when it has taken over.
 */
export function handleSessionLost(nav: Navigator, error: unknown): boolean {
  if (!isApiException(error) || error.status !== 401) return false;
  Prefs.clearSession();
  if (loginPage) void nav.replaceAll(loginPage(error.message), { transition: 'fade' });
  return true;
}
