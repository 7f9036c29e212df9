import type { ReactNode } from 'react';
import type { ShellTab } from './shell-tabs.js';

/**
 * The screens the shell shows, registered at start-up (register-screens.tsx). A tab without a screen shows an
 * empty page; the search and account buttons open nothing until their screens are registered.
 */
export interface ShellScreens {
  home: (p: { onTab: (tab: ShellTab) => void }) => ReactNode;
  live: () => ReactNode;
  browse: (type: 'movie' | 'series') => ReactNode;
  downloads: () => ReactNode;
  /** Opened above the shell. */
  search: () => ReactNode;
  /** Opened above the shell. */
  account: () => ReactNode;
}

const screens: Partial<ShellScreens> = {};

export function registerShellScreens(s: Partial<ShellScreens>): void {
  Object.assign(screens, s);
}

export function shellScreens(): Readonly<Partial<ShellScreens>> {
  return screens;
}
