// Live channels, their programme pools and the sports events of the demo world. Ids are stable.

export interface DemoStream {
  /**
   * Plain text such as "HD" or "Señal 2". The data below never uses it as a key, so the same label
   * can recur on many channels.
   */
  label: string;
  /**
   * Decides which optional fields are filled: "channel" sets resolve, "embed" sets resolve and
   * pagePath, "hls" sets path. The type is a bare string, so the compiler does not check that
   * pairing.
   */
  kind: string;
  /** "channel": the channel id; "embed": the service-side reference. */
  resolve?: string;
  /** A demo address ("/…") of a direct stream. */
  path?: string;
  /** A demo address of the web page the stream belongs to. */
  pagePath?: string;
}

/**
 * One entry of a line-up, either written out in demoChannels or built by generated() in
 * live-lineup.ts with the same fields.
 */
export interface DemoChannel {
  /**
   * The letter c and a number. hasLogo and lineupChannel read the digits back, and the guide
   * hashes the id, so renaming a channel changes its schedule.
   */
  id: string;
  name: string;
  /**
   * Expected to be one of channelCategories; live.test.ts checks this against the categories the
   * service answers with, because the type allows any string.
   */
  category: string;
  /** Programme pool of the guide. */
  pool: keyof typeof programmePools;
  /**
   * Both live() and generated() give a channel two streams: one resolved through the service and
   * one direct.
   */
  streams: DemoStream[];
}

/**
 * A template without a time of its own. block() in live-guide.ts picks templates from a pool and
 * lays them end to end, so one template can appear many times in a day.
 */
export interface Programme {
  t: string;
  d: string;
  /**
   * Length in minutes, which must be positive: block() advances by it, and a pool holding only
   * zeros would never reach the end of its block. The pools use multiples of 30, so programmes
   * start on a UTC half hour. One that would run past a six-hour boundary is cut there: 120
   * minutes starting at 11:00 ends at 12:00.
   */
  min: number;
}

/**
 * The order matters to made-up channels, since generated() takes entry n % 9: c17 gets index 8,
 * "Estilo de vida", and c18 gets index 0, "Deportes". A new category also needs its names in the
 * topics table of live-lineup.ts, which is read without a fallback; a missing pool falls back to
 * "fun".
 */
export const channelCategories = [
  'Deportes',
  'Noticias',
  'Cine',
  'Series',
  'Entretenimiento',
  'Infantil',
  'Documentales',
  'Música',
  'Estilo de vida',
];

/**
 * For "c4" this gives a stream that resolves "c4" and a direct one at /media/live/c4/master.m3u8.
 * generated() writes the same two shapes by hand, so a change here has to be repeated there.
 */
const live = (id: string): DemoStream[] => [
  { label: 'HD', kind: 'channel', resolve: id },
  { label: 'Directo · 720p', kind: 'hls', path: `/media/live/${id}/master.m3u8` },
];

/**
 * The ids run from c1 to c16 without holes because liveLineup numbers its made-up channels from
 * 17, and lineupChannel and hasLogo treat a number above this array's length as made-up. Order
 * counts too: a line-up of 3 is the first three entries. The pool is chosen apart from the
 * category, so c3 is under "Deportes" but draws on "motor".
 */
export const demoChannels: DemoChannel[] = [
  { id: 'c1', name: 'Gol Directo', category: 'Deportes', pool: 'sports', streams: live('c1') },
  { id: 'c2', name: 'Arena Deportes', category: 'Deportes', pool: 'sports', streams: live('c2') },
  { id: 'c3', name: 'Motor TV', category: 'Deportes', pool: 'motor', streams: live('c3') },
  { id: 'c4', name: 'Noticias 24 Horas', category: 'Noticias', pool: 'news', streams: live('c4') },
  { id: 'c5', name: 'Actualidad TV', category: 'Noticias', pool: 'news', streams: live('c5') },
  { id: 'c6', name: 'Cine Clásico', category: 'Cine', pool: 'movies', streams: live('c6') },
  { id: 'c7', name: 'Estreno TV', category: 'Cine', pool: 'movies', streams: live('c7') },
  { id: 'c8', name: 'Serie Total', category: 'Series', pool: 'series', streams: live('c8') },
  { id: 'c9', name: 'Novelas Plus', category: 'Series', pool: 'novelas', streams: live('c9') },
  { id: 'c10', name: 'Risas TV', category: 'Entretenimiento', pool: 'fun', streams: live('c10') },
  { id: 'c11', name: 'Kids Planeta', category: 'Infantil', pool: 'kids', streams: live('c11') },
  { id: 'c12', name: 'Dibus', category: 'Infantil', pool: 'kids', streams: live('c12') },
  { id: 'c13', name: 'Mundo Natural', category: 'Documentales', pool: 'docs', streams: live('c13') },
  { id: 'c14', name: 'Historia Viva', category: 'Documentales', pool: 'history', streams: live('c14') },
  { id: 'c15', name: 'Ritmo Música', category: 'Música', pool: 'music', streams: live('c15') },
  { id: 'c16', name: 'Cocina y Viajes', category: 'Estilo de vida', pool: 'lifestyle', streams: live('c16') },
];

/**
 * block() picks an entry by hashing channel id, block start and position, modulo the pool's
 * length. Adding or removing an entry therefore reshuffles the schedule of each channel on that
 * pool, past hours included. A pool needs at least one entry, as the fallback is its first. Two
 * channels can share a pool and still differ, because the id is hashed. The closing satisfies
 * checks the entries yet keeps the literal keys, which DemoChannel.pool takes its allowed values
 * from.
 */
export const programmePools = {
  sports: [
    {
      t: 'Directo: Liga Nacional',
      d: 'Fútbol en directo con la previa, el partido y las reacciones en el vestuario.',
      min: 120,
    },
    { t: 'El vestuario', d: 'Tertulia deportiva con exjugadores y periodistas.', min: 60 },
    { t: 'Resumen de la jornada', d: 'Todos los goles y las mejores jugadas del fin de semana.', min: 30 },
    { t: 'Baloncesto: Liga de Baloncesto', d: 'Partido en directo de la liga regular.', min: 120 },
    { t: 'Noche de Campeones', d: 'Análisis de la Liga de Campeones con entrevistas exclusivas.', min: 90 },
    { t: 'Tenis: Open de Valencia', d: 'Cuartos de final en la pista central.', min: 90 },
    { t: 'Deporte al día', d: 'Informativo deportivo con la última hora de todas las disciplinas.', min: 30 },
  ],
  motor: [
    { t: 'Gran Premio: clasificación', d: 'Sesión de clasificación en directo desde el circuito.', min: 90 },
    { t: 'Garaje abierto', d: 'Pruebas de coches nuevos y consejos de mantenimiento.', min: 30 },
    { t: 'Rally de las Montañas', d: 'Resumen de los tramos cronometrados del día.', min: 60 },
    { t: 'Superbikes: carrera', d: 'Carrera del mundial de motociclismo de serie.', min: 60 },
  ],
  news: [
    { t: 'Informativo matinal', d: 'Las noticias de la mañana con conexiones en directo.', min: 120 },
    { t: 'Noticias al mediodía', d: 'Resumen de la actualidad nacional e internacional.', min: 60 },
    { t: 'El tiempo', d: 'Previsión meteorológica para los próximos días.', min: 30 },
    {
      t: 'Debate en directo',
      d: 'Los temas del día, a debate con analistas de todas las tendencias.',
      min: 90,
    },
    { t: 'Economía hoy', d: 'Mercados, empresas y tu bolsillo.', min: 30 },
    { t: 'Noticias de la noche', d: 'La última edición del informativo.', min: 60 },
  ],
  movies: [
    { t: 'Cine: El jinete del valle', d: 'Un vaquero solitario defiende un pueblo de frontera.', min: 120 },
    { t: 'Cine: Lluvia sobre Madrid', d: 'Drama romántico en el Madrid de los años cincuenta.', min: 90 },
    { t: 'Cine: La gran evasión del 44', d: 'Un grupo de prisioneros planea una fuga imposible.', min: 120 },
    { t: 'Cine: Misterio en el expreso', d: 'Un asesinato a bordo de un tren nocturno.', min: 90 },
    { t: 'Cine: El último baile', d: 'Una bailarina retirada vuelve a los escenarios.', min: 90 },
    { t: 'Cortos de autor', d: 'Selección de cortometrajes premiados.', min: 30 },
  ],
  series: [
    { t: 'Detectives de guardia', d: 'Un nuevo caso para la unidad de homicidios.', min: 60 },
    { t: 'Vecinos', d: 'Comedia coral en una comunidad de vecinos.', min: 30 },
    { t: 'El hospital', d: 'Drama médico en un hospital universitario.', min: 60 },
    { t: 'Doble vida', d: 'Un espía jubilado al que reclaman para una última misión.', min: 60 },
    { t: 'Maratón: La familia Montero', d: 'Episodios seguidos de la comedia familiar.', min: 90 },
  ],
  novelas: [
    { t: 'Amor de hacienda', d: 'Capítulo de la telenovela de la tarde.', min: 60 },
    { t: 'Corazón salvaje del Caribe', d: 'Una pasión prohibida entre dos familias enfrentadas.', min: 60 },
    { t: 'La heredera', d: 'Una joven descubre que es la hija de un magnate.', min: 60 },
    { t: 'Resumen semanal', d: 'Lo mejor de la semana en las novelas del canal.', min: 30 },
  ],
  fun: [
    { t: 'Humor en la noche', d: 'Monólogos y sketches con los cómicos del momento.', min: 60 },
    { t: 'Cámara oculta', d: 'Bromas a pie de calle.', min: 30 },
    { t: 'El gran concurso', d: 'Preguntas, pruebas y un bote que no para de crecer.', min: 60 },
    { t: 'Late show', d: 'Entrevistas, música en directo y actualidad con humor.', min: 90 },
  ],
  kids: [
    { t: 'Aventuras en la granja', d: 'Los animales de la granja viven un día muy especial.', min: 30 },
    { t: 'Pandilla galáctica', d: 'Nuevas aventuras en la escuela del cometa.', min: 30 },
    { t: 'Cuentos antes de dormir', d: 'Historias clásicas contadas con marionetas.', min: 30 },
    { t: 'Ciencia divertida', d: 'Experimentos sencillos para hacer en casa.', min: 30 },
    { t: 'Película infantil: Robots de cartón', d: 'Dos hermanos y un robot muy especial.', min: 90 },
  ],
  docs: [
    { t: 'Selva adentro', d: 'La vida secreta de la Amazonía.', min: 60 },
    { t: 'Océanos', d: 'Los grandes viajes de las ballenas y los tiburones.', min: 60 },
    { t: 'Depredadores', d: 'Cazadores de la sabana africana.', min: 30 },
    { t: 'Planeta helado', d: 'La vida en los polos.', min: 60 },
    { t: 'Maravillas naturales', d: 'Los paisajes más espectaculares del planeta.', min: 90 },
  ],
  history: [
    { t: 'Imperios olvidados', d: 'Civilizaciones que dominaron el mundo y desaparecieron.', min: 60 },
    { t: 'La guerra en color', d: 'Imágenes de archivo restauradas.', min: 60 },
    { t: 'Misterios de la historia', d: 'Enigmas que los historiadores aún no han resuelto.', min: 30 },
    { t: 'Grandes batallas', d: 'Estrategia y protagonistas de las batallas decisivas.', min: 90 },
  ],
  music: [
    { t: 'Éxitos del momento', d: 'Los videoclips más escuchados de la semana.', min: 60 },
    { t: 'Concierto en directo', d: 'Un gran concierto desde un festival de verano.', min: 120 },
    { t: 'Clásicos del pop', d: 'Los temas que marcaron una época.', min: 60 },
    { t: 'Música latina', d: 'Reguetón, salsa y bachata sin parar.', min: 30 },
  ],
  lifestyle: [
    { t: 'Cocina en 30 minutos', d: 'Recetas rápidas para todos los días.', min: 30 },
    { t: 'Viaje a Oaxaca', d: 'Mercados, mole y mezcal en el sur de México.', min: 60 },
    { t: 'El gran reto pastelero', d: 'Concurso de repostería amateur.', min: 60 },
    { t: 'Rutas con sabor', d: 'Los mejores bares de tapas de cada ciudad.', min: 30 },
  ],
} satisfies Record<string, Programme[]>;

/**
 * One side of an event. Tennis players are stored as teams too, so an event has the same shape in
 * each sport.
 */
export interface DemoTeam {
  /**
   * What home and away in DemoEvent refer to. Those are plain strings, so a mistyped id compiles.
   */
  id: string;
  name: string;
  /**
   * Not derived from the name, and may be missing, as it is for "agu"; code that reads it has to
   * cope with undefined.
   */
  short?: string;
  /** Sides the service has no crest for: the app draws their initials. */
  noCrest?: true;
}

/**
 * The entries marked noCrest are used by e3 and e10, which gives the agenda sides without art.
 * live.test.ts needs at least one side with a logo and one without.
 */
export const demoTeams: DemoTeam[] = [
  { id: 'rco', name: 'Real Costa', short: 'RCO' },
  { id: 'ala', name: 'Deportivo Alameda', short: 'ALA' },
  { id: 'usi', name: 'Unión Sierra', short: 'USI' },
  { id: 'pvi', name: 'CD Puerto Viejo', short: 'PVI' },
  { id: 'rva', name: 'Racing del Valle', short: 'RVA' },
  { id: 'smi', name: 'Sporting Mirador', short: 'SMI' },
  { id: 'tor', name: 'CF Las Torres', short: 'TOR' },
  { id: 'abr', name: 'Atlético Brisas', short: 'ABR' },
  { id: 'rcl', name: 'Nacional de Río Claro', short: 'RCL' },
  { id: 'ids', name: 'Independiente del Sur', short: 'IDS' },
  { id: 'mur', name: 'Baloncesto Murallas', short: 'MUR' },
  { id: 'gle', name: 'Gigantes de Levante', short: 'GLE' },
  { id: 'tib', name: 'Tiburones del Puerto', short: 'TIB' },
  { id: 'hal', name: 'Halcones de Oro', short: 'HAL' },
  { id: 'cmo', name: 'Carla Montoya', short: 'C. Montoya', noCrest: true },
  { id: 'ape', name: 'Anya Petrova', short: 'A. Petrova', noCrest: true },
  { id: 'agu', name: 'Águilas del Norte', noCrest: true },
];

/** Leagues the service has no logo for: the app draws their initials. */
export const leaguesWithoutLogo: readonly string[] = ['lg-sur'];

/**
 * The keys type DemoEvent.league, so an event with an unknown league does not compile.
 * leaguesWithoutLogo holds plain strings and gets no such check, so a renamed key must be changed
 * there by hand.
 */
export const demoLeagues = {
  'lg-nacional': 'Liga Nacional',
  'lg-campeones': 'Liga de Campeones',
  'lg-copa': 'Copa Iberia',
  'lg-sur': 'Copa del Sur',
  'lg-basket': 'Liga de Baloncesto',
  'lg-tenis': 'Open de Valencia',
} as const;

/**
 * A closed set, accents included: "Futbol" in an event would be a compile error.
 */
export type Sport = 'Fútbol' | 'Baloncesto' | 'Tenis';

/**
 * Holds a start relative to the agenda's starting moment instead of a date, so the same list
 * yields past, current and coming matches whenever the demo runs.
 */
export interface DemoEvent {
  /**
   * Also passed to eventStreams, where it becomes part of the embed references and the page
   * address. Both uses must be given the same id.
   */
  id: string;
  sport: Sport;
  league: keyof typeof demoLeagues;
  /**
   * The id of a demoTeams entry, like away below.
   */
  home: string;
  away: string;
  /** Start, in minutes from the moment the agenda is asked for. */
  startOffsetMin: number;
  /** A start time that the organiser has not confirmed. */
  estimated?: boolean;
  /** Final score, for events that are over. */
  final?: [number, number];
  /** Ways to watch; an event can have none. Offered from an hour before the start until the end. */
  streams: DemoStream[];
}

/**
 * Builds embeds + 2 streams: the channel first, then the embeds, then the direct one. Labels count
 * from 2 because the channel is the first signal, while references count from 1: ("e1", "c1", 2)
 * gives "Gol Directo · HD", "Señal 2" with ev-e1-1, "Señal 3" with ev-e1-2, and the direct stream
 * of c1. An unknown channel id is used as its own label. It runs while demoEvents is being built,
 * so demoChannels must be defined above it.
 */
const eventStreams = (id: string, channel: string, embeds: number): DemoStream[] => [
  {
    label: `${demoChannels.find((c) => c.id === channel)?.name ?? channel} · HD`,
    kind: 'channel',
    resolve: channel,
  },
  ...Array.from({ length: embeds }, (_, i) => ({
    label: `Señal ${i + 2}`,
    kind: 'embed',
    resolve: `ev-${id}-${i + 1}`,
    pagePath: `/eventos/${id}`,
  })),
  { label: 'Directo | 720p', kind: 'hls', path: `/media/live/${channel}/master.m3u8` },
];

/**
 * The offsets cover the cases live.test.ts looks for: e1 to e4 have started, e4 with no streams;
 * e5 is 40 minutes ahead, inside the hour in which signals are offered; e11 to e13 carry a final
 * score. Moving e4 or e5 can leave a case without an example. The list is not in start order: e7
 * at 270 comes before e8 at 200. A goalless final is written [0, 0], since leaving the field out
 * means no fixed result.
 */
export const demoEvents: DemoEvent[] = [
  {
    id: 'e1',
    sport: 'Fútbol',
    league: 'lg-nacional',
    home: 'rco',
    away: 'ala',
    startOffsetMin: -38,
    streams: eventStreams('e1', 'c1', 2),
  },
  {
    id: 'e2',
    sport: 'Baloncesto',
    league: 'lg-basket',
    home: 'mur',
    away: 'gle',
    startOffsetMin: -64,
    streams: eventStreams('e2', 'c2', 1),
  },
  {
    id: 'e3',
    sport: 'Tenis',
    league: 'lg-tenis',
    home: 'cmo',
    away: 'ape',
    startOffsetMin: -25,
    estimated: true,
    streams: eventStreams('e3', 'c2', 1),
  },
  { id: 'e4', sport: 'Fútbol', league: 'lg-sur', home: 'rcl', away: 'ids', startOffsetMin: -80, streams: [] },
  {
    id: 'e5',
    sport: 'Fútbol',
    league: 'lg-campeones',
    home: 'usi',
    away: 'smi',
    startOffsetMin: 40,
    streams: eventStreams('e5', 'c1', 2),
  },
  {
    id: 'e6',
    sport: 'Fútbol',
    league: 'lg-nacional',
    home: 'pvi',
    away: 'rva',
    startOffsetMin: 135,
    streams: eventStreams('e6', 'c1', 1),
  },
  {
    id: 'e7',
    sport: 'Baloncesto',
    league: 'lg-basket',
    home: 'tib',
    away: 'hal',
    startOffsetMin: 270,
    streams: eventStreams('e7', 'c2', 1),
  },
  {
    id: 'e8',
    sport: 'Fútbol',
    league: 'lg-copa',
    home: 'tor',
    away: 'abr',
    startOffsetMin: 200,
    streams: [],
  },
  {
    id: 'e9',
    sport: 'Fútbol',
    league: 'lg-campeones',
    home: 'ala',
    away: 'usi',
    startOffsetMin: 480,
    streams: eventStreams('e9', 'c1', 2),
  },
  {
    id: 'e10',
    sport: 'Fútbol',
    league: 'lg-sur',
    home: 'agu',
    away: 'rcl',
    startOffsetMin: 790,
    streams: eventStreams('e10', 'c2', 1),
  },
  {
    id: 'e11',
    sport: 'Fútbol',
    league: 'lg-nacional',
    home: 'smi',
    away: 'tor',
    startOffsetMin: -240,
    final: [2, 1],
    streams: eventStreams('e11', 'c1', 1),
  },
  {
    id: 'e12',
    sport: 'Baloncesto',
    league: 'lg-basket',
    home: 'gle',
    away: 'tib',
    startOffsetMin: -330,
    final: [88, 91],
    streams: [],
  },
  {
    id: 'e13',
    sport: 'Fútbol',
    league: 'lg-copa',
    home: 'abr',
    away: 'pvi',
    startOffsetMin: -400,
    final: [0, 0],
    streams: [],
  },
];
