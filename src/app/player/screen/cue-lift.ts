import { useEffect, type RefObject } from 'react';

/**
 * While the bars show, the subtitle cues stand above the bottom bar, and they settle back when it hides:
 * the player's stylesheet moves the cue container up by `--pl-cue-lift`, which this keeps at the bar's
 * height over the player's bottom edge (the bar grows a line on a narrow screen).
 */
export function useCueLift(controls: RefObject<HTMLElement | null>, shown: boolean): void {
  useEffect(() => {
    const layer = controls.current;
    const root = layer?.closest<HTMLElement>('.pl-root');
    const bar = layer?.querySelector<HTMLElement>('.pl-bottom');
    if (!root || !bar) return;
    const set = (px: number): void =>
      root.style.setProperty('--pl-cue-lift', `${Math.max(0, Math.round(px))}px`);
    if (!shown) {
      set(0);
      return;
    }
    const measure = (): void => set(root.getBoundingClientRect().bottom - bar.getBoundingClientRect().top);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(bar);
    watch.observe(root);
    return () => watch.disconnect();
  }, [controls, shown]);
}
