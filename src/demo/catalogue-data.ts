// The demo catalogue: titles with stable ids ("m…" movies, "s…" series). Art and episodes are derived from these.
import { moreMovies } from './catalogue-movies-more.js';
import { movies } from './catalogue-movies.js';
import { demoSeries } from './catalogue-series-data.js';
import type { DemoTitle } from './demo-title.js';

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
