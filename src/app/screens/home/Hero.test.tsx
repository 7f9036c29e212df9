// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VodCard } from '../../../shared/records.js';
import { ManualClock } from '../../../shared/testing/manual-clock.js';
import { Hero, heroAdvanceMs } from './Hero.js';

/**
 * Runs the home carousel on a manual clock to check when it moves on by itself and when it holds.
 * The setup supplies what the carousel reads from the browser: a width of 400, an observer the
 * test fires by hand and a switchable visibility. With `animate` taken away a move lands at once,
 * so the scroll position tells which slide is shown.
 */
const card = (id: string): VodCard => ({
  id,
  type: 'movie',
  title: `Título ${id}`,
  year: 2024,
  poster: undefined,
  backdrop: undefined,
  rating: undefined,
  overview: '',
  genres: [],
  rank: 0,
  aka: undefined,
  isSeries: false,
});
const act0 = { openCard: () => undefined, playCard: () => undefined, openMatch: () => undefined };

/** The one observer the carousel makes, told by the test whether the carousel is in view. */
let seen: ((inView: boolean) => void) | undefined;
class ViewWatch {
  constructor(private readonly cb: IntersectionObserverCallback) {}
  observe(el: Element): void {
    // Nothing is reported until a test calls this, so the carousel keeps its starting belief that
    // it is in view.
    seen = (inView) =>
      this.cb([{ target: el, isIntersecting: inView } as IntersectionObserverEntry], this as never);
  }
  unobserve(): void {}
  disconnect(): void {}
}

/**
 * Descriptors rather than values, because reading `clientWidth` off the prototype would not give
 * back its getter.
 */
const saved = {
  io: globalThis.IntersectionObserver,
  animate: Object.getOwnPropertyDescriptor(Element.prototype, 'animate'),
  width: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
};
let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  globalThis.IntersectionObserver = ViewWatch as never;
  // happy-dom's animations never finish: the carousel's own fallback, a jump, stands in for the slide
  Object.defineProperty(Element.prototype, 'animate', { configurable: true, value: undefined });
  // At width 0 the carousel refuses to move.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  visibility = 'visible';
});
afterEach(() => {
  cleanup();
  globalThis.IntersectionObserver = saved.io;
  delete (document as unknown as Record<string, unknown>)['visibilityState'];
  // A property the prototype did not own before is deleted instead of restored.
  for (const [name, proto, d] of [
    ['animate', Element.prototype, saved.animate],
    ['clientWidth', HTMLElement.prototype, saved.width],
  ] as const)
    if (d) Object.defineProperty(proto, name, d);
    else delete (proto as unknown as Record<string, unknown>)[name];
});

describe('the carousel moving on by itself', () => {
  it('moves one slide every 7 seconds, and holds while off screen or in a window in the background', () => {
    const clock = new ManualClock();
    const { container } = render(
      <Hero slides={['a', 'b', 'c'].map((id) => ({ card: card(id) }))} clock={clock} act={act0} />,
    );
    const pager = container.querySelector<HTMLElement>('.qv-hero-pager')!;
    const tick = (): number => {
      act(() => clock.advance(heroAdvanceMs));
      return pager.scrollLeft;
    };
    expect(tick()).toBe(400);
    act(() => seen?.(false));
    // The timer still fires here, but the carousel skips its turn.
    expect(tick()).toBe(400);
    act(() => seen?.(true));
    visibility = 'hidden';
    expect(tick()).toBe(400);
    visibility = 'visible';
    // Skipped turns are not made up: the next tick goes from slide 1 to slide 2, at 800, and the
    // one after wraps round to 0.
    expect([tick(), tick()]).toEqual([800, 0]);
    expect(screen.getByRole('button', { name: 'Ir a la diapositiva 1' }).getAttribute('aria-current')).toBe(
      'true',
    );
  });
});
