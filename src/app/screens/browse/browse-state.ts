import { textForm } from '../../../shared/json.js';
import { readList, readVodCard, type VodCard } from '../../../shared/records.js';
import type { Api } from '../../bridge/api.js';
import { ScreenState } from '../../ui/screen-state.js';

export type BrowseType = 'movie' | 'series';

export const sortChoices = [
  { text: 'Recientes', key: 'recent' },
  { text: 'Mejor valoradas', key: 'rating' },
  { text: 'Por año', key: 'year' },
  { text: 'A-Z', key: 'az' },
] as const;

const maxCategories = 40;

/** The reported number of pages, read by its text form; missing or unreadable means 1. */
function pageCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 1;
}

export interface BrowseDeps {
  api: Pick<typeof Api, 'vodList' | 'vodCategories'>;
  /** The session-lost rule: true when it took over. */
  sessionLost: (error: unknown) => boolean;
}

/** One catalogue grid: its choices, the pages loaded so far and the page request in flight. */
export class BrowseState extends ScreenState {
  sort = 'recent';
  category: string | null = null;
  categories: string[] = [];
  items: VodCard[] = [];
  page = 1;
  pages = 1;
  loading = false;
  error: unknown = null;
  // A change of choice while a page loads starts over; the running answer belongs to the old choice.
  private generation = 0;

  constructor(
    readonly type: BrowseType,
    private readonly deps: BrowseDeps,
  ) {
    super();
  }

  protected override start(): void {
    void this.loadCategories();
    void this.reload();
  }

  private async loadCategories(): Promise<void> {
    try {
      const doc = await this.deps.api.vodCategories(this.type);
      if (!this.mounted) return;
      const list = Array.isArray(doc['categories']) ? doc['categories'] : [];
      this.categories = list
        .flatMap((c) =>
          c !== null && typeof c === 'object' && !Array.isArray(c) ? [textForm(c['name'])] : [],
        )
        .slice(0, maxCategories);
      this.rebuild();
    } catch {
      // no category row
    }
  }

  reload(): Promise<void> {
    this.generation++;
    this.items = [];
    this.page = 1;
    this.pages = 1;
    this.loading = false;
    return this.more(true);
  }

  /** Called whenever the grid comes within 600 pixels of its end. */
  async more(force = false): Promise<void> {
    if (this.loading) return;
    if (!force && !(this.pages >= this.page)) return;
    const g = this.generation;
    this.loading = true;
    this.error = null;
    this.rebuild();
    try {
      const doc = await this.deps.api.vodList(this.type, this.category ?? undefined, this.page, this.sort);
      if (g !== this.generation) return;
      this.items = [...this.items, ...readList(doc['items'], readVodCard)];
      this.pages = pageCount(doc['pages']);
      this.page += 1;
    } catch (e) {
      if (g !== this.generation) return;
      if (this.deps.sessionLost(e)) return;
      this.error = e;
    }
    if (this.mounted && g === this.generation) {
      this.loading = false;
      this.rebuild();
    } else if (g === this.generation) {
      this.loading = false;
    }
  }

  chooseSort(key: string): void {
    this.sort = key;
    this.rebuild();
    void this.reload();
  }

  chooseCategory(name: string | null): void {
    this.category = name;
    this.rebuild();
    void this.reload();
  }
}
