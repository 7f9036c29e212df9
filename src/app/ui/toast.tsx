import { useEffect, useSyncExternalStore } from 'react';

interface Snack {
  id: number;
  text: string;
}

const showMs = 4000;
let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(s: Snack | null): void {
  current = s;
  for (const l of listeners) l();
}

/** Hides the message shown now, if any, and shows this one. Usable from anywhere in the app. */
export function toast(text: string): void {
  publish({ id: nextId++, text });
}

/** The message on screen, or null. */
export function currentToast(): string | null {
  return current?.text ?? null;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The snack-bar layer, mounted once by the root. */
export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => {
      if (current === snack) publish(null);
    }, showMs);
    return () => clearTimeout(t);
  }, [snack]);
  return (
    <div className="qv-snack-host" role="status" aria-live="polite">
      {snack && (
        <div className="qv-snack" key={snack.id} onClick={() => publish(null)}>
          {snack.text}
        </div>
      )}
    </div>
  );
}
