/*
 * Turns the in-memory titles into the JSON and the ordered lists that the demo service hands out.
 * A world holds the titles and an id index; list functions filter and sort its titles, while
 * `card` and `detail` shape a title as JSON, calling the supplied `art` function for image
 * addresses. `home` combines both steps. Functions that take a world mostly default to the shared
 * standard one, so another catalogue can be passed in without touching it. Sorting happens on
 * filtered copies, so the world's own order stays as it was.
 */
import type { JsonObject } from '../shared/json.js';
import { demoTitles, heroIds, homeRows } from './catalogue-data.js';
import type { DemoTitle } from './demo-title.js';

export type Art = (name: string) => string;

/** The titles one demo service offers, with their index by id. */
export class CatalogueWorld {
  readonly byId: ReadonlyMap<string, DemoTitle>;
  constructor(readonly titles: readonly DemoTitle[]) {
    // If two titles share an id, the later one wins here, while both remain in `titles`.
    this.byId = new Map(titles.map((t) => [t.id, t]));
  }
  find(id: string): DemoTitle | undefined {
    return this.byId.get(id);
  }
}

export const standardWorld = new CatalogueWorld(demoTitles);

export function findTitle(id: string, world: CatalogueWorld = standardWorld): DemoTitle | undefined {
  return world.find(id);
}

/** Case- and accent-insensitive form used for search and the alphabetical order. */
export function fold(s: string): string {
  // NFD splits an accented letter into its base and a combining mark, which the pattern then
  // drops: "Acción" becomes "accion", and "ñ" becomes "n".
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * `rank` can be overridden so that a top list shows the position in that list instead of the
 * title's own rank.
 */
export function card(t: DemoTitle, art: Art, rank = t.rank): JsonObject {
  const c: JsonObject = {
    id: t.id,
    type: t.type,
    title: t.title,
    year: t.year,
    poster: art(`poster-${t.id}`),
    backdrop: art(`backdrop-${t.id}`),
    overview: t.overview,
    genres: t.genres,
    rank,
  };
  // Optional values are left out when undefined, so an unrated title has no `rating` key.
  if (t.rating !== undefined) c['rating'] = t.rating;
  if (t.aka !== undefined) c['aka'] = t.aka;
  return c;
}

export function episodeId(titleId: string, season: number, n: number): string {
  return `${titleId}-t${season}e${n}`;
}

// Two tiny seeded variations keep episodes from all reading the same.
const hash = (s: string): number => {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits of the product exact, which ordinary multiplication would lose
  // once the result passes 2^53.
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  // Made unsigned because `detail` takes remainders of it, and a negative one would miss the plot
  // list and shorten durations.
  return h >>> 0;
};

/**
 * Each placeholder occurs at most once per sentence, since `detail` replaces only the first
 * occurrence.
 */
const plots = [
  '{a} encuentra una pista que cambia todo lo que creía saber, mientras {b} toma una decisión arriesgada.',
  'Un viejo conocido reaparece y obliga a {a} a elegir entre la verdad y la lealtad.',
  '{b} guarda un secreto que {a} está a punto de descubrir.',
  'Todo se complica cuando {a} y {b} tienen que trabajar juntos a contrarreloj.',
  'Una noche que debía ser tranquila termina con {a} enfrentándose a su mayor miedo.',
  '{a} busca respuestas lejos de casa; {b} intenta mantener unido al grupo.',
  'Las consecuencias del último error empiezan a pasar factura a {b}.',
  'Una visita inesperada pone a prueba la relación entre {a} y {b}.',
];

export function detail(t: DemoTitle, art: Art): JsonObject {
  const d: JsonObject = { ...card(t, art), cast: t.cast, director: t.director };
  if (t.type === 'movie') {
    d['runtime'] = t.runtime;
    return d;
  }
  const [a, b] = t.leads ?? ['el protagonista', 'su familia'];
  d['seasons'] = (t.seasons ?? []).map((s) => ({
    season: s.season,
    episodes: s.episodes.map((title, i) => {
      // The id rests on the episode's position, so inserting an episode shifts the ids, plots and
      // durations of those after it.
      const id = episodeId(t.id, s.season, i + 1);
      // Hashing the id keeps the plot and duration the same on every call. The duration lands
      // within four minutes of the runtime: 48 to 56 for a runtime of 52.
      const h = hash(id);
      const plot = (plots[h % plots.length] ?? plots[0]!).replace('{a}', a).replace('{b}', b);
      return {
        id,
        episode: i + 1,
        title,
        overview: plot.charAt(0).toUpperCase() + plot.slice(1),
        still: art(`still-${id}`),
        duration: `${t.runtime - 4 + (h % 9)} min`,
      };
    }),
  }));
  return d;
}

export type SortKey = 'recent' | 'rating' | 'year' | 'az';

// made by the first sort by name: building a collator costs milliseconds at start
let collator: Intl.Collator | undefined;
const byName = (a: string, b: string): number =>
  (collator ??= new Intl.Collator('es', { sensitivity: 'base' })).compare(a, b);

const orders: Record<SortKey, (a: DemoTitle, b: DemoTitle) => number> = {
  // Dates are zero-padded year-month-day text, so comparing them as strings is chronological;
  // newest first.
  recent: (a, b) => b.added.localeCompare(a.added) || a.rank - b.rank,
  // Titles without a rating go last rather than pretending to be zero.
  rating: (a, b) => (b.rating ?? -1) - (a.rating ?? -1) || a.rank - b.rank,
  year: (a, b) => b.year - a.year || a.rank - b.rank,
  az: (a, b) => byName(a.title, b.title) || a.id.localeCompare(b.id),
};

export function isSortKey(s: string): s is SortKey {
  // Checks own keys only, so inherited names such as "toString" are rejected.
  return Object.hasOwn(orders, s);
}

export function titlesOf(
  type: string,
  category: string | undefined,
  sort: SortKey,
  world: CatalogueWorld = standardWorld,
): DemoTitle[] {
  const wanted = category === undefined ? undefined : fold(category);
  // `filter` returns a new array, which lets `sort` work in place without reordering the world.
  return world.titles
    .filter((t) => t.type === type && (wanted === undefined || t.genres.some((g) => fold(g) === wanted)))
    .sort(orders[sort]);
}

export function categoriesOf(
  type: string,
  world: CatalogueWorld = standardWorld,
): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  // A title counts once under each of its genres, so the counts can add up to more than the number
  // of titles.
  for (const t of world.titles)
    if (t.type === type) for (const g of t.genres) counts.set(g, (counts.get(g) ?? 0) + 1);
  return [...counts]
    .sort((x, y) => y[1] - x[1] || byName(x[0], y[0]))
    .map(([name, count]) => ({ name, count }));
}

/** Titles whose Spanish, English or alternative title holds every word of the query. */
export function search(query: string, world: CatalogueWorld = standardWorld): DemoTitle[] {
  const words = fold(query)
    .split(/\s+/)
    .filter((w) => w !== '');
  // Without this, `every` on an empty list would be true and a blank query would return the whole
  // catalogue.
  if (words.length === 0) return [];
  return world.titles
    .filter((t) => {
      const hay = fold(`${t.title} ${t.en} ${t.aka ?? ''}`);
      return words.every((w) => hay.includes(w));
    })
    .sort((a, b) => a.rank - b.rank);
}

/** Same-type titles first, then by genres shared and popularity. */
export function related(t: DemoTitle, limit: number, world: CatalogueWorld = standardWorld): DemoTitle[] {
  const shared = (o: DemoTitle): number => o.genres.filter((g) => t.genres.includes(g)).length;
  // A shared genre scores 2 and a matching type 1, so two shared genres across types (4) beat one
  // within the same type (3). Equal scores go by rank.
  return world.titles
    .filter((o) => o.id !== t.id && shared(o) > 0)
    .map((o) => ({ o, score: shared(o) * 2 + (o.type === t.type ? 1 : 0) }))
    .sort((x, y) => y.score - x.score || x.o.rank - y.o.rank)
    .slice(0, limit)
    .map((x) => x.o);
}

const topOf = (type: string, world: CatalogueWorld): DemoTitle[] =>
  world.titles
    .filter((t) => t.type === type)
    .sort((a, b) => a.rank - b.rank)
    .slice(0, 10);

/** Most watched in the app: by view events recorded, the weekly ranking breaking ties. */
function watchedOf(type: string, views: Map<string, number>, world: CatalogueWorld): DemoTitle[] {
  // Ties use a scrambled rank, so with no views the list differs from the top ten: ranks 2, 4 and
  // 6 come first, with keys 1, 2 and 3.
  return world.titles
    .filter((t) => t.type === type)
    .sort(
      (a, b) => (views.get(b.id) ?? 0) - (views.get(a.id) ?? 0) || ((a.rank * 7) % 13) - ((b.rank * 7) % 13),
    )
    .slice(0, 10);
}

export function home(
  art: Art,
  views: Map<string, number>,
  world: CatalogueWorld = standardWorld,
): JsonObject {
  const cards = (ts: DemoTitle[]): JsonObject[] => ts.map((t) => card(t, art));
  const ranked = (ts: DemoTitle[]): JsonObject[] => ts.map((t, i) => card(t, art, i + 1));
  // Keeps the order of the ids and drops those the world lacks, so a smaller world gets shorter
  // rows instead of an error.
  const pick = (ids: string[]): DemoTitle[] => ids.flatMap((id) => world.find(id) ?? []);
  return {
    hero: cards(pick(heroIds)),
    top10: { source: 'tmdb', movies: ranked(topOf('movie', world)), series: ranked(topOf('series', world)) },
    topApp: {
      movies: ranked(watchedOf('movie', views, world)),
      series: ranked(watchedOf('series', views, world)),
    },
    rows: homeRows.map((r) => ({ title: r.title, items: cards(pick(r.ids)) })),
  };
}
