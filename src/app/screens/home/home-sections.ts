import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../../../shared/json.js';
import { readVodCard, type Channel, type Match, type VodCard } from '../../../shared/records.js';

/** One slide of the carousel: a title or a live match. */
export type HeroItem = { card: VodCard; match?: undefined } | { match: Match; card?: undefined };

export type HomeSection =
  | { kind: 'hero'; slides: HeroItem[] }
  | { kind: 'top10'; title: string; cards: VodCard[] }
  | { kind: 'continue'; title: string; entries: JsonObject[] }
  | { kind: 'live'; title: string; subtitle: string; matches: Match[] }
  | { kind: 'channels'; title: string; subtitle: string; channels: Channel[] }
  | { kind: 'row'; title: string; cards: VodCard[] }
  | { kind: 'upcoming'; title: string; subtitle: string; matches: Match[] };

const twelveHours = 43_200_000;

/** Card objects of a list; anything that is not a readable card is left out rather than failing the page. */
export function cardsOf(v: JsonValue | undefined): VodCard[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((e) => {
    if (!isJsonObject(e)) return [];
    try {
      return [readVodCard(e)];
    } catch {
      return [];
    }
  });
}

const objectAt = (o: JsonObject, key: string): JsonObject => {
  const v = o[key];
  return isJsonObject(v) ? v : {};
};

/** "N partido", plus "s" unless there is exactly one. */
export function matchCount(n: number): string {
  return `${n} partido${n === 1 ? '' : 's'}`;
}

export function liveNowOf(events: readonly Match[]): Match[] {
  return events.filter((m) => m.state === 'in' && m.streams.length > 0);
}

/** Matches still to start within 12 hours, soonest first; one whose start has passed but is still "pre" stays. */
export function upcomingOf(events: readonly Match[], now: number): Match[] {
  return events
    .filter((m) => m.state === 'pre' && m.startsAt - now < twelveHours)
    .sort((a, b) => a.startsAt - b.startsAt);
}

export function heroSlides(
  hero: VodCard[],
  topMovies: VodCard[],
  topSeries: VodCard[],
  liveNow: Match[],
): HeroItem[] {
  const vod = (
    hero.length > 0 ? hero : [...topMovies, ...topSeries].filter((c) => c.backdrop !== undefined)
  ).slice(0, 5);
  const firm = liveNow.filter((m) => !m.estimated);
  const live = (firm.length > 0 ? firm : liveNow).slice(0, 2);
  if (vod.length === 0) return live.map((match) => ({ match }));
  const slides: HeroItem[] = [];
  vod.forEach((card, i) => {
    slides.push({ card });
    const m = live[i];
    if (m) slides.push({ match: m });
  });
  return slides;
}

export interface HomeInput {
  home: JsonObject;
  events: readonly Match[];
  channels: readonly Channel[];
  continueList: readonly JsonObject[];
  now: number;
}

/** The page's sections in order, each only when it has something to show. */
export function homeSections({ home, events, channels, continueList, now }: HomeInput): HomeSection[] {
  const top10 = objectAt(home, 'top10');
  const topApp = objectAt(home, 'topApp');
  const inApp = top10['source'] === 'tmdb';
  const suffix = inApp ? 'esta semana' : 'en Orvela';
  const topMovies = cardsOf(top10['movies']).slice(0, 10);
  const topSeries = cardsOf(top10['series']).slice(0, 10);
  const appMovies = cardsOf(topApp['movies']).slice(0, 10);
  const appSeries = cardsOf(topApp['series']).slice(0, 10);
  const liveNow = liveNowOf(events);
  const upcoming = upcomingOf(events, now);
  const rows = (Array.isArray(home['rows']) ? home['rows'] : []).filter(isJsonObject).map((r) => ({
    title: r['title'] === undefined || r['title'] === null ? '' : textForm(r['title']),
    cards: cardsOf(r['items']),
  }));

  const out: HomeSection[] = [];
  const add = (s: HomeSection, items: readonly unknown[]): void => {
    if (items.length > 0) out.push(s);
  };
  const slides = heroSlides(cardsOf(home['hero']), topMovies, topSeries, liveNow);
  add({ kind: 'hero', slides }, slides);
  add({ kind: 'top10', title: `Top 10 películas ${suffix}`, cards: topMovies }, topMovies);
  if (inApp) add({ kind: 'top10', title: 'Lo más visto en la app', cards: appMovies }, appMovies);
  add({ kind: 'continue', title: 'Seguir viendo', entries: [...continueList] }, continueList);
  add(
    {
      kind: 'live',
      title: 'Deportes en vivo',
      subtitle: matchCount(liveNow.length),
      matches: liveNow.slice(0, 20),
    },
    liveNow,
  );
  add(
    {
      kind: 'channels',
      title: 'Canales en vivo',
      subtitle: `${channels.length} canales`,
      channels: channels.slice(0, 30),
    },
    channels,
  );
  add({ kind: 'top10', title: `Top 10 series ${suffix}`, cards: topSeries }, topSeries);
  if (inApp) add({ kind: 'top10', title: 'Series más vistas en la app', cards: appSeries }, appSeries);
  const upcomingSection: HomeSection = {
    kind: 'upcoming',
    title: 'Próximos partidos',
    subtitle: matchCount(upcoming.length),
    matches: upcoming.slice(0, 20),
  };
  rows.forEach((r, i) => {
    add({ kind: 'row', title: r.title, cards: r.cards }, r.cards);
    // right after the second editorial row, whether or not that row had anything to show
    if (i === 1) add(upcomingSection, upcoming);
  });
  if (rows.length < 2) add(upcomingSection, upcoming);
  return out;
}

/** The place a top-10 card shows: its rank from 1 on, else its position in the rail. */
export function top10Place(card: VodCard, index: number): number {
  return card.rank >= 1 ? card.rank : index + 1;
}
