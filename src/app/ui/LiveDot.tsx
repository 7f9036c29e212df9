import { useEffect, useRef } from 'react';

const blink: Keyframe[] = [{ opacity: 0.35 }, { opacity: 1 }];
const blinkTiming: KeyframeAnimationOptions = {
  duration: 1100,
  easing: 'ease-in-out',
  iterations: Infinity,
  direction: 'alternate',
};

/** One observer for every dot: each blinks only while it is on screen. */
let observer: IntersectionObserver | undefined;
const blinks = new WeakMap<Element, Animation>();

function blinkOn(el: HTMLElement): Animation | undefined {
  if (typeof el.animate !== 'function') return undefined;
  if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches)
    return undefined;
  const anim = el.animate(blink, blinkTiming);
  // a blink ends only by being cancelled, which rejects its promise of an end; browsers ignore that, not all
  // test environments do
  anim.finished.catch(() => undefined);
  return anim;
}

function watch(el: HTMLElement): () => void {
  const anim = blinkOn(el);
  if (!anim) return () => undefined;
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
export function LiveDot({
  size = 8,
  blinking,
}: {
  size?: number;
  /**
   * Blinks as told rather than by its own place on screen: for a dot whose container knows better, like a
   * carousel's, whose slides pass in and out of view with no frame of the page's to notice.
   */
  blinking?: boolean | undefined;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const anim = useRef<Animation | undefined>(undefined);
  const told = blinking !== undefined;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!told) return watch(el);
    const a = blinkOn(el);
    anim.current = a;
    return () => {
      anim.current = undefined;
      a?.cancel();
    };
  }, [told]);
  useEffect(() => {
    if (blinking === true) anim.current?.play();
    else if (blinking === false) anim.current?.pause();
  }, [blinking]);
  return <span ref={ref} className="qv-live-dot" style={{ width: size, height: size }} aria-hidden="true" />;
}
