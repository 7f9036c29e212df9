/*
 * Holds what the search page shows and turns typed text into requests. Typing goes through a
 * timer, while submitting or tapping a recent entry cancels that timer and searches at once.
 * search() stores its text in `query` before it waits, and an answer counts only while `query` is
 * still that text. The recent list belongs to the prefs and is read again after each change to it.
 */
import type { Clock, TimerHandle } from '../../../shared/clock.js';
import { readList, readVodCard, type VodCard } from '../../../shared/records.js';
import type { Api } from '../../bridge/api.js';
import { ScreenState } from '../../ui/screen-state.js';

export type SearchTab = 'all' | 'movie' | 'series';

export interface SearchDeps {
  api: Pick<typeof Api, 'vodSearch'>;
  prefs: {
    readonly recentSearches: string[];
    addRecentSearch(q: string): void;
    removeRecentSearch(q: string): void;
    clearRecentSearches(): void;
  };
  clock: Clock;
  openDetail(card: VodCard): void;
}

const debounceMs = 300;
/**
 * Spreading counts code points, so a single emoji such as 😀 counts as one although its string
 * length is 2.
 */
const long = (q: string): boolean => [...q].length >= 2;

/** Search as the user types: one request 300 ms after the last keystroke, answers to older texts dropped. */
export class SearchState extends ScreenState {
  text = '';
  query = '';
  movies: VodCard[] = [];
  series: VodCard[] = [];
  searching = false;
  failed = false;
  tab: SearchTab = 'all';
  recent: string[];
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: SearchDeps) {
    super();
    this.recent = deps.prefs.recentSearches;
  }

  /**
   * A timer left running would start a search for a screen that has been detached.
   */
  protected override detach(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  get hasResults(): boolean {
    return this.movies.length > 0 || this.series.length > 0;
  }

  /**
   * The raw text is kept, spaces included, and redrawn at once because the input is controlled;
   * only the search gets it trimmed. Typing "ne" at 0 ms and "nem" at 150 ms sends one request,
   * for "nem", at 450 ms.
   */
  changed(text: string): void {
    this.text = text;
    this.rebuild();
    this.cancelTimer();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void this.search(text.trim());
    }, debounceMs);
  }

  /** The keyboard's search key. */
  submit(): void {
    this.cancelTimer();
    const q = this.text.trim();
    // search() runs up to its first await before returning, so `query` is already set when
    // remember() reads it.
    void this.search(q);
    this.remember();
  }

  async search(q: string): Promise<void> {
    this.query = q;
    if (!long(q)) {
      this.movies = [];
      this.series = [];
      this.searching = false;
      this.failed = false;
      this.recent = this.deps.prefs.recentSearches;
      this.rebuild();
      return;
    }
    this.searching = true;
    this.rebuild();
    try {
      const doc = await this.deps.api.vodSearch(q);
      // If "ne" is still out when `query` becomes "nemo", its answer stops here and leaves the
      // results and the busy flag to the newer search.
      if (this.query !== q || !this.mounted) return;
      this.failed = false;
      this.movies = readList(doc['movies'], readVodCard);
      this.series = readList(doc['series'], readVodCard);
      // a tab that would hide the only kind found shows everything again
      if (this.tab === 'movie' && this.movies.length === 0 && this.series.length > 0) this.tab = 'all';
      if (this.tab === 'series' && this.series.length === 0 && this.movies.length > 0) this.tab = 'all';
      this.rebuild();
    } catch {
      // The lists are left alone, so earlier results survive a failure.
      if (this.query === q && this.mounted) {
        this.failed = true;
        this.rebuild();
      }
    }
    // A failed older request gets this far too; the check keeps it from ending the newer one's
    // busy state.
    if (this.mounted && this.query === q) {
      this.searching = false;
      this.rebuild();
    }
  }

  private remember(): void {
    if (!long(this.query)) return;
    this.deps.prefs.addRecentSearch(this.query);
    this.recent = this.deps.prefs.recentSearches;
    this.rebuild();
  }

  open(card: VodCard): void {
    this.remember();
    this.deps.openDetail(card);
  }

  /** A recent search tapped: it goes into the field and is searched at once. */
  use(text: string): void {
    this.text = text;
    this.cancelTimer();
    void this.search(text);
  }

  clear(): void {
    this.text = '';
    this.cancelTimer();
    // An empty query also makes any answer still on its way fail the check in search(), so it
    // can't refill the cleared screen.
    this.query = '';
    this.movies = [];
    this.series = [];
    this.searching = false;
    this.failed = false;
    this.recent = this.deps.prefs.recentSearches;
    this.rebuild();
  }

  remove(entry: string): void {
    this.deps.prefs.removeRecentSearch(entry);
    this.recent = this.deps.prefs.recentSearches;
    this.rebuild();
  }

  clearAll(): void {
    this.deps.prefs.clearRecentSearches();
    this.recent = this.deps.prefs.recentSearches;
    this.rebuild();
  }

  chooseTab(tab: SearchTab): void {
    this.tab = tab;
    this.rebuild();
  }
}
