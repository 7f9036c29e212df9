import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface PageOptions {
  /** A page over everything, such as the player. */
  fullscreen?: boolean;
  transition?: 'slide' | 'fade' | 'none';
  /** Leaves the page below visible (dialogs, sheets, banners); the page below still takes no input. */
  transparent?: boolean;
}

interface PageEntry {
  key: number;
  element: ReactNode;
  options: PageOptions;
  complete(result: unknown): void;
  /** Asked before a back action; false refuses it. */
  guard?: () => boolean;
}

export interface Navigator {
  push<T = unknown>(element: ReactNode, options?: PageOptions): Promise<T | undefined>;
  replace<T = unknown>(element: ReactNode, options?: PageOptions): Promise<T | undefined>;
  /** Replaces the whole stack: nothing before it can be returned to. */
  replaceAll<T = unknown>(element: ReactNode, options?: PageOptions): Promise<T | undefined>;
  /** Closes the top page with a result. */
  pop(result?: unknown): void;
  /** The back action: asks the top page's guard, then pops; false when nothing was closed. */
  back(): boolean;
  readonly depth: number;
}

interface PageHandle {
  close(result?: unknown): void;
  /** While set and returning false, back actions are refused. */
  setBackGuard(guard: (() => boolean) | undefined): void;
  readonly isTop: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside NavigatorHost');
  return n;
}

export function usePage(): PageHandle {
  const p = useContext(PageContext);
  if (!p) throw new Error('usePage outside a page');
  return p;
}

/** The navigator as a value, for code that runs outside React's render (session rules, start-up). */
let rootNavigator: Navigator | undefined;
export function currentNavigator(): Navigator | undefined {
  return rootNavigator;
}

/** A stack of pages; every page below the top stays mounted with its state, hidden. */
export function NavigatorHost({
  initial,
  history: useHistory = true,
}: {
  initial: ReactNode;
  history?: boolean;
}) {
  const keyRef = useRef(1);
  const [stack, setStack] = useState<PageEntry[]>(() => [
    { key: 0, element: initial, options: { transition: 'none' }, complete: () => undefined },
  ]);
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const make = useCallback((element: ReactNode, options: PageOptions) => {
    let complete: (r: unknown) => void = () => undefined;
    const done = new Promise<unknown>((resolve) => (complete = resolve));
    const entry: PageEntry = { key: keyRef.current++, element, options, complete };
    return { entry, done };
  }, []);

  const nav = useMemo<Navigator>(() => {
    const n: Navigator = {
      push(element, options = {}) {
        const { entry, done } = make(element, options);
        setStack((s) => [...s, entry]);
        return done as Promise<never>;
      },
      replace(element, options = {}) {
        const { entry, done } = make(element, options);
        setStack((s) => {
          const top = s[s.length - 1];
          top?.complete(undefined);
          return [...s.slice(0, -1), entry];
        });
        return done as Promise<never>;
      },
      replaceAll(element, options = {}) {
        const { entry, done } = make(element, options);
        setStack((s) => {
          for (const e of s) e.complete(undefined);
          return [entry];
        });
        return done as Promise<never>;
      },
      pop(result) {
        setStack((s) => {
          if (s.length <= 1) return s;
          s[s.length - 1]!.complete(result);
          return s.slice(0, -1);
        });
      },
      back() {
        const s = stackRef.current;
        const top = s[s.length - 1];
        if (top?.guard && !top.guard()) return true;
        if (s.length <= 1) return false;
        n.pop(undefined);
        return true;
      },
      get depth() {
        return stackRef.current.length;
      },
    };
    return n;
  }, [make]);

  useEffect(() => {
    rootNavigator = nav;
    return () => {
      if (rootNavigator === nav) rootNavigator = undefined;
    };
  }, [nav]);

  // The browser's back button is the back action; on the last page it leaves the app.
  useEffect(() => {
    if (!useHistory) return;
    history.pushState({ orvela: true }, '');
    const onPop = (): void => {
      if (nav.back()) history.pushState({ orvela: true }, '');
      else history.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [nav, useHistory]);

  const closeEntry = useCallback((entry: PageEntry, result: unknown) => {
    setStack((s) => {
      if (s.length <= 1 || !s.includes(entry)) return s;
      entry.complete(result);
      return s.filter((e) => e !== entry);
    });
  }, []);

  return (
    <NavigatorContext.Provider value={nav}>
      {stack.map((entry, i) => (
        <PageFrame
          key={entry.key}
          entry={entry}
          isTop={i === stack.length - 1}
          visible={stack.slice(i + 1).every((above) => above.options.transparent === true)}
          closeEntry={closeEntry}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function PageFrame({
  entry,
  isTop,
  visible,
  closeEntry,
}: {
  entry: PageEntry;
  isTop: boolean;
  visible: boolean;
  closeEntry: (e: PageEntry, result: unknown) => void;
}) {
  const handle = useMemo<PageHandle>(
    () => ({
      close: (result) => closeEntry(entry, result),
      setBackGuard: (g) => {
        entry.guard = g;
      },
      isTop,
    }),
    [entry, isTop, closeEntry],
  );
  const cls = [
    'qv-page',
    entry.options.fullscreen ? 'qv-page-full' : '',
    entry.options.transparent ? 'qv-page-clear' : '',
    `qv-enter-${entry.options.transition ?? 'slide'}`,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <PageContext.Provider value={handle}>
      <div className={cls} hidden={!visible} inert={!isTop} aria-hidden={!isTop}>
        {entry.element}
      </div>
    </PageContext.Provider>
  );
}
