import { useEffect, useRef } from 'react';

/** One observer for every dot: each blinks only while it is on screen. */
let observer: IntersectionObserver | undefined;
function watch(el: Element): () => void {
  if (typeof IntersectionObserver !== 'function') return () => undefined;
  observer ??= new IntersectionObserver((entries) => {
    for (const e of entries) e.target.classList.toggle('qv-live-dot-still', !e.isIntersecting);
  });
  observer.observe(el);
  return () => observer?.unobserve(el);
}

/**
 * The blinking live marker. A dot scrolled out of view, or in a hidden tab, stops blinking: every blink
 * otherwise costs the page a frame of work while nothing else moves.
 */
export function LiveDot({ size = 8 }: { size?: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => (ref.current ? watch(ref.current) : undefined), []);
  return <span ref={ref} className="qv-live-dot" style={{ width: size, height: size }} aria-hidden="true" />;
}
