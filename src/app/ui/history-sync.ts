/** What this app writes into each browser history entry it makes. */
export interface HistoryMark {
  /** The entry's place in the session history, counted by this app. */
  orvela: number;
  /** The address shown for the entry. */
  path?: string | undefined;
  /** The address is the top page's own, so the page can be made again from it (forward). */
  own?: boolean;
}

export function readMark(state: unknown): HistoryMark | undefined {
  if (state === null || typeof state !== 'object') return undefined;
  const s = state as Record<string, unknown>;
  if (typeof s['orvela'] !== 'number') return undefined;
  const path = typeof s['path'] === 'string' ? s['path'] : undefined;
  return { orvela: s['orvela'], path, own: s['own'] === true };
}

/**
 * Keeps the browser's history in step with the page stack: one history entry per page, stamped with its
 * place, so back and forward in the browser map onto closing and re-opening pages. `pos` is the place of the
 * entry the browser is on; moves the app makes itself are marked so their events are not taken for the
 * user's.
 */
export class HistorySync {
  pos: number;
  /** The places the moves this object asked for land on, oldest first. */
  private expected: number[] = [];
  // history.go() lands later; entries written before it lands would be written on the entry being left
  private waiting: (() => void)[] = [];
  private watch: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly h: History,
    private readonly loc: Location,
    /** How often, and how long, to look for a move that landed without its event. */
    private readonly watchMs = { every: 40, giveUp: 2000 },
  ) {
    this.pos = readMark(h.state)?.orvela ?? 0;
  }

  private url(path: string | undefined): string | undefined {
    return path === undefined ? undefined : `${this.loc.pathname}${this.loc.search}#${path}`;
  }

  /** Rewrites the current entry for the page stack's top. */
  stamp(path: string | undefined, own: boolean): void {
    const mark: HistoryMark = { orvela: this.pos, path, own };
    const url = this.url(path);
    this.afterMoves(() => this.h.replaceState(mark, '', url));
  }

  /** A new entry after the current one, for a page just opened. */
  push(path: string | undefined, own: boolean): number {
    this.pos += 1;
    const mark: HistoryMark = { orvela: this.pos, path, own };
    const url = this.url(path);
    this.afterMoves(() => this.h.pushState(mark, '', url));
    return this.pos;
  }

  /** Moves the browser to a place the stack is already at (pages closed by the app, a refused move). */
  moveTo(place: number): void {
    const delta = place - this.pos;
    if (delta === 0) return;
    this.expected.push(place);
    this.pos = place;
    this.h.go(delta);
    this.watchLanding();
  }

  /**
   * True for the event of a move this object made itself, told by the place its entry holds. A move can
   * land without any event (Chromium sends none when a window opens in the same turn, as "Actualizar"
   * does), so its event is never waited for by count.
   */
  ownEvent(state: unknown): boolean {
    const at = readMark(state)?.orvela;
    const i = at === undefined ? -1 : this.expected.indexOf(at);
    if (i < 0) return false;
    this.expected.splice(0, i + 1);
    if (this.expected.length === 0) this.landed();
    return true;
  }

  dispose(): void {
    if (this.watch !== undefined) clearInterval(this.watch);
    this.watch = undefined;
  }

  private landed(): void {
    this.expected = [];
    this.dispose();
    for (const write of this.waiting.splice(0)) write();
  }

  private watchLanding(): void {
    if (this.watch !== undefined) return;
    const since = Date.now();
    this.watch = setInterval(() => {
      const last = this.expected[this.expected.length - 1];
      const at = readMark(this.h.state)?.orvela;
      // landed without an event, or never will: either way the writes held back must not wait forever
      if (last === undefined || at === last || Date.now() - since > this.watchMs.giveUp) this.landed();
    }, this.watchMs.every);
  }

  private afterMoves(write: () => void): void {
    if (this.expected.length > 0) this.waiting.push(write);
    else write();
  }
}
