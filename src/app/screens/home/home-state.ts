import type { Clock, TimerHandle } from '../../../shared/clock.js';
import { isJsonObject, type JsonObject } from '../../../shared/json.js';
import { readChannel, readList, readMatch, type Channel, type Match } from '../../../shared/records.js';
import type { Api } from '../../bridge/api.js';
import { favouritesFirst, liveKeys } from '../../live/channel-prefs.js';
import { ScreenState } from '../../ui/screen-state.js';
import { homeSections, type HomeSection } from './home-sections.js';

export interface HomeDeps {
  api: Pick<typeof Api, 'vodHome' | 'agenda' | 'liveChannels' | 'liveNow'>;
  prefs: { continueWatching(): JsonObject[] };
  /** Follows settings changes, so the continue rail shows what the player saved as it closed. */
  prefsChanged?(listener: (key: string) => void): () => void;
  clock: Clock;
  sessionLost(error: unknown): boolean;
  /** The favourite channels' ids: they lead the live channels' rail. */
  favouriteChannels?(): readonly string[];
  /** Told of every agenda read, so reminders of matches that are over go. */
  agendaSeen?(events: readonly Match[]): void;
}

const liveEveryMs = 60_000;

/** The home page: the catalogue document, loaded once and on refresh, and the live data every minute. */
export class HomeState extends ScreenState {
  home: JsonObject | null = null;
  error: unknown = null;
  events: Match[] = [];
  channels: Channel[] = [];
  nowPlaying: JsonObject = {};
  private liveTimer: TimerHandle | undefined;
  private unfollowPrefs: (() => void) | undefined;

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  protected override attach(): void {
    this.liveTimer = this.deps.clock.setInterval(() => void this.loadLive(), liveEveryMs);
    this.unfollowPrefs = this.deps.prefsChanged?.((key) => {
      if ((key === 'continue' || key === liveKeys.favourites) && this.mounted) this.rebuild();
    });
  }

  protected override detach(): void {
    this.deps.clock.clearInterval(this.liveTimer);
    this.liveTimer = undefined;
    this.unfollowPrefs?.();
    this.unfollowPrefs = undefined;
  }

  async load(): Promise<void> {
    this.error = null;
    this.rebuild();
    void this.loadLive();
    try {
      const doc = await this.deps.api.vodHome();
      if (!this.mounted) return;
      this.home = doc;
      this.rebuild();
    } catch (e) {
      if (!this.mounted) return;
      if (this.deps.sessionLost(e)) return;
      this.error = e;
      this.rebuild();
    }
  }

  private async loadLive(): Promise<void> {
    const { api } = this.deps;
    // each request on its own: one that fails leaves its data as it was
    const jobs: Promise<void>[] = [
      api.agenda().then((d) => {
        this.events = readList(d['events'], readMatch);
        this.deps.agendaSeen?.(this.events);
      }),
      api.liveNow().then((d) => {
        const c = d['channels'];
        this.nowPlaying = isJsonObject(c) ? c : {};
      }),
    ];
    if (this.channels.length === 0) {
      jobs.push(
        api.liveChannels().then((d) => {
          this.channels = readList(d['channels'], readChannel);
        }),
      );
    }
    await Promise.allSettled(jobs);
    if (this.mounted) this.rebuild();
  }

  /** What is on now on a channel, by its id. */
  nowTitle(channelId: string): string | undefined {
    const entry = this.nowPlaying[channelId];
    const now = isJsonObject(entry) ? entry['now'] : undefined;
    const t = isJsonObject(now) ? now['t'] : undefined;
    return typeof t === 'string' ? t : undefined;
  }

  sections(): HomeSection[] {
    if (!this.home) return [];
    return homeSections({
      home: this.home,
      events: this.events,
      channels: favouritesFirst(this.channels, this.deps.favouriteChannels?.() ?? []),
      continueList: this.deps.prefs.continueWatching(),
      now: this.deps.clock.now(),
    });
  }
}
