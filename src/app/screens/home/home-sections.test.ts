/*
 * Checks how the home page is put together from plain data: which sections appear, in what order
 * and with what titles, and how the carousel mixes titles with live matches. Small builders make
 * cards and matches through the real record readers, so the functions under test get the same
 * shapes as in the app. Time is a fixed number passed in as an argument, so no clock or timer is
 * involved. Results are compared as lists of titles or ids, which pins order and content at once.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import { readMatch, readVodCard, type Match } from '../../../shared/records.js';
import { heroSlides, homeSections, top10Place, upcomingOf, type HomeSection } from './home-sections.js';

/**
 * Fixed, so the distance from now to each match start is exact.
 */
const now = 1_800_000_000_000;
const hour = 3_600_000;
/**
 * Left as raw JSON because homeSections reads the cards itself; tests that need a finished card
 * pass it through readVodCard.
 */
const card = (id: string, extra: JsonObject = {}): JsonObject => ({ id, title: `T ${id}`, ...extra });
/**
 * Live and playable unless overridden: state "in" with one stream is just what liveNowOf asks for.
 */
const match = (id: string, o: JsonObject = {}): Match =>
  readMatch({ id, state: 'in', startsAt: now, streams: [{ label: 'A', url: 'https://x/a.m3u8' }], ...o });
/**
 * The hero section has no title, so its kind stands in for it.
 */
const titles = (s: HomeSection[]): string[] => s.map((x) => ('title' in x ? x.title : x.kind));

describe('home sections', () => {
  const upcoming = [match('u1', { state: 'pre', startsAt: now + hour, streams: [] })];
  // The upcoming rail follows the row of index 1, so with three rows it lands before R2. With none
  // or one that index is not reached, and the rail is added after the loop.
  it.each([
    { rows: 0, expected: ['Top 10 películas esta semana', 'Próximos partidos'] },
    { rows: 1, expected: ['Top 10 películas esta semana', 'R0', 'Próximos partidos'] },
    { rows: 2, expected: ['Top 10 películas esta semana', 'R0', 'R1', 'Próximos partidos'] },
    { rows: 3, expected: ['Top 10 películas esta semana', 'R0', 'R1', 'Próximos partidos', 'R2'] },
  ])('"Próximos partidos" with $rows rows', ({ rows, expected }) => {
    const home: JsonObject = {
      top10: { source: 'tmdb', movies: [card('m1')] },
      rows: Array.from({ length: rows }, (_, i) => ({ title: `R${i}`, items: [card(`r${i}`)] })),
    };
    const s = homeSections({ home, events: upcoming, channels: [], continueList: [], now });
    // the first top-10 card has no backdrop and "hero" is empty: no carousel
    expect(titles(s)).toEqual(expected);
  });

  it('puts every section in its order, each only with content', () => {
    // Each entry tests a rule: the number 42 becomes the title "42", and "Vacía" has no items and
    // so no section. It is the third row, so it doesn't move the upcoming rail, which follows
    // "42".
    const home: JsonObject = {
      hero: [card('h1')],
      top10: { source: 'tmdb', movies: [card('m1')], series: [card('s1')] },
      topApp: { movies: [card('a1')], series: [card('b1')] },
      rows: [
        { title: 'Uno', items: [card('x')] },
        { title: 42, items: [card('y')] },
        { title: 'Vacía', items: [] },
      ],
    };
    // l1 and l2 fill the live rail. p1 has a stream too but is still "pre", so it counts only as
    // upcoming.
    const s = homeSections({
      home,
      events: [match('l1'), match('l2'), match('p1', { state: 'pre', startsAt: now + hour })],
      channels: [{ id: 'c1', name: 'Uno', category: 'x', logo: undefined, streams: [] }],
      continueList: [{ id: 'm1', key: 'm1', title: 'T m1', position: 70_000, duration: 100_000 }],
      now,
    });
    expect(titles(s)).toEqual([
      'hero',
      'Top 10 películas esta semana',
      'Lo más visto en la app',
      'Seguir viendo',
      'Deportes en vivo',
      'Canales en vivo',
      'Top 10 series esta semana',
      'Series más vistas en la app',
      'Uno',
      '42',
      'Próximos partidos',
    ]);
    // Gives undefined both for a missing section and for one whose kind has no subtitle.
    const subtitle = (t: string): string | undefined => {
      const x = s.find((y) => 'title' in y && y.title === t);
      return x && 'subtitle' in x ? x.subtitle : undefined;
    };
    // matchCount leaves off the "s" for exactly one match, hence "2 partidos" beside "1 partido".
    expect([
      subtitle('Deportes en vivo'),
      subtitle('Canales en vivo'),
      subtitle('Próximos partidos'),
    ]).toEqual(['2 partidos', '1 canales', '1 partido']);
  });

  it('words the top-10 rails "en Orvela" and hides the in-app rails for another source', () => {
    // topApp is filled on purpose: its rails must stay away because the source isn't "tmdb", not
    // for want of cards.
    const home: JsonObject = {
      top10: { source: 'views', movies: [card('m1')], series: [card('s1')] },
      topApp: { movies: [card('a1')], series: [card('b1')] },
    };
    expect(titles(homeSections({ home, events: [], channels: [], continueList: [], now }))).toEqual([
      'Top 10 películas en Orvela',
      'Top 10 series en Orvela',
    ]);
  });

  // The limit is 43,200,000 ms. Eleven hours are 39,600,000 and pass, thirteen are 46,800,000 and
  // don't; a start one hour ago gives -3,600,000, which is below the limit as well.
  it.each([
    { name: '11 hours ahead', startsAt: now + 11 * hour, shown: true },
    { name: '13 hours ahead', startsAt: now + 13 * hour, shown: false },
    { name: 'start passed, still "pre"', startsAt: now - hour, shown: true },
  ])('an upcoming match $name', ({ startsAt, shown }) => {
    const m = match('p', { state: 'pre', startsAt });
    expect(upcomingOf([m], now).length).toBe(shown ? 1 : 0);
  });

  it('orders upcoming matches by start and keeps finished and live ones out', () => {
    // The later match comes first in the input, so the expected order can only come from sorting.
    const ms = [
      match('b', { state: 'pre', startsAt: now + 2 * hour }),
      match('a', { state: 'pre', startsAt: now + hour }),
      match('live'),
      match('over', { state: 'post' }),
    ];
    expect(upcomingOf(ms, now).map((m) => m.id)).toEqual(['a', 'b']);
  });
});

describe('hero slides', () => {
  // Without a backdrop the key is left out altogether, which is what the filter on top-10 cards
  // looks for.
  const c = (id: string, backdrop?: string) => readVodCard(card(id, backdrop ? { backdrop } : {}));
  const live = [match('l1'), match('l2'), match('l3')];
  // A slide holds either a card or a match, so when there is no card the match must be there.
  const ids = (s: ReturnType<typeof heroSlides>) => s.map((x) => x.card?.id ?? x.match!.id);

  // Six hero cards are cut to five and three live matches to two. The match of index i follows the
  // card of index i, so l1 comes after h1, l2 after h2, and the remaining cards run on alone.
  it.each([
    {
      name: 'from "hero", interleaved with two live matches',
      hero: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((id) => c(id)),
      top: [],
      live,
      expected: ['h1', 'l1', 'h2', 'l2', 'h3', 'h4', 'h5'],
    },
    {
      name: 'from top-10 cards with a backdrop when "hero" is empty',
      hero: [],
      top: [c('t1', '/b.jpg'), c('t2'), c('t3', '/c.jpg')],
      live: [],
      expected: ['t1', 't3'],
    },
    {
      name: 'live matches only when no card qualifies',
      hero: [],
      top: [c('t1')],
      live,
      expected: ['l1', 'l2'],
    },
    { name: 'nothing at all', hero: [], top: [c('t1')], live: [], expected: [] },
  ])('$name', ({ hero, top, live: l, expected }) => {
    expect(ids(heroSlides(hero, top, [], l))).toEqual(expected);
  });

  it('prefers matches whose start is not estimated, and leaves out live matches without streams', () => {
    // "mute" has no streams and drops out before the carousel is built. Of the two left, only
    // "firm" has a start that isn't estimated, so it alone is offered to the carousel.
    const events = [match('est', { estimated: true }), match('firm'), match('mute', { streams: [] })];
    const s = homeSections({ home: { hero: [card('h1')] }, events, channels: [], continueList: [], now });
    const hero = s[0]!;
    // The kind test narrows the union for the compiler; on another kind the value is false and the
    // comparison fails.
    expect(hero.kind === 'hero' && ids(hero.slides)).toEqual(['h1', 'firm']);
    const liveRail = s.find((x) => x.kind === 'live');
    // The preference holds for the carousel only: the rail keeps the estimated match, in the order
    // given.
    expect(liveRail?.kind === 'live' && liveRail.matches.map((m) => m.id)).toEqual(['est', 'firm']);
  });
});

it('numbers top-10 cards of rank 0 by their position', () => {
  // Ranks 0, 0 and 7 at positions 0, 1 and 2 give places 1, 2 and 7.
  const cards = [card('a', { rank: 0 }), card('b', { rank: 0 }), card('c', { rank: 7 })].map((x) =>
    readVodCard(x),
  );
  expect(cards.map((x, i) => top10Place(x, i))).toEqual([1, 2, 7]);
});
