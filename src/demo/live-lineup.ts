import type { programmePools } from './live-data.js';
import { channelCategories, demoChannels, type DemoChannel } from './live-data.js';

/** The largest line-up the demo builds; enough to measure the guide far past any real one. */
export const maxChannels = 2000;

const poolOf: Record<string, keyof typeof programmePools> = {
  Deportes: 'sports',
  Noticias: 'news',
  Cine: 'movies',
  Series: 'series',
  Entretenimiento: 'fun',
  Infantil: 'kids',
  Documentales: 'docs',
  Música: 'music',
  'Estilo de vida': 'lifestyle',
};
const brands = [
  'Canal',
  'Tele',
  'Onda',
  'Mega',
  'Vía',
  'Norte',
  'Sur',
  'Plus',
  'Uno',
  'Zeta',
  'Prime',
  'Luz',
];
const topics: Record<string, string[]> = {
  Deportes: ['Deportes', 'Fútbol', 'Sport', 'Goles'],
  Noticias: ['Noticias', 'Info', 'Actualidad'],
  Cine: ['Cine', 'Películas', 'Estrenos'],
  Series: ['Series', 'Ficción', 'Novelas'],
  Entretenimiento: ['Show', 'Risas', 'Concursos'],
  Infantil: ['Kids', 'Dibujos', 'Junior'],
  Documentales: ['Docs', 'Naturaleza', 'Historia'],
  Música: ['Música', 'Hits', 'Ritmo'],
  'Estilo de vida': ['Cocina', 'Viajes', 'Hogar'],
};

function generated(n: number): DemoChannel {
  const id = `c${n}`;
  const category = channelCategories[n % channelCategories.length]!;
  const names = topics[category]!;
  const name = `${brands[n % brands.length]} ${names[Math.floor(n / 7) % names.length]} ${n}`;
  return {
    id,
    name,
    category,
    pool: poolOf[category] ?? 'fun',
    streams: [
      { label: 'HD', kind: 'channel', resolve: id },
      { label: 'Directo · 720p', kind: 'hls', path: `/media/live/${id}/master.m3u8` },
    ],
  };
}

/** The first count channels: the demo's own, then made-up ones with the same kinds of streams and guide. */
export function liveLineup(count: unknown): DemoChannel[] {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > maxChannels) {
    throw new RangeError(`demo.channels: un número entero entre 1 y ${maxChannels}`);
  }
  if (count <= demoChannels.length) return demoChannels.slice(0, count);
  return [
    ...demoChannels,
    ...Array.from({ length: count - demoChannels.length }, (_, i) => generated(i + 17)),
  ];
}

/** Any channel a line-up can hold, by id, for the art it draws. */
export function lineupChannel(id: string): DemoChannel | undefined {
  const known = demoChannels.find((c) => c.id === id);
  if (known) return known;
  const m = /^c(\d{1,4})$/.exec(id);
  const n = m ? Number(m[1]) : NaN;
  return n > demoChannels.length && n <= maxChannels ? generated(n) : undefined;
}

/** Made-up channels: every fifth has no logo, so the guide shows names in the channel column too. */
export const hasLogo = (c: DemoChannel): boolean => {
  const n = Number(c.id.slice(1));
  return n <= demoChannels.length || n % 5 !== 0;
};
