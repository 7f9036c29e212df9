// The shape of a demo catalogue title, shared by the data files that list them.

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

/** A movie as its data file lists it: the type is added when the catalogue is put together. */
export type Movie = Omit<DemoTitle, 'type' | 'seasons' | 'leads'>;
