import type { ReactNode } from 'react';

/** How a page opens and what address it shows. */
export interface PageOptions {
  /** A page over everything, such as the player. */
  fullscreen?: boolean;
  transition?: 'slide' | 'fade' | 'none';
  /** Leaves the page below visible (dialogs, sheets, banners); the page below still takes no input. */
  transparent?: boolean;
  /**
   * The page's own address ("/titulo/m4"), shown in the address bar while it is on top; a page without one
   * shows the address of the page below it.
   */
  path?: string;
}

/** What an address opens: a page to push, or an action (such as a tab switch) on the pages already there. */
export type RouteTarget = { element: ReactNode; options: PageOptions } | { run: () => void };

type Resolver = (path: string) => RouteTarget | undefined;

const resolvers: Resolver[] = [];

/** The modules that own an address register how to open it; the navigator asks them for links and forward. */
export function registerRoute(r: Resolver): () => void {
  resolvers.push(r);
  return () => {
    const i = resolvers.indexOf(r);
    if (i >= 0) resolvers.splice(i, 1);
  };
}

export function resolveRoute(path: string): RouteTarget | undefined {
  for (const r of resolvers) {
    const t = r(path);
    if (t) return t;
  }
  return undefined;
}

/** The in-app address of a location hash ("#/titulo/m4" gives "/titulo/m4"); other hashes have none. */
export function pathOfHash(hash: string): string | undefined {
  return hash.startsWith('#/') ? hash.slice(1) : undefined;
}

// the address the app was opened on, kept before start-up rewrites the location
let startPath: string | undefined = typeof location === 'undefined' ? undefined : pathOfHash(location.hash);

/** The address the app was opened on, if it has not been taken yet. */
export function peekStartPath(): string | undefined {
  return startPath;
}

/** The address the app was opened on, once: the first signed-in screen opens it. */
export function takeStartPath(): string | undefined {
  const p = startPath;
  startPath = undefined;
  return p;
}
