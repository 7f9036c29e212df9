/*
 * Mounts the navigator on the first screen it is handed and passes it the status line and the
 * snack host as overlays. The notification text is read inside the status line's own component, so
 * a new text re-renders that line and not the whole root.
 */
import type { ReactNode } from 'react';
import { useLifecycle } from './lifecycle.js';
import { useNotificationText } from './notifications.js';
import { NavigatorHost } from './ui/navigator.js';
import { SnackHost } from './ui/toast.js';
import './ui/theme.css';
import './ui/cards.css';

export const appTitle = 'Orvela';

/** The root: the navigator with its first screen, the lifecycle hook and the ongoing-notification line. */
export function OrvelaApp({ first, history = true }: { first: ReactNode; history?: boolean }) {
  useLifecycle();
  return (
    <div className="qv-app">
      <NavigatorHost
        initial={first}
        history={history}
        overlays={
          <>
            <StatusLine />
            <SnackHost />
          </>
        }
      />
    </div>
  );
}

function StatusLine() {
  const text = useNotificationText();
  // Only null removes the line; an empty string would still render the element.
  if (text === null) return null;
  return (
    <div className="qv-status-line" role="status" aria-live="polite">
      {text}
    </div>
  );
}
