// A large catalogue for trying the grids at real sizes: the standard titles first, then generated ones whose
// names, years and genres vary deterministically with their number.
import { demoTitles } from './catalogue-data.js';
import type { DemoTitle } from './demo-title.js';

/**
 * Shares its index with enNouns, so both lists must keep the same length and order for the Spanish
 * and English titles to match.
 */
const nouns = [
  'La sombra',
  'El eco',
  'La ciudad',
  'El silencio',
  'La noche',
  'El viaje',
  'La herida',
  'El faro',
  'La frontera',
  'El jardín',
  'La promesa',
  'El invierno',
  'La carta',
  'El río',
  'La isla',
  'El puente',
];
const tails = [
  'del norte',
  'de la memoria',
  'sin nombre',
  'de cristal',
  'en llamas',
  'de los valientes',
  'bajo la lluvia',
  'del olvido',
  'de medianoche',
  'de arena',
  'perdida',
  'al amanecer',
  'de papel',
];
const enNouns = [
  'The Shadow',
  'The Echo',
  'The City',
  'The Silence',
  'The Night',
  'The Journey',
  'The Wound',
  'The Lighthouse',
  'The Border',
  'The Garden',
  'The Promise',
  'The Winter',
  'The Letter',
  'The River',
  'The Island',
  'The Bridge',
];
const genres = [
  'Drama',
  'Thriller',
  'Comedia',
  'Acción',
  'Terror',
  'Romance',
  'Ciencia ficción',
  'Crimen',
  'Aventura',
  'Animación',
  'Documental',
  'Misterio',
];
const people = [
  'Lucía Ferrer',
  'Marcos Ibarra',
  'Pilar Ordóñez',
  'Tomás Rey',
  'Aitana Solís',
  'Diego Varela',
  'Nuria Campos',
  'Héctor Lozano',
];

/**
 * Derives each field from the arguments alone, with no randomness, so a number gives the same
 * title on every run. For n = 50 the noun index is 2 and the tail index 3, giving "La ciudad de
 * cristal" and, in English, "The City 4".
 */
function generated(type: 'movie' | 'series', n: number, rankFrom: number): DemoTitle {
  const a = n % nouns.length;
  const b = Math.floor(n / nouns.length) % tails.length;
  // Sixteen nouns by thirteen tails make 208 names. From n = 208 they repeat, and the suffix tells
  // them apart, starting at 2.
  const roman = Math.floor(n / (nouns.length * tails.length));
  const suffix = roman > 0 ? ` ${roman + 1}` : '';
  const g1 = genres[n % genres.length]!;
  const g2 = genres[(n * 7 + 3) % genres.length]!;
  // In `added`, days stop at 28 so the date exists in every month, and the padding matters because
  // the "recent" order compares dates as text.
  const t: DemoTitle = {
    id: `${type === 'movie' ? 'm' : 's'}${n}`,
    type,
    title: `${nouns[a]} ${tails[b]}${suffix}`,
    en: `${enNouns[a]} ${b + 1}${suffix}`,
    year: 1980 + ((n * 13) % 46),
    genres: g1 === g2 ? [g1] : [g1, g2],
    overview: `Una historia de ${g1.toLowerCase()} que nadie esperaba, contada en ${type === 'movie' ? 'una película' : 'varias temporadas'}.`,
    director: people[n % people.length]!,
    cast: people.slice(0, 5).join(', '),
    runtime: type === 'movie' ? 85 + (n % 60) : 40 + (n % 20),
    rank: rankFrom + n,
    added: `20${10 + (n % 16)}-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`,
  };
  // Multiples of four stay unrated, so lists also meet titles without a rating; the others range
  // from 5 to 9.4.
  if (n % 4 !== 0) t.rating = 5 + ((n * 37) % 45) / 10;
  if (type === 'series') {
    t.leads = ['la protagonista', 'su hermano'];
    t.seasons = Array.from({ length: 1 + (n % 3) }, (_, s) => ({
      season: s + 1,
      episodes: Array.from({ length: 6 }, (_, e) => `Capítulo ${e + 1}`),
    }));
  }
  return t;
}

/**
 * The standard titles followed by generated ones until there are `movies` movies in all, and a fifth as many
 * series (never fewer than the standard ones).
 */
export function largeCatalogue(movies: number): DemoTitle[] {
  const std = {
    movie: demoTitles.filter((t) => t.type === 'movie'),
    series: demoTitles.filter((t) => t.type === 'series'),
  };
  const extra = (type: 'movie' | 'series', want: number): DemoTitle[] => {
    const have = std[type].length;
    // Numbering continues after the standard count: with twelve standard series, the first extra
    // is s13, ranked 113. A target at or below that count adds nothing, and the standard titles
    // all stay.
    return Array.from({ length: Math.max(0, want - have) }, (_, i) => generated(type, have + i + 1, 100));
  };
  return [
    ...std.movie,
    ...extra('movie', movies),
    ...std.series,
    ...extra('series', Math.max(std.series.length, Math.round(movies / 5))),
  ];
}
