import { useEffect, useRef } from 'react';

const blink: Keyframe[] = [{ opacity: 0.35 }, { opacity: 1 }];
const blinking: KeyframeAnimationOptions = {
  duration: 1100,
  easing: 'ease-in-out',
  iterations: Infinity,
  direction: 'alternate',
};

/** One observer for every dot: each blinks only while it is on screen. */
let observer: IntersectionObserver | undefined;
const blinks = new WeakMap<Element, Animation>();

function watch(el: HTMLElement): () => void {
  if (typeof el.animate !== 'function') return () => undefined;
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches)
    return () => undefined;
  const anim = el.animate(blink, blinking);
  // a blink ends only by being cancelled, which rejects its promise of an end; browsers ignore that, not all
  // test environments do
  anim.finished.catch(() => undefined);
  if (typeof IntersectionObserver !== 'function') return () => anim.cancel();
  blinks.set(el, anim);
  observer ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      const a = blinks.get(e.target);
      if (e.isIntersecting) a?.play();
      else a?.pause();
    }
  });
  observer.observe(el);
  return () => {
    observer?.unobserve(el);
    blinks.delete(el);
    anim.cancel();
  };
}

/**
 * The blinking live marker. A dot scrolled out of view, or in a hidden tab, stops blinking. The blink is a
 * script animation rather than a CSS one: both run on the compositor, but a CSS animation's turn at each end
 * of the blink is an event for the page, a frame of the page's work every 1.1 seconds while nothing moves.
 */
export function LiveDot({ size = 8 }: { size?: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => (ref.current ? watch(ref.current) : undefined), []);
  return <span ref={ref} className="qv-live-dot" style={{ width: size, height: size }} aria-hidden="true" />;
}
