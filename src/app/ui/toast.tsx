import { useEffect, useSyncExternalStore } from 'react';
import { Listeners } from '../../shared/listeners.js';

/** A button on a message, such as "Ver". */
export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

interface Snack {
  id: number;
  text: string;
  action?: SnackAction | undefined;
}

const showMs = 4000;
// long enough to reach for its button
const actionShowMs = 8000;
let current: Snack | null = null;
let nextId = 1;
const listeners = new Listeners();

function publish(s: Snack | null): void {
  current = s;
  listeners.emit();
}

/** Hides the message shown now, if any, and shows this one. Usable from anywhere in the app. */
export function toast(text: string, action?: SnackAction): void {
  publish({ id: nextId++, text, action });
}

/** The message on screen, or null. */
export function currentToast(): string | null {
  return current?.text ?? null;
}

function subscribe(l: () => void): () => void {
  return listeners.add(l);
}

/** The snack-bar layer, mounted once by the root. */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(
      () => {
        if (current === snack) publish(null);
      },
      snack.action ? actionShowMs : showMs,
    );
    return () => clearTimeout(t);
  }, [snack]);
  return (
    <div className="qv-snack-host" role="status" aria-live="polite">
      {snack && (
        <div className="qv-snack" key={snack.id} onClick={() => publish(null)}>
          {snack.action ? (
            <>
              <span className="qv-snack-text">{snack.text}</span>
              <button
                type="button"
                className="qv-snack-action"
                onClick={(e) => {
                  e.stopPropagation();
                  publish(null);
                  snack.action?.run();
                }}
              >
                {snack.action.label}
              </button>
            </>
          ) : (
            snack.text
          )}
        </div>
      )}
    </div>
  );
}
