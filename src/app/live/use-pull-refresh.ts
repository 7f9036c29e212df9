import { useRef, useState, type TouchEvent } from 'react';

// How far the list must be pulled (after resistance) before letting go refreshes it.
export const pullThreshold = 64;
const resistance = 0.5;
const maxPull = 96;

/** Pull-to-refresh on a scrolling list: a pull that starts at the top and goes far enough refreshes. */
export function usePullRefresh(refresh: () => void) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const handlers = {
    onTouchStart(e: TouchEvent<HTMLElement>) {
      const t = e.touches[0];
      start.current = e.currentTarget.scrollTop <= 0 && e.touches.length === 1 && t ? t.clientY : null;
    },
    onTouchMove(e: TouchEvent<HTMLElement>) {
      const t = e.touches[0];
      if (start.current === null || !t) return;
      const dy = t.clientY - start.current;
      setPull(dy > 0 ? Math.min(dy * resistance, maxPull) : 0);
    },
    onTouchEnd() {
      if (start.current === null) return;
      start.current = null;
      setPull((p) => {
        if (p >= pullThreshold) queueMicrotask(refresh);
        return 0;
      });
    },
  };
  return { pull, handlers: { ...handlers, onTouchCancel: () => ((start.current = null), setPull(0)) } };
}
