/** Runs `fn` once the page is idle, at the latest after `timeoutMs`; the returned function cancels it. */
export type IdleScheduler = (fn: () => void, timeoutMs: number) => () => void;

// read off the global object: the host's build has no DOM types, and no idle callbacks either
const page = globalThis as {
  requestIdleCallback?: (fn: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/** The browser's idle callbacks; undefined where there are none (the host, a test's DOM). */
export function browserIdle(): IdleScheduler | undefined {
  if (typeof page.requestIdleCallback !== 'function' || typeof page.cancelIdleCallback !== 'function')
    return undefined;
  // called on the global object: the browser's refuse to run detached from it
  return (fn, timeoutMs) => {
    const id = page.requestIdleCallback!(fn, { timeout: timeoutMs });
    return () => page.cancelIdleCallback!(id);
  };
}
