import { useEffect, type RefObject } from 'react';

/** Marks a roving group: its items are reached by arrows, and Tab stops at one of them only. */
export const rovingAttr = 'data-roving';

/** The items of a list: the first control of each list item. */
export const listItems = '[role="listitem"] > :is(button, a[href], [tabindex])';

/**
 * Makes the items under `ref` one Tab stop: the item last focused (first the current or selected one, else
 * the first) keeps tabindex 0 and the others -1. Items that come and go (a virtual grid's rows) are followed.
 */
export function useRoving(ref: RefObject<HTMLElement | null>, items: string = listItems): void {
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    root.setAttribute(rovingAttr, '');
    let current: HTMLElement | null = null;
    const all = (): HTMLElement[] =>
      [...root.querySelectorAll<HTMLElement>(items)].filter((el) => !el.hasAttribute('disabled'));
    const apply = (): void => {
      const list = all();
      if (!current || !list.includes(current)) {
        current =
          list.find((el) =>
            el.matches('[aria-current="page"], [aria-selected="true"], [aria-checked="true"]'),
          ) ??
          list[0] ??
          null;
      }
      for (const el of list) {
        const t = el === current ? 0 : -1;
        if (el.tabIndex !== t) el.tabIndex = t;
      }
    };
    const onFocus = (e: FocusEvent): void => {
      const t = e.target;
      if (t instanceof HTMLElement && all().includes(t) && t !== current) {
        current = t;
        apply();
      }
    };
    apply();
    const mo = new MutationObserver(apply);
    mo.observe(root, { childList: true, subtree: true });
    root.addEventListener('focusin', onFocus);
    return () => {
      mo.disconnect();
      root.removeEventListener('focusin', onFocus);
    };
  }, [ref, items]);
}
