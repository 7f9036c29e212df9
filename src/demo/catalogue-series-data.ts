/*
 * Supplies the hand-written series of the demo catalogue. Entries are checked against a local type
 * that is stricter than the shared title type, then stamped with their type on export and joined
 * to the movies elsewhere. Episodes are stored as bare titles in viewing order. Their numbers,
 * ids, plots, stills and durations are worked out later from the series id, the season number and
 * the position in the list, so the order of the text here is itself data. Nothing is computed per
 * request: the list is built once, when the module loads.
 */
import type { DemoTitle } from './demo-title.js';

/**
 * Leaves out `type`, which is the same for all entries and is added once on export, and makes
 * `leads` and `seasons` mandatory. The shared type lets both be absent, and `detail` then falls
 * back to generic leads and an empty season list, so a forgotten field would show up only as
 * poorer output. Here it fails to compile instead. Other optional fields stay optional: s10 has no
 * rating and is still valid. The pair in `leads` is ordered, the first filling {a} in the plot
 * sentences and the second {b}. Names may start in lower case, as `detail` capitalises the start
 * of the finished sentence.
 */
type Series = Omit<DemoTitle, 'type'> & {
  /**
   * NonNullable removes undefined from the optional field, so each entry must carry a list. Season
   * numbers are written out rather than taken from the position, and they become part of each
   * episode id: the third title of season 2 in s1, "Cal y arena", gets s1-t2e3. Two seasons with
   * the same number in one series would therefore produce the same ids twice, and with them the
   * same plots and still names. An empty list is accepted by the type and gives a series with no
   * episodes.
   */
  seasons: NonNullable<DemoTitle['seasons']>;
  leads: [string, string];
};

/**
 * Ids must be unique and run without gaps from s1, because the large catalogue numbers its extra
 * series from the count plus one. With these twelve it starts at s13; if s5 were removed, eleven
 * would remain and the first extra would be s12, which is already taken. The home page also picks
 * series by id. A lower `rank` means a higher place, and the top list takes ten, so s11 and s12,
 * ranked 11 and 12, stay out. `added` needs two-digit months and days, since it is sorted as text.
 * `runtime` is in minutes and is the middle value for episode durations.
 */
const series: Series[] = [
  {
    id: 's1',
    title: 'Los olvidados de Sevilla',
    en: "Seville's Forgotten",
    year: 2022,
    rating: 8.2,
    genres: ['Crimen', 'Drama'],
    overview:
      'Una inspectora recién trasladada a Sevilla reabre los casos de desaparecidos que la policía dejó sin resolver en los años noventa.',
    director: 'Inés Calvo',
    cast: 'Macarena Ortiz, Jesús Carmona, Rocío Lebrija, Manolo Fajardo, Triana Robles, Curro Bermejo',
    runtime: 52,
    rank: 1,
    added: '2026-12-01',
    leads: ['Carmen Vidal', 'el subinspector Romero'],
    seasons: [
      {
        season: 1,
        episodes: [
          'La chica del puente',
          'Expedientes en cajas',
          'Semana Santa',
          'El testigo ciego',
          'Agua del Guadalquivir',
          'Lo que sabía Lola',
        ],
      },
      {
        season: 2,
        episodes: [
          'Feria',
          'El hermano pequeño',
          'Cal y arena',
          'Una llamada en 1994',
          'El cortijo',
          'Nadie se va de Triana',
        ],
      },
      {
        season: 3,
        episodes: ['Vuelta a empezar', 'La lista', 'Sangre de torero', 'Noche en vela', 'Los olvidados'],
      },
    ],
  },
  {
    id: 's2',
    title: 'Estación polar',
    en: 'Polar Station',
    year: 2023,
    rating: 7.9,
    genres: ['Ciencia ficción', 'Thriller'],
    overview:
      'Doce científicos incomunicados en una base de la Antártida descubren que el hielo guarda algo que no procede de este planeta.',
    director: 'Álvaro Miranda',
    cast: 'Carmen Liria, Anders Holm, Paco Lamas, Irina Volkova, Samir Haddad',
    runtime: 48,
    rank: 2,
    added: '2026-11-10',
    leads: ['la doctora Elsa Marín', 'el jefe de base Nygaard'],
    seasons: [
      {
        season: 1,
        episodes: ['Noche de seis meses', 'Muestra 17', 'Interferencias', 'El que no volvió', 'Deshielo'],
      },
      {
        season: 2,
        episodes: ['Rescate', 'Lo que late bajo el hielo', 'Cuarentena', 'Señal de vuelta', 'Amanecer'],
      },
    ],
  },
  {
    id: 's3',
    title: 'La familia Montero',
    en: 'The Montero Family',
    year: 2021,
    rating: 7.1,
    genres: ['Comedia'],
    overview:
      'Tres generaciones de los Montero comparten un piso de ochenta metros en Carabanchel, un perro y una sola ducha.',
    director: 'Fernando Tello',
    cast: 'Merche Lobato, Andrés Valle, Alba Quesada, Paco Ruiz Sanz, Nico Serrano',
    runtime: 28,
    rank: 6,
    added: '2026-09-15',
    leads: ['Maite Montero', 'el abuelo Paco'],
    seasons: [
      {
        season: 1,
        episodes: [
          'El piso',
          'La cena de Nochebuena',
          'Mi hijo el influencer',
          'La comunidad de vecinos',
          'Vacaciones en Benidorm',
        ],
      },
      {
        season: 2,
        episodes: [
          'Vuelta al cole',
          'El novio de la abuela',
          'Hacienda somos todos',
          'La reforma',
          'Boda a la vista',
        ],
      },
      {
        season: 3,
        episodes: [
          'Recién casados',
          'El perro se escapa',
          'Lotería',
          'La mudanza que no fue',
          'Otra vez Nochebuena',
        ],
      },
    ],
  },
  {
    id: 's4',
    title: 'Bajo sospecha en Madrid',
    en: 'Under Suspicion in Madrid',
    year: 2024,
    rating: 7.6,
    genres: ['Thriller', 'Crimen'],
    overview:
      'El asesinato de una jueza en pleno barrio de Salamanca destapa una red de favores que llega hasta el Congreso.',
    director: 'Marta Echeverría',
    cast: 'Silvia Aranda, Luis Meléndez, Olga Ferrer, Quique Salvat, Héctor Muro',
    runtime: 55,
    rank: 3,
    added: '2026-12-11',
    leads: ['la comisaria Lara Osorio', 'el periodista Julián Pardo'],
    seasons: [
      {
        season: 1,
        episodes: [
          'La jueza',
          'Cámaras apagadas',
          'El sobre',
          'Comisión de investigación',
          'Testigo protegido',
          'Moción',
        ],
      },
      {
        season: 2,
        episodes: [
          'Un año después',
          'La filtración',
          'Castellana 3',
          'Doble juego',
          'El indulto',
          'Sospecha',
        ],
      },
    ],
  },
  {
    id: 's5',
    title: 'Reino de arena',
    en: 'Kingdom of Sand',
    year: 2023,
    rating: 8.0,
    genres: ['Fantasía', 'Aventura'],
    overview:
      'La heredera de un reino del desierto huye de su palacio con un ladrón de caravanas para recuperar la piedra que mantiene vivo el oasis.',
    director: 'Ignacio Vidal',
    cast: 'Yasmina Idrissi, Adrián Lastres Vega, Omar Benali, Lía Prado, Karim Saleh',
    runtime: 58,
    rank: 4,
    added: '2026-10-20',
    leads: ['la princesa Nura', 'Tarek el ladrón'],
    seasons: [
      {
        season: 1,
        episodes: [
          'La última caravana',
          'Dunas rojas',
          'El oasis escondido',
          'La ciudad de sal',
          'Tormenta de arena',
        ],
      },
      {
        season: 2,
        episodes: [
          'El trono vacío',
          'Hijos del viento',
          'La piedra rota',
          'El mar de cristal',
          'Reino de arena',
        ],
      },
    ],
  },
  {
    id: 's6',
    title: 'Urgencias norte',
    en: 'North ER',
    year: 2020,
    rating: 7.3,
    genres: ['Drama'],
    overview:
      'La vida dentro y fuera de las urgencias de un hospital público de Bilbao, donde cada turno puede cambiarlo todo.',
    director: 'Unai Garmendia',
    cast: 'Ane Zubiri, Koldo Arana, Paula Izaguirre, Iñaki Zabala, Marta Loizaga',
    runtime: 45,
    rank: 8,
    added: '2026-02-03',
    leads: ['la doctora Irati Uriarte', 'el enfermero Josu'],
    seasons: [
      { season: 1, episodes: ['Primer turno', 'Triaje', 'Código ictus', 'Guardia de 24 horas'] },
      { season: 2, episodes: ['Sin camas', 'La huelga', 'El paciente cero', 'Alta voluntaria'] },
      { season: 3, episodes: ['Residentes', 'Accidente en la autopista', 'Despedida', 'Último turno'] },
    ],
  },
  {
    id: 's7',
    title: 'Pandilla galáctica',
    en: 'Galactic Gang',
    year: 2022,
    rating: 7.0,
    genres: ['Animación', 'Familia'],
    overview:
      'Cinco niños de distintos planetas estudian en la única escuela de la galaxia que flota dentro de un cometa.',
    director: 'Pau Rovira',
    cast: 'Voces de Nil Puig, Carla Serrat, Lía Prado, Beto Campos',
    runtime: 22,
    rank: 9,
    added: '2026-06-01',
    leads: ['Zuri', 'el robot Tornillo'],
    seasons: [
      {
        season: 1,
        episodes: [
          'El primer día',
          'Excursión a Saturno',
          'El examen de gravedad',
          'La mascota de Plutón',
          'Fiesta de meteoritos',
          'Vacaciones en la Luna',
        ],
      },
      {
        season: 2,
        episodes: [
          'Nuevo alumno',
          'El cometa se apaga',
          'Carrera de naves',
          'Un planeta de chuches',
          'El eclipse',
          'Graduación estelar',
        ],
      },
    ],
  },
  {
    id: 's8',
    title: 'Voces de la Tierra',
    en: 'Voices of the Earth',
    year: 2024,
    rating: 8.4,
    genres: ['Documental'],
    overview:
      'Un viaje por los rincones de Latinoamérica donde la gente sigue viviendo como sus abuelos, y por qué eso puede desaparecer.',
    director: 'Rodrigo Paredes',
    cast: 'Narración de Milagros Quispe',
    runtime: 50,
    rank: 7,
    added: '2026-07-12',
    leads: ['la narradora', 'las comunidades'],
    seasons: [
      { season: 1, episodes: ['Altiplano', 'El río que camina', 'Selva de nubes', 'Islas flotantes'] },
      { season: 2, episodes: ['Patagonia', 'Desierto florido', 'Los últimos pescadores', 'Volcanes'] },
    ],
  },
  {
    id: 's9',
    title: 'Colegio San Tadeo',
    en: 'Saint Thaddeus School',
    year: 2021,
    rating: 7.4,
    genres: ['Misterio', 'Terror'],
    overview:
      'En un colegio mayor de Salamanca, cinco estudiantes de primer año descubren que cada promoción pierde a un alumno la noche de San Juan.',
    director: 'Carla Fonseca',
    cast: 'Eva Trillo, Samuel Cano, Rocío Almansa, Marcos Pujol, Greta Vilalta',
    runtime: 46,
    rank: 5,
    added: '2026-10-31',
    leads: ['Clara', 'Iván'],
    seasons: [
      {
        season: 1,
        episodes: ['Bienvenidos', 'El ala cerrada', 'El diario', 'La biblioteca', 'Noche de San Juan'],
      },
      {
        season: 2,
        episodes: ['Nuevos alumnos', 'La capilla', 'Los que no se fueron', 'Nieve', 'El director'],
      },
      { season: 3, episodes: ['Regreso', 'La otra puerta', 'Promesas', 'Piedra y sangre', 'Fin de curso'] },
    ],
  },
  {
    id: 's10',
    title: 'Narco costa',
    en: 'Coast Cartel',
    year: 2025,
    genres: ['Crimen', 'Acción'],
    overview:
      'Un pescador de Barbate se ve arrastrado al negocio del hachís cuando su lancha aparece cargada en mitad del Estrecho.',
    director: 'Daniel Arriaga',
    cast: 'Curro Bermejo, Triana Robles, Hugo Varela, Nadia Cortés, Chema Pons',
    runtime: 50,
    rank: 10,
    added: '2026-12-17',
    leads: ['Rafa Galindo', 'la guardia civil Elena Ríos'],
    seasons: [
      { season: 1, episodes: ['La lancha', 'Fardos', 'El Estrecho', 'Pagar la deuda', 'Mar de fondo'] },
      { season: 2, episodes: ['Nuevo jefe', 'La playa', 'Infiltrada', 'El alijo', 'Marea negra'] },
    ],
  },
  {
    id: 's11',
    title: 'Cocina de barrio',
    en: 'Neighbourhood Kitchen',
    year: 2023,
    rating: 6.9,
    genres: ['Comedia', 'Romance'],
    overview:
      'Una cocinera que lo ha perdido todo abre una casa de comidas en Lavapiés y se enamora del inspector de sanidad que quiere cerrarla.',
    director: 'Lola Cifuentes',
    cast: 'Sonia Arjona, Iván Robles, Merche Lobato, Kai Tanaka',
    runtime: 35,
    rank: 11,
    added: '2026-04-18',
    leads: ['Alma', 'el inspector Gonzalo'],
    seasons: [
      { season: 1, episodes: ['La inauguración', 'Menú del día', 'La inspección', 'Cena para dos'] },
      { season: 2, episodes: ['El crítico', 'Nuevo local', 'Receta secreta', 'Última comanda'] },
    ],
  },
  {
    id: 's12',
    title: 'Relojeros',
    en: 'The Clockmakers',
    year: 2019,
    rating: 7.2,
    genres: ['Ciencia ficción', 'Aventura'],
    overview:
      'Una familia de relojeros de Toledo hereda un reloj que detiene el tiempo diez minutos al día, y alguien más quiere quedárselo.',
    director: 'Ignacio Vidal',
    cast: 'Gonzalo Rivas, Martina Lago, Emilio Nieto, Bea Soto',
    runtime: 60,
    rank: 12,
    added: '2025-09-25',
    leads: ['Julia Arriola', 'su tío Ezequiel'],
    seasons: [
      { season: 1, episodes: ['El reloj del abuelo', 'Diez minutos', 'La tienda cerrada', 'Cuerda'] },
      { season: 2, episodes: ['El coleccionista', 'Tiempo muerto', 'Engranajes', 'Pasado imperfecto'] },
      {
        season: 3,
        episodes: ['Manecillas', 'El tiempo en sus manos', 'La guerra de los relojes', 'Medianoche'],
      },
    ],
  },
];

/**
 * Adds the tag that the lists filter on; a title without it would match neither movies nor series.
 * The declared type makes the compiler check 'series' as that exact literal rather than as a
 * general string. It also widens the entries back to the shared type, so readers of this list see
 * `seasons` and `leads` as optional again and have to handle their absence, although each entry
 * here has both. The spread copies one level only: `genres`, `leads` and `seasons` are the same
 * arrays as in the source list, so changing one through a title changes it for all holders.
 */
export const demoSeries: DemoTitle[] = series.map((s) => ({ ...s, type: 'series' }));
