import type { JsonObject } from '../../../shared/json.js';
import { optText } from '../../../shared/json.js';
import {
  readList,
  readVodCard,
  readVodDetail,
  type Episode,
  type Season,
  type VodCard,
  type VodDetail,
} from '../../../shared/records.js';
import { playerArgs, type PlayerArgs } from '../../../shared/sources/source.js';
import { downloadKey, type DlItem } from '../../../shared/downloads/dl-item.js';
import type { Api } from '../../bridge/api.js';
import { ScreenState } from '../../ui/screen-state.js';
import {
  clampSeason,
  continueEntry,
  continueSeasonIndex,
  downloadToast,
  episodeLabel,
  metaOf,
  movieLabel,
  playlistOf,
  seriesButton,
  type DlView,
  type MainButton,
} from './detail-logic.js';

export interface DetailDownloads {
  get(key: string): DlView | undefined;
  /** Ignores an item whose key already has a record that is not failed. */
  enqueue(item: DlItem): Promise<unknown>;
  subscribe(listener: () => void): () => void;
}

export interface DetailDeps {
  api: Pick<typeof Api, 'vodItem' | 'vodRelated'>;
  prefs: { position(key: string): number; continueWatching(): JsonObject[] };
  downloads: DetailDownloads;
  /** Follows settings changes (positions, the continue list); absent where nothing else writes them. */
  prefsChanged?(listener: (key: string) => void): () => void;
  /** Opens the player; completes when it has closed. */
  play(args: PlayerArgs): Promise<void>;
  /** Asks ahead what playing `args` will ask, so a tap plays at once; the function returned drops it. */
  prepare?(args: PlayerArgs): () => void;
  sessionLost(error: unknown): boolean;
  toast(text: string): void;
  now(): number;
}

/** One title's page: the record, the related titles, the chosen season and the download states. */
export class DetailState extends ScreenState {
  detail: VodDetail | null = null;
  error: unknown = null;
  seasonIndex = 0;
  related: VodCard[] = [];
  private unsubscribe: (() => void) | undefined;
  private unfollowPrefs: (() => void) | undefined;
  private unprepare: (() => void) | undefined;

  constructor(
    readonly given: VodCard,
    private readonly deps: DetailDeps,
  ) {
    super();
  }

  /** The loaded record's card once there is one, else the card the page was opened with. */
  get card(): VodCard {
    return this.detail?.card ?? this.given;
  }

  get isSeries(): boolean {
    return this.card.type === 'series';
  }

  protected override attach(): void {
    this.unsubscribe = this.deps.downloads.subscribe(() => {
      if (this.mounted) this.rebuild();
    });
    // the player saves its last position as it is taken down, which may come after the redraw on its close
    this.unfollowPrefs = this.deps.prefsChanged?.((key) => {
      if (!this.mounted) return;
      if (key === 'continue' || key === `pos:${this.card.id}` || key.startsWith(`pos:${this.card.id}:`))
        this.rebuild();
    });
  }

  protected override detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unfollowPrefs?.();
    this.unfollowPrefs = undefined;
    this.unprepare?.();
    this.unprepare = undefined;
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.error = null;
    this.rebuild();
    const id = this.given.id;
    try {
      const detail = readVodDetail(await this.deps.api.vodItem(id));
      const season = continueSeasonIndex(this.deps.prefs.continueWatching(), detail.card.id, detail.seasons);
      if (season !== undefined) this.seasonIndex = season;
      if (this.mounted) {
        this.detail = detail;
        this.rebuild();
        this.prepareMain();
      }
    } catch (e) {
      if (this.deps.sessionLost(e)) return;
      if (this.mounted) {
        this.error = e;
        this.rebuild();
      }
      return;
    }
    await this.loadRelated(id);
  }

  /** The "Recomendadas" rail is a side dish: when it cannot be had, the page stays without it. */
  private async loadRelated(id: string): Promise<void> {
    let rel;
    try {
      rel = await this.deps.api.vodRelated(id);
    } catch (e) {
      this.deps.sessionLost(e);
      return;
    }
    if (this.mounted) {
      this.related = readList(rel['items'], readVodCard);
      this.rebuild();
    }
  }

  get position(): number {
    return this.deps.prefs.position(this.card.id);
  }

  mainButton(): MainButton {
    if (!this.isSeries) return { label: movieLabel(this.position), kind: 'movie' };
    return seriesButton(
      continueEntry(this.deps.prefs.continueWatching(), this.card.id),
      this.detail?.seasons ?? [],
    );
  }

  get showFromStart(): boolean {
    return !this.isSeries && this.position > 60_000;
  }

  /** Every close of the player redraws the page: positions, labels and progress bars move. */
  private async open(args: PlayerArgs): Promise<void> {
    await this.deps.play(args);
    if (this.mounted) this.rebuild();
  }

  /** What the main button plays, if anything. */
  mainArgs(): PlayerArgs | undefined {
    const b = this.mainButton();
    const seasons = this.detail?.seasons ?? [];
    switch (b.kind) {
      case 'movie':
        return playerArgs({ card: this.card, startMs: -1 });
      case 'continue': {
        const e = continueEntry(this.deps.prefs.continueWatching(), this.card.id)!;
        return playerArgs({
          card: this.card,
          episodeId: optText(e['episodeId']),
          episodeLabel: optText(e['episodeLabel']),
          episodeTitle: optText(e['episodeTitle']),
          playlist: this.playlist,
          startMs: -1,
        });
      }
      case 'first': {
        const s = seasons[0]!;
        return this.episodeArgs(s, s.episodes[0]!);
      }
      case 'none':
        return undefined;
    }
  }

  runMain(): void {
    const args = this.mainArgs();
    if (args !== undefined) void this.open(args);
  }

  /**
   * Asks ahead for what the main button plays, as the page shows it and again as the button is pointed at
   * or focused (what was asked may have aged, or been played); the latest ask is dropped as the page goes.
   */
  prepareMain(): void {
    const args = this.mounted && this.detail !== null ? this.mainArgs() : undefined;
    if (args === undefined || this.deps.prepare === undefined) return;
    // a new ask replaces the kept one or keeps it, so only the latest needs dropping
    this.unprepare = this.deps.prepare(args);
  }

  fromStart(): void {
    void this.open(playerArgs({ card: this.card, startMs: 0 }));
  }

  private get playlist() {
    return this.detail ? playlistOf(this.detail) : [];
  }

  playEpisode(season: Season, episode: Episode): void {
    void this.open(this.episodeArgs(season, episode));
  }

  private episodeArgs(season: Season, episode: Episode): PlayerArgs {
    return playerArgs({
      card: this.card,
      episodeId: episode.id,
      episodeLabel: episodeLabel(season.season, episode.episode),
      episodeTitle: episode.title,
      playlist: this.playlist,
      startMs: -1,
    });
  }

  meta(s?: Season, e?: Episode): DlItem {
    return metaOf(this.card, this.deps.now(), s, e);
  }

  async download(items: DlItem[]): Promise<void> {
    for (const item of items) await this.deps.downloads.enqueue(item);
    if (this.mounted) this.deps.toast(downloadToast(items.length));
  }

  record(key: string): DlView | undefined {
    return this.deps.downloads.get(key);
  }

  get selectedSeason(): Season | undefined {
    const seasons = this.detail?.seasons ?? [];
    return seasons[clampSeason(this.seasonIndex, seasons)];
  }

  chooseSeason(index: number | undefined): void {
    this.seasonIndex = index ?? 0;
    this.rebuild();
  }

  /** Episodes of the chosen season that can still be downloaded, in season order. */
  seasonToDownload(): Episode[] {
    const s = this.selectedSeason;
    if (!s) return [];
    return s.episodes.filter((e) => {
      const r = this.record(downloadKey(this.card.id, e.id));
      return r === undefined || r.status === 'failed';
    });
  }

  /** Watched share of an episode from its continue-watching entry, when it has a duration. */
  episodeProgress(e: Episode): number | undefined {
    const key = downloadKey(this.card.id, e.id);
    const entry = this.deps.prefs.continueWatching().find((x) => x['key'] === key);
    const duration = Number(entry?.['duration']);
    if (!entry || !Number.isFinite(duration) || duration <= 0) return undefined;
    const position = Number(entry['position']);
    return Math.min(1, Math.max(0, Number.isFinite(position) ? position / duration : 0));
  }
}
