import type { Clock, TimerHandle } from '../../shared/clock.js';
import { isJsonObject, parseJson } from '../../shared/json.js';
import { prefKeys, type KeyValueStore } from '../../shared/prefs.js';
import type { Match } from '../../shared/records.js';
import { Listeners } from '../../shared/listeners.js';

export const remindersKey = prefKeys.reminders;
/** An app opened this long after a kick-off it was to announce still announces it. */
export const lateGraceMs = 10 * 60_000;
/** A reminder whose match was never seen ending is dropped this long after the kick-off. */
export const matchLongestMs = 4 * 3_600_000;
// timers are re-armed at least this often, so a machine that slept does not leave one far off
const longestWaitMs = 5 * 60_000;

export interface Reminder {
  readonly id: string;
  /** The kick-off, milliseconds since the epoch. */
  readonly at: number;
  readonly home: string;
  readonly away: string;
  /** Already announced; kept until the match ends so a restart does not announce it again. */
  readonly fired: boolean;
}

function readReminder(raw: unknown): Reminder | undefined {
  if (typeof raw !== 'string') return undefined;
  let j: unknown;
  try {
    j = parseJson(raw);
  } catch {
    return undefined;
  }
  if (!isJsonObject(j)) return undefined;
  const { id, at, home, away, fired } = j;
  if (typeof id !== 'string' || id === '' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return {
    id,
    at,
    home: typeof home === 'string' ? home : '',
    away: typeof away === 'string' ? away : '',
    fired: fired === true,
  };
}

export interface RemindersDeps {
  readonly store: KeyValueStore;
  readonly clock: Clock;
  /** Announces a kick-off: the system notification and the in-app message. */
  readonly announce: (r: Reminder) => void;
}

/**
 * Match reminders, kept in the settings so they survive a restart: each kick-off is announced once while
 * the app runs (or when it starts within a few minutes after it), and the reminder goes once its match is
 * over.
 */
export class Reminders {
  private timer: TimerHandle | undefined;
  private readonly listeners = new Listeners();
  private ids: ReadonlySet<string> = new Set();
  private running = false;

  constructor(private readonly deps: RemindersDeps) {
    this.ids = new Set(this.list().map((r) => r.id));
  }

  list(): Reminder[] {
    const v = this.deps.store.get(remindersKey);
    if (!Array.isArray(v)) return [];
    const out: Reminder[] = [];
    for (const raw of v) {
      const r = readReminder(raw);
      if (r && !out.some((x) => x.id === r.id)) out.push(r);
    }
    return out;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  /** Sets or clears the reminder of a match; whether it is set now. */
  toggle(m: Match): boolean {
    const list = this.list();
    const on = !list.some((r) => r.id === m.id);
    this.save(
      on
        ? [...list, { id: m.id, at: m.startsAt, home: m.home.name, away: m.away.name, fired: false }]
        : list.filter((r) => r.id !== m.id),
    );
    return on;
  }

  /** What the agenda says now: a match that is over takes its reminder with it; a moved kick-off is followed. */
  follow(events: readonly Match[]): void {
    const byId = new Map(events.map((m) => [m.id, m]));
    const list = this.list();
    let changed = false;
    const next: Reminder[] = [];
    for (const r of list) {
      const m = byId.get(r.id);
      if (m?.isOver) {
        changed = true;
        continue;
      }
      if (m && m.state === 'pre' && m.startsAt !== r.at && !r.fired) {
        next.push({ ...r, at: m.startsAt });
        changed = true;
      } else next.push(r);
    }
    if (changed) this.save(next);
  }

  /** Reads the stored reminders again: the settings now show another profile's. */
  reload(): void {
    const ids = new Set(this.list().map((r) => r.id));
    if (ids.size === this.ids.size && [...ids].every((id) => this.ids.has(id))) return;
    this.ids = ids;
    this.listeners.emit();
    this.check();
  }

  start(): void {
    this.running = true;
    this.check();
  }

  dispose(): void {
    this.running = false;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  subscribe = (l: () => void): (() => void) => {
    return this.listeners.add(l);
  };

  getSnapshot = (): ReadonlySet<string> => this.ids;

  /** Announces what is due, drops what is over, and waits for the next of either. */
  private check(): void {
    if (!this.running) return;
    const now = this.deps.clock.now();
    const due: Reminder[] = [];
    const kept: Reminder[] = [];
    let changed = false;
    for (const r of this.list()) {
      if (now >= r.at + matchLongestMs) {
        changed = true;
        continue;
      }
      if (!r.fired && now >= r.at) {
        if (now - r.at <= lateGraceMs) due.push(r);
        kept.push({ ...r, fired: true });
        changed = true;
      } else kept.push(r);
    }
    // stored as announced before announcing, so a listener that throws cannot make it announce twice
    if (changed) this.save(kept, false);
    for (const r of due) {
      try {
        this.deps.announce(r);
      } catch (e) {
        console.error('reminder not shown', e);
      }
    }
    this.arm(now, kept);
  }

  private arm(now: number, list: readonly Reminder[]): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.running || list.length === 0) return;
    const next = Math.min(...list.map((r) => (r.fired ? r.at + matchLongestMs : r.at)));
    this.timer = this.deps.clock.setTimeout(
      () => this.check(),
      Math.min(Math.max(next - now, 0), longestWaitMs),
    );
  }

  private save(list: readonly Reminder[], recheck = true): void {
    if (list.length === 0) this.deps.store.remove(remindersKey);
    else
      this.deps.store.set(
        remindersKey,
        list.map((r) => JSON.stringify(r)),
      );
    this.ids = new Set(list.map((r) => r.id));
    this.listeners.emit();
    if (recheck && this.running) this.check();
  }
}
