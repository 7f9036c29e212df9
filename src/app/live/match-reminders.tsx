import { useSyncExternalStore } from 'react';
import { systemClock } from '../../shared/clock.js';
import { readList, readMatch, type Match } from '../../shared/records.js';
import { Api } from '../bridge/api.js';
import type { KeyValueStore } from '../../shared/prefs.js';
import { Prefs } from '../bridge/prefs.js';
import { Profiles } from '../bridge/profiles.js';
import { currentNavigator } from '../ui/navigator.js';
import { toast } from '../ui/toast.js';
import { openMatch } from './open-match.js';
import { Reminders, type Reminder } from './reminders.js';

let instance: Reminders | undefined;

/** Plays a reminded match as a tap on its card does, with its signals as the agenda gives them now. */
async function watch(id: string): Promise<void> {
  const nav = currentNavigator();
  if (!nav) return;
  try {
    const events = readList((await Api.agenda())['events'], readMatch);
    const m = events.find((e) => e.id === id);
    if (m) await openMatch(nav, m);
    else toast('Ese partido ya no está en la agenda.');
  } catch {
    toast('No se pudo cargar la agenda.');
  }
}

function announce(r: Reminder): void {
  const text = `Empieza ${r.home} – ${r.away}`;
  const open = (): void => void watch(r.id);
  toast(text, { label: 'Ver', run: open });
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const n = new Notification(text, { tag: `partido-${r.id}`, body: 'Toca para verlo.' });
    n.onclick = () => {
      window.focus();
      n.close();
      open();
    };
  } catch {
    // the message in the app is there either way
  }
}

/** The app's reminders, over its settings and the system clock. */
export function matchReminders(): Reminders {
  // the settings are read through at each use: they are loaded (and in tests replaced) after this is made
  const store: KeyValueStore = {
    get: (k) => Prefs.store.get(k),
    set: (k, v) => Prefs.store.set(k, v),
    remove: (k) => Prefs.store.remove(k),
  };
  return (instance ??= new Reminders({ store, clock: systemClock, announce }));
}

/** Starts announcing; after the settings are loaded. */
export function startMatchReminders(): void {
  const r = matchReminders();
  // each profile has reminders of its own: none is announced before the chooser says whose they are
  let running = false;
  const follow = (): void => {
    if (!Profiles.chosen) return;
    if (running) r.reload();
    else r.start();
    running = true;
  };
  Profiles.subscribe(follow);
  follow();
}

/** What a match card's bell needs: whether it is set and its toggle. */
export interface Bell {
  readonly on: boolean;
  toggle(): void;
}

/** The bell of each card: the first one asks for the notification permission, and says what to expect. */
export function useBells(reminders: Reminders = matchReminders()): (m: Match) => Bell {
  const ids = useSyncExternalStore(reminders.subscribe, reminders.getSnapshot);
  return (m) => ({
    on: ids.has(m.id),
    toggle: () => {
      if (!reminders.toggle(m)) {
        toast('Aviso quitado.');
        return;
      }
      if (typeof Notification !== 'undefined' && Notification.permission === 'default')
        void Notification.requestPermission().catch(() => undefined);
      toast('Te avisaremos cuando empiece. Con la app cerrada no llega el aviso.');
    },
  });
}
