import { useEffect } from 'react';
import { useNavigator, usePage } from '../ui/navigator.js';
import { peekStartPath, registerRoute, resolveRoute, takeStartPath } from '../ui/page-routes.js';
import { useOnce } from '../ui/use-once.js';
import { tabDef, tabOfPath, type ShellTab } from './shell-tabs.js';

/** The first tab: the one the app's address names, else the given one. */
export function startTab(fallback: ShellTab): ShellTab {
  return fallback === 'home' ? (tabOfPath(peekStartPath()) ?? fallback) : fallback;
}

/**
 * The shell's part of the app's addresses: the address bar names the tab shown, an address naming a tab
 * switches to it, and the page the app was opened on (a title) opens above the shell once.
 */
export function useShellLinks(tab: ShellTab, setTab: (tab: ShellTab) => void): void {
  const page = usePage();
  const nav = useNavigator();
  useEffect(() => page.setPath(tabDef(tab).path), [page, tab]);
  useEffect(
    () =>
      registerRoute((path) => {
        const t = tabOfPath(path);
        return t === undefined ? undefined : { run: () => setTab(t) };
      }),
    [setTab],
  );
  useOnce(() => {
    const path = takeStartPath();
    const target = path === undefined ? undefined : resolveRoute(path);
    if (target && 'element' in target) void nav.push(target.element, target.options);
  });
}
