/*
 * Keeps the table of the shell's tabs and finds a row by its tab or by its address.
 */
import type { IconName } from '../ui/icons.js';

/** The shell's tabs, in the order the bottom bar shows them. */
export type ShellTab = 'home' | 'live' | 'movies' | 'series' | 'downloads';

interface TabDef {
  tab: ShellTab;
  /** The tab's address. */
  path: string;
  label: string;
  /**
   * Separate from the label because they can differ: downloads has "Descargas" and "Mis
   * descargas".
   */
  title: string;
  icon: IconName;
}

export const shellTabs: readonly TabDef[] = [
  { tab: 'home', path: '/inicio', label: 'Inicio', title: 'Inicio', icon: 'home' },
  { tab: 'live', path: '/en-vivo', label: 'En vivo', title: 'En vivo', icon: 'live' },
  { tab: 'movies', path: '/peliculas', label: 'Películas', title: 'Películas', icon: 'movie' },
  { tab: 'series', path: '/series', label: 'Series', title: 'Series', icon: 'collection' },
  { tab: 'downloads', path: '/descargas', label: 'Descargas', title: 'Mis descargas', icon: 'download' },
];

/**
 * The `!` relies on the table having a row for every ShellTab, so a new member needs its row too.
 */
export function tabDef(tab: ShellTab): TabDef {
  return shellTabs.find((t) => t.tab === tab)!;
}

/**
 * Only an exact match counts: "/series" gives 'series', "/series/" gives undefined.
 */
export function tabOfPath(path: string | undefined): ShellTab | undefined {
  return shellTabs.find((t) => t.path === path)?.tab;
}
