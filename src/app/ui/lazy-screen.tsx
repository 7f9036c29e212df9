import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import { Loading } from './Loading.js';

const idleLoads: (() => Promise<unknown>)[] = [];
let idleScheduled = false;

/** Fetches the screens registered so far while the app is idle, one after another. */
function fetchWhenIdle(load: () => Promise<unknown>): void {
  idleLoads.push(load);
  if (idleScheduled) return;
  idleScheduled = true;
  const next = (): void => {
    const l = idleLoads.shift();
    if (l === undefined) {
      idleScheduled = false;
      return;
    }
    void l()
      .catch(() => undefined)
      .finally(() => later(next));
  };
  later(next);
}

function later(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 5000 });
  else setTimeout(f, 200);
}

/**
 * A screen whose code loads when it is first shown, not with the app: the first screen needs less script
 * to start. Its code is also fetched while the app is idle, so a first tap seldom waits for it.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => JSX.Element {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchIt = () => (loading ??= load().then((c) => ({ default: c })));
  const Lazy = lazy(fetchIt);
  fetchWhenIdle(fetchIt);
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
