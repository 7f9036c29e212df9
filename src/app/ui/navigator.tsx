import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { HistorySync, readMark } from './history-sync.js';
import { entryFocus, focusInView, handleNavigationKey } from './key-navigation.js';
import { pathOfHash, resolveRoute, type PageOptions } from './page-routes.js';

interface PageEntry {
  key: number;
  element: ReactNode;
  options: PageOptions;
  complete(result: unknown): void;
  /** Asked before a back action; false refuses it. */
  guard?: () => boolean;
  path?: string | undefined;
  /** The place of the page's browser history entry. */
  place: number;
  /** What had focus on this page when another opened over it; it gets focus back when that one closes. */
  opener?: Element | null;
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
  /** Changes the page's own address (a screen whose place inside it changes, such as the shell's tabs). */
  setPath(path: string | undefined): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
// The handle stays the same object for the page's life, and whether the page is the top one is a context of
// its own: a page opened over a screen redraws only what asks for that, not the whole screen under it.
const PageContext = createContext<PageHandle | null>(null);
const PageTopContext = createContext(true);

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

/** Whether the page this is on is the top one (no page over it). */
export function usePageIsTop(): boolean {
  return useContext(PageTopContext);
}

/**
 * The element to put in full screen for a page: the layer holding the full-screen page it is on and whatever
 * is shown over it; the element itself outside such a page.
 */
export function fullscreenTarget(el: Element): Element {
  return el.closest('[data-full-layer]') ?? el;
}

/** The navigator as a value, for code that runs outside React's render (session rules, start-up). */
let rootNavigator: Navigator | undefined;
export function currentNavigator(): Navigator | undefined {
  return rootNavigator;
}

/** The address of a stack: its top-most page that has one; `own` when that page is the top. */
function addressOf(s: readonly PageEntry[]): { path: string | undefined; own: boolean } {
  for (let i = s.length - 1; i >= 0; i--) {
    const path = s[i]!.path;
    if (path !== undefined) return { path, own: i === s.length - 1 };
  }
  return { path: undefined, own: false };
}

/**
 * A stack of pages; every page below the top stays mounted with its state, hidden. With `history`, the
 * browser's history follows the stack: back closes the top page, forward opens again a page that has an
 * address, and the address bar shows the top page's address.
 */
export function NavigatorHost({
  initial,
  history: useHistory = true,
  overlays,
}: {
  initial: ReactNode;
  history?: boolean;
  /** What shows over every page (messages, status lines): over a full-screen page too. */
  overlays?: ReactNode;
}) {
  const keyRef = useRef(1);
  const syncRef = useRef<HistorySync | null>(null);
  if (useHistory && syncRef.current === null)
    syncRef.current = new HistorySync(window.history, window.location);
  const [stack, setStack] = useState<PageEntry[]>(() => [
    {
      key: 0,
      element: initial,
      options: { transition: 'none' },
      complete: () => undefined,
      place: syncRef.current?.pos ?? 0,
    },
  ]);
  const stackRef = useRef(stack);

  const nav = useMemo<Navigator>(() => {
    const commit = (next: PageEntry[]): void => {
      stackRef.current = next;
      setStack(next);
    };
    const stamp = (): void => {
      const a = addressOf(stackRef.current);
      syncRef.current?.stamp(a.path, a.own);
    };
    const make = (element: ReactNode, options: PageOptions) => {
      let complete: (r: unknown) => void = () => undefined;
      const done = new Promise<unknown>((resolve) => (complete = resolve));
      const entry: PageEntry = {
        key: keyRef.current++,
        element,
        options,
        complete,
        path: options.path,
        place: 0,
      };
      return { entry, done };
    };
    /** Opens a page; `place` is given when its history entry exists already (forward, a followed link). */
    const pushEntry = (entry: PageEntry, place?: number): void => {
      const below = stackRef.current[stackRef.current.length - 1];
      if (below) below.opener = document.activeElement;
      const next = [...stackRef.current, entry];
      const a = addressOf(next);
      const sync = syncRef.current;
      entry.place = sync ? (place ?? sync.push(a.path, a.own)) : next.length - 1;
      commit(next);
      if (sync && place !== undefined) stamp();
    };
    const remove = (entry: PageEntry, result: unknown): void => {
      const s = stackRef.current;
      if (s.length <= 1 || !s.includes(entry)) return;
      const wasTop = s[s.length - 1] === entry;
      entry.complete(result);
      const next = s.filter((e) => e !== entry);
      commit(next);
      // the browser goes back with the stack; its event then stamps the entry it lands on
      if (wasTop) syncRef.current?.moveTo(next[next.length - 1]!.place);
    };
    const n: Navigator = {
      push(element, options = {}) {
        const { entry, done } = make(element, options);
        pushEntry(entry);
        return done as Promise<never>;
      },
      replace(element, options = {}) {
        const { entry, done } = make(element, options);
        const s = stackRef.current;
        const top = s[s.length - 1];
        top?.complete(undefined);
        entry.place = top?.place ?? 0;
        commit([...s.slice(0, -1), entry]);
        stamp();
        return done as Promise<never>;
      },
      replaceAll(element, options = {}) {
        const { entry, done } = make(element, options);
        for (const e of stackRef.current) e.complete(undefined);
        entry.place = syncRef.current?.pos ?? 0;
        commit([entry]);
        stamp();
        return done as Promise<never>;
      },
      pop(result) {
        const s = stackRef.current;
        const top = s[s.length - 1];
        if (top) remove(top, result);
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
    internals.set(n, { remove, stamp, pushEntry, make, commit });
    return n;
  }, []);

  // the keys of every screen: arrows, Home and End move the focus, Escape and Backspace go back
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => handleNavigationKey(e, () => nav.back());
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);

  useEffect(() => {
    rootNavigator = nav;
    return () => {
      if (rootNavigator === nav) rootNavigator = undefined;
    };
  }, [nav]);

  // The browser's back and forward buttons move through the stack; on the first page back leaves the app.
  useEffect(() => {
    const sync = syncRef.current;
    if (!sync) return;
    const { stamp, pushEntry, make, commit } = internals.get(nav)!;
    stamp();
    const open = (path: string | undefined, place: number): boolean => {
      const target = path === undefined ? undefined : resolveRoute(path);
      if (!target) return false;
      if ('run' in target) {
        target.run();
        return true;
      }
      pushEntry(make(target.element, { ...target.options, path }).entry, place);
      return true;
    };
    const onPop = (e: PopStateEvent): void => {
      if (sync.ownEvent(e.state)) {
        stamp();
        return;
      }
      const mark = readMark(e.state);
      if (!mark) {
        // an address typed into the bar or a link inside the app: the browser made a new entry for it
        sync.pos += 1;
        if (!open(pathOfHash(location.hash), sync.pos)) stamp();
        return;
      }
      const from = sync.pos;
      const to = mark.orvela;
      sync.pos = to;
      if (to < from) {
        let s = stackRef.current;
        while (s.length > 1 && s[s.length - 1]!.place > to) {
          const top = s[s.length - 1]!;
          if (top.guard && !top.guard()) {
            commit(s);
            sync.moveTo(top.place);
            return;
          }
          top.complete(undefined);
          s = s.slice(0, -1);
        }
        // back past where the first page was opened (an older entry of this tab): the first page stays
        const root = s[s.length - 1]!;
        if (root.place > to) root.place = to;
        commit(s);
        stamp();
      } else if (to > from) {
        // only a page with an address of its own can be made again; forward over anything else is refused
        if (!(mark.own === true && open(mark.path, to))) sync.moveTo(from);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      sync.dispose();
    };
  }, [nav]);

  const closeEntry = useCallback(
    (entry: PageEntry, result: unknown) => internals.get(nav)!.remove(entry, result),
    [nav],
  );
  const setEntryPath = useCallback(
    (entry: PageEntry, path: string | undefined) => {
      if (entry.path === path) return;
      entry.path = path;
      if (stackRef.current.includes(entry)) internals.get(nav)!.stamp();
    },
    [nav],
  );

  const full = stack.findIndex((e) => e.options.fullscreen === true);
  const frames = stack.map((entry, i) => (
    <PageFrame
      key={entry.key}
      entry={entry}
      isTop={i === stack.length - 1}
      above={i > 0}
      visible={stack.slice(i + 1).every((above) => above.options.transparent === true)}
      closeEntry={closeEntry}
      setEntryPath={setEntryPath}
    />
  ));
  return (
    <NavigatorContext.Provider value={nav}>
      {frames.slice(0, full < 0 ? frames.length : full)}
      {/* the first full-screen page, the pages over it and the overlays: the element that goes full screen,
          so sheets, dialogs and messages over the player still show while the pages under it stay out */}
      <div className="qv-layer" data-full-layer={full < 0 ? undefined : ''}>
        {full < 0 ? null : frames.slice(full)}
        {overlays}
      </div>
    </NavigatorContext.Provider>
  );
}

interface Internals {
  remove: (entry: PageEntry, result: unknown) => void;
  stamp: () => void;
  pushEntry: (entry: PageEntry, place?: number) => void;
  make: (element: ReactNode, options: PageOptions) => { entry: PageEntry; done: Promise<unknown> };
  commit: (next: PageEntry[]) => void;
}
const internals = new WeakMap<Navigator, Internals>();

function PageFrame({
  entry,
  isTop,
  above,
  visible,
  closeEntry,
  setEntryPath,
}: {
  entry: PageEntry;
  isTop: boolean;
  /** Opened over another page (the first page and a replaced stack take no focus by themselves). */
  above: boolean;
  visible: boolean;
  closeEntry: (e: PageEntry, result: unknown) => void;
  setEntryPath: (e: PageEntry, path: string | undefined) => void;
}) {
  const handle = useMemo<PageHandle>(
    () => ({
      close: (result) => closeEntry(entry, result),
      setBackGuard: (g) => {
        entry.guard = g;
      },
      setPath: (path) => setEntryPath(entry, path),
    }),
    [entry, closeEntry, setEntryPath],
  );
  const frameRef = useRef<HTMLDivElement>(null);
  useFocusFollowsPage(frameRef, entry, isTop, above);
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
      <PageTopContext.Provider value={isTop}>
        <div className={cls} hidden={!visible} inert={!isTop} aria-hidden={!isTop} ref={frameRef}>
          {entry.element}
        </div>
      </PageTopContext.Provider>
    </PageContext.Provider>
  );
}

/** How long a page may take to draw what takes focus (a title loading, a list drawn again). */
const entryFocusWaitMs = 5_000;

/**
 * A page opened over another takes focus (its heading, or a sheet's selected row); a page that is the top
 * again gives focus back to what opened the page above it, scrolled into view.
 */
function useFocusFollowsPage(
  ref: RefObject<HTMLDivElement | null>,
  entry: PageEntry,
  isTop: boolean,
  above: boolean,
): void {
  const shown = useRef(false);
  useEffect(() => {
    const frame = ref.current;
    if (!isTop || !frame) return;
    if (shown.current) {
      const back = entry.opener;
      entry.opener = undefined;
      if (!(back instanceof HTMLElement)) return;
      // a list that was hidden under the page may draw its items again a frame later
      return whenDrawn(frame, () => {
        const target = stillThere(back, frame);
        if (target) focusInView(target);
        return target !== null;
      });
    }
    shown.current = true;
    if (!above) return;
    return whenDrawn(frame, () => {
      if (frame.contains(document.activeElement)) return true;
      const target = entryFocus(frame);
      if (!target) return false;
      focusInView(target);
      return true;
    });
  }, [ref, entry, isTop, above]);
}

/**
 * Runs `take` now and again as the frame changes, until it succeeds, the user has moved the focus
 * elsewhere, or a few seconds have passed (a page drawing its heading once it has loaded).
 */
function whenDrawn(frame: HTMLElement, take: () => boolean): (() => void) | undefined {
  if (take()) return undefined;
  const mo = new MutationObserver(() => {
    if (document.activeElement !== document.body || take()) stop();
  });
  const timer = setTimeout(() => stop(), entryFocusWaitMs);
  const stop = (): void => {
    mo.disconnect();
    clearTimeout(timer);
  };
  mo.observe(frame, { childList: true, subtree: true });
  return stop;
}

/**
 * The opener, or, when the list it was in has been drawn again meanwhile (a virtual grid, a guide that
 * moved on), the control that stands in its place: same kind and same name.
 */
function stillThere(el: HTMLElement, frame: HTMLElement): HTMLElement | null {
  if (el.isConnected) return frame.contains(el) ? el : null;
  const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
  const testid = el.getAttribute('data-testid');
  const same = [...frame.querySelectorAll<HTMLElement>(el.tagName)].filter(
    (c) =>
      c.getAttribute('data-testid') === testid &&
      (c.getAttribute('aria-label') ?? c.textContent ?? '') === name &&
      c.className === el.className,
  );
  return same.length === 1 ? same[0]! : null;
}
