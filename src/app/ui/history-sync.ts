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
  private ignore = 0;
  // history.go() lands later; entries written before it lands would be written on the entry being left
  private waiting: (() => void)[] = [];

  constructor(
    private readonly h: History,
    private readonly loc: Location,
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
    this.ignore++;
    this.pos = place;
    this.h.go(delta);
  }

  /** True for the event of a move this object made itself. */
  ownEvent(): boolean {
    if (this.ignore === 0) return false;
    this.ignore--;
    if (this.ignore === 0) for (const write of this.waiting.splice(0)) write();
    return true;
  }

  private afterMoves(write: () => void): void {
    if (this.ignore > 0) this.waiting.push(write);
    else write();
  }
}
