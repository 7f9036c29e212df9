import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistorySync, readMark } from './history-sync.js';

/** Session history as a browser keeps it: writes are immediate, go() lands later and then fires popstate. */
class BrowserHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  private moves: number[] = [];
  constructor(private readonly onPop: () => void) {}
  get state(): unknown {
    return this.entries[this.index]!.state;
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown, _t: string, url?: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url: url ?? this.entries[this.index]!.url });
    this.index++;
  }
  replaceState(state: unknown, _t: string, url?: string): void {
    this.entries[this.index] = { state, url: url ?? this.entries[this.index]!.url };
  }
  go(delta: number): void {
    this.moves.push(delta);
  }
  /** The browser gets round to the moves asked of it; `silent` as when a window opened in the same turn. */
  land(silent = false): void {
    for (const d of this.moves.splice(0)) {
      this.index = Math.min(Math.max(this.index + d, 0), this.entries.length - 1);
      if (!silent) this.onPop();
    }
  }
  places(): (number | undefined)[] {
    return this.entries.map((e) => readMark(e.state)?.orvela);
  }
}

function setup(): { h: BrowserHistory; sync: HistorySync } {
  const box: { sync?: HistorySync } = {};
  const h = new BrowserHistory(() => {
    // a user's move reads as one: the app would open or close pages for it
    if (!box.sync!.ownEvent(h.state)) userMoves++;
  });
  const sync = (box.sync = new HistorySync(
    h as unknown as History,
    { pathname: '/', search: '' } as Location,
  ));
  return { h, sync };
}
let userMoves = 0;

afterEach(() => {
  userMoves = 0;
  vi.useRealTimers();
});

describe('history sync', () => {
  it('writes a page opened while its own move back is on the way after that move lands', () => {
    const { h, sync } = setup();
    sync.stamp(undefined, false);
    // a sheet opens, closes by itself, and the player opens at once in its place
    expect(sync.push('/hoja', false)).toBe(1);
    sync.moveTo(0);
    expect(sync.push('/reproductor', false)).toBe(1);
    h.land();
    expect(h.places()).toEqual([0, 1]);
    expect([h.index, h.entries[1]!.url]).toEqual([1, '/#/reproductor']);
    // and its own back lands on the first page, not before the app
    sync.moveTo(0);
    h.land();
    expect(h.index).toBe(0);
    expect(userMoves).toBe(0);
    sync.dispose();
  });

  it('writes the next page once its own move has landed, even when the browser sent no event for it', async () => {
    vi.useFakeTimers();
    const { h, sync } = setup();
    sync.stamp('/inicio', true);
    // "Actualizar": the dialog closes and a window opens in the same turn
    expect(sync.push(undefined, false)).toBe(1);
    sync.moveTo(0);
    h.land(true);
    expect(sync.push('/titulo/m4', true)).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect([h.places(), h.index, h.entries[1]!.url]).toEqual([[0, 1], 1, '/#/titulo/m4']);
    // the user's own back afterwards is the user's, not taken for the lost event
    h.go(-1);
    h.land();
    expect(userMoves).toBe(1);
    sync.dispose();
  });
});
