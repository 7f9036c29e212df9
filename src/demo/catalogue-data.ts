// The demo catalogue: titles with stable ids ("m…" movies, "s…" series). Art and episodes are derived from these.
import { moreMovies } from './catalogue-movies-more.js';
import { movies } from './catalogue-movies.js';
import { demoSeries } from './catalogue-series-data.js';

export interface DemoSeason {
  season: number;
  /** Episode titles in order; episode n has the id `${titleId}-t${season}e${n}`. */
  episodes: string[];
}

export interface DemoTitle {
  id: string;
  type: 'movie' | 'series';
  title: string;
  /** The English title, searchable for every title. */
  en: string;
  /** Alternative title shown to people, on some titles only. */
  aka?: string;
  year: number;
  rating?: number;
  genres: string[];
  overview: string;
  director: string;
  cast: string;
  /** Movies: minutes. Series: typical minutes of an episode. */
  runtime: number;
  /** Popularity among titles of the same type, 1 being the most watched this week. */
  rank: number;
  /** When the title joined the catalogue (for the "recent" order). */
  added: string;
  seasons?: DemoSeason[];
  /** Two leading characters, named in episode synopses. */
  leads?: [string, string];
}

/** Every title of the demo service, movies first. Ids are stable. */
export const demoTitles: DemoTitle[] = [
  ...[...movies, ...moreMovies].map((m): DemoTitle => ({ ...m, type: 'movie' })),
  ...demoSeries,
];

/** The titles the home carousel leads with. */
export const heroIds = ['m4', 's1', 'm2', 's5', 'm7'];

/** Editorial rows of the home page: a title and the ids it shows. */
export const homeRows: { title: string; ids: string[] }[] = [
  {
    title: 'Estrenos de la semana',
    ids: ['m50', 'm10', 'm44', 'm4', 'm24', 's10', 'm36', 'm2', 'm20', 'm14'],
  },
  { title: 'Series para maratonear', ids: ['s1', 's2', 's4', 's5', 's9', 's10', 's3', 's12'] },
  { title: 'Para ver en familia', ids: ['m7', 'm14', 'm25', 'm31', 'm33', 'm43', 's7', 'm38', 'm49'] },
  { title: 'Noches de terror', ids: ['m24', 'm5', 'm11', 'm16', 'm39', 'm50', 's9'] },
  { title: 'Documentales que inspiran', ids: ['m21', 'm46', 'm28', 'm8', 'm40', 's8'] },
  { title: 'Cine latinoamericano', ids: ['m9', 'm15', 'm22', 'm30', 'm42', 'm45', 'm12'] },
];
