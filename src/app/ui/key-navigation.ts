import { rovingAttr } from './roving.js';
import { arrowDirections, pickNext } from './spatial.js';

/**
 * An element whose page takes the keys for itself (the player: arrows seek, Escape leaves full screen
 * first); the app's own arrow and back keys leave such a page alone.
 */
export const ownKeysAttr = 'data-own-keys';

const focusable =
  'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex], [contenteditable="true"]';

function isShown(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  // visibility: hidden (kept tabs, faded controls) takes no focus; older engines lack the check
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true });
}

/** What arrows may land on under `scope`: what Tab reaches, and the other items of roving groups. */
export function focusTargets(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      (el.tabIndex >= 0 ||
        (el.closest(`[${rovingAttr}]`) !== null && el.matches(':is(button, a[href], [tabindex])'))) &&
      el.closest('[inert], [aria-hidden="true"]') === null &&
      isShown(el),
  );
}

/**
 * Arrows land on controls, not on the boxes that hold them: a focusable scroller (the guide's grid) or
 * carousel is reached by Tab, and the arrows go to what is inside it.
 */
function leaves(targets: HTMLElement[]): HTMLElement[] {
  return targets.filter((t) => !targets.some((o) => o !== t && t.contains(o)));
}

/** The part of the page keys move in: the open modal dialog of the top page, else the whole document. */
function scopeOf(active: Element | null): ParentNode {
  const dialog =
    active?.closest('[aria-modal="true"]') ??
    [...document.querySelectorAll('[aria-modal="true"]')].find((d) => d.closest('[inert]') === null);
  return dialog ?? document;
}

function isTextEntry(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)
    return true;
  return (
    el instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit'].includes(el.type)
  );
}

/** Focuses an element and brings it into view, the least scrolling that shows it. */
export function focusInView(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

function ownsKeys(active: Element | null): boolean {
  if (active?.closest(`[${ownKeysAttr}]`)) return true;
  return [...document.querySelectorAll(`[${ownKeysAttr}]`)].some((el) => el.closest('[inert]') === null);
}

function groupOf(el: Element): Element | null {
  return el.closest(`[${rovingAttr}], [role="list"], [role="listbox"], [role="tablist"], [role="menu"]`);
}

/**
 * The keyboard and remote keys of every screen: arrows move the focus to the nearest control that way,
 * Home and End to the ends of the list it is in, Escape and Backspace go back (closing a sheet or dialog
 * first). A screen that handled a key itself (prevented its default) keeps it.
 */
export function handleNavigationKey(e: KeyboardEvent, back: () => boolean): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const active = document.activeElement;
  if (ownsKeys(active)) return;
  const text = isTextEntry(active);
  if (e.key === 'Escape' || (e.key === 'Backspace' && !text)) {
    if (back()) e.preventDefault();
    return;
  }
  const dir = arrowDirections[e.key];
  if (dir) {
    // a text field keeps its own left and right; a list box or a slider its own values
    if (text && (dir === 'left' || dir === 'right' || active instanceof HTMLSelectElement)) return;
    if (active instanceof HTMLInputElement && active.type === 'range' && (dir === 'left' || dir === 'right'))
      return;
    const targets = leaves(focusTargets(scopeOf(active)));
    if (targets.length === 0) return;
    const from = active instanceof HTMLElement && active !== document.body ? active : null;
    if (!from) {
      e.preventDefault();
      focusInView(targets[0]!);
      return;
    }
    // from a heading or a page that took focus as it opened, the arrows start where it stands
    const boxes = targets.map((t) => t.getBoundingClientRect());
    const i = pickNext(from.getBoundingClientRect(), boxes, dir);
    if (i < 0) return;
    e.preventDefault();
    focusInView(targets[i]!);
    return;
  }
  if ((e.key === 'Home' || e.key === 'End') && !text && active) {
    const group = groupOf(active);
    if (!group) return;
    const items = focusTargets(group);
    const target = e.key === 'Home' ? items[0] : items[items.length - 1];
    if (!target) return;
    e.preventDefault();
    focusInView(target);
  }
}

/** Where focus goes when a page opens: a marked control, the selected row of a sheet, its heading. */
export function entryFocus(frame: HTMLElement): HTMLElement | null {
  const marked = frame.querySelector<HTMLElement>('[data-autofocus]');
  if (marked) return marked;
  const dialog = frame.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  if (dialog) {
    const targets = focusTargets(dialog);
    return targets.find((t) => t.matches('[aria-selected="true"]')) ?? targets[0] ?? null;
  }
  const heading = frame.querySelector<HTMLElement>('h1');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  return null;
}
