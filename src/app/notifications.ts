import { useSyncExternalStore } from 'react';
import type { Bridge } from './bridge/bridge-client.js';
import { toast } from './ui/toast.js';
import { Listeners } from '../shared/listeners.js';

let text: string | null = null;
const listeners = new Listeners();

/**
 * Follows the host's ongoing-notification text, its requests for the notification permission, and its
 * reports of settings that could not be saved.
 */
export function followNotifications(b: Bridge): void {
  b.on('keepalive.text', (p) => {
    text = p.text === '' ? null : p.text;
    listeners.emit();
  });
  b.on('prefs.writeFailed', (p) => toast(`No se pudieron guardar los ajustes: ${p.reason}`));
  b.on('keepalive.askPermission', () => {
    if (typeof Notification === 'undefined' || Notification.permission === 'granted') return;
    void Notification.requestPermission().catch(() => undefined);
  });
}

export function useNotificationText(): string | null {
  return useSyncExternalStore(
    (l) => {
      return listeners.add(l);
    },
    () => text,
  );
}
