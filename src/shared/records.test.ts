/*
 * Pins down how the record readers treat missing, odd and wrongly typed JSON fields, and checks
 * two text helpers for sizes and image addresses. One table lists inputs that are accepted with a
 * default or a converted value, and the next lists inputs that must make the read throw. The last
 * group feeds the readers values nested so deeply that they have no printable form, and expects
 * empty or absent text instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { textForm, type JsonValue } from './json.js';
import { readMatch, readStreamOpt, readTeam, readVodCard, readVodDetail, readChannel } from './records.js';
import { sizeText, tmdbSized } from './text.js';

describe('record readers', () => {
  // Each row holds a function, not a value, so the reader runs inside its own test and an
  // exception fails that row alone.
  it.each<[string, () => unknown, unknown]>([
    ['year 0 gives none', () => readVodCard({ year: 0 }).year, undefined],
    ['year as text gives none', () => readVodCard({ year: '2019' }).year, undefined],
    ['year 2019.0 gives 2019', () => readVodCard({ year: 2019.0 }).year, 2019],
    ['rating 0 gives none', () => readVodCard({ rating: 0 }).rating, undefined],
    ['numeric id becomes its text', () => readVodCard({ id: 42 }).id, '42'],
    ['absent id is "null"', () => readVodCard({}).id, 'null'],
    ['no type is a movie', () => [readVodCard({}).type, readVodCard({}).isSeries], ['movie', false]],
    ['series is a series', () => readVodCard({ type: 'series' }).isSeries, true],
    ['genres take text forms', () => readVodCard({ genres: [1, 'Drama'] }).genres, ['1', 'Drama']],
    ['empty aka is absent', () => readVodCard({ aka: '' }).aka, undefined],
    ['rank truncates', () => readVodCard({ rank: 3.9 }).rank, 3],
    ['empty url has none', () => readStreamOpt({ url: '' }).url, undefined],
    [
      'option defaults',
      () => readStreamOpt({}),
      { label: 'Opción', kind: '', url: undefined, raw: undefined, page: undefined, resolve: undefined },
    ],
    ['channel category default', () => readChannel({ id: 1 }).category, 'Canales'],
    ['runtime absent', () => readVodDetail({}).runtime, undefined],
    [
      'episode defaults',
      () => readVodDetail({ seasons: [{ season: 1, episodes: [{}] }] }).seasons[0]!.episodes[0],
      { id: 'null', episode: 0, title: '', overview: '', still: undefined, duration: undefined },
    ],
    ['text "true" is not estimated', () => readMatch({ estimated: 'true' }).estimated, false],
    [
      'pre with scores has no score',
      () => readMatch({ state: 'pre', home: { score: 1 }, away: { score: 0 } }).hasScore,
      false,
    ],
    [
      'live with scores has a score',
      () => [
        readMatch({ state: 'in', home: { score: 1 }, away: { score: 0 } }).hasScore,
        readMatch({ state: 'in', home: { score: 1 } }).home.score,
      ],
      [true, '1'],
    ],
    [
      'estimated hides the score',
      () => readMatch({ state: 'in', estimated: true, home: { score: 1 }, away: { score: 0 } }).hasScore,
      false,
    ],
    [
      'absent team is empty',
      () => readMatch({}).home,
      { name: '', short: undefined, logo: undefined, score: undefined },
    ],
    [
      'state flags',
      () => [readMatch({}).state, readMatch({ state: 'in' }).isLive, readMatch({ state: 'post' }).isOver],
      ['pre', true, true],
    ],
  ])('%s', (_name, read, expected) => {
    // `toEqual` treats a key set to undefined like a missing key, so the undefined fields in the
    // expected objects mean "no value", not "key present".
    expect(read()).toEqual(expected);
  });

  // Most of these fields may be absent but may not have the wrong type. The season number is
  // stricter: leaving it out already fails.
  it.each<[string, () => unknown]>([
    ['genres as text', () => readVodCard({ genres: 'Drama' })],
    ['rank as text', () => readVodCard({ rank: '1' })],
    ['season without number', () => readVodDetail({ seasons: [{ episodes: [] }] })],
    ['seasons not a list', () => readVodDetail({ seasons: {} })],
    ['runtime as text', () => readVodDetail({ runtime: '90' })],
    [
      'episode number as text',
      () => readVodDetail({ seasons: [{ season: 1, episodes: [{ episode: '1' }] }] }),
    ],
    ['stream that is not an object', () => readChannel({ streams: ['x'] })],
    ['startsAt as text', () => readMatch({ startsAt: 'soon' })],
    ['home as text', () => readMatch({ home: 'Boca' })],
  ])('fails on %s', (_name, read) => {
    // The function is passed uncalled, because `toThrow` has to call it itself to catch the error.
    expect(read).toThrow();
  });
});

// The rows sit on both sides of each unit boundary and show that MB and KB are cut, not rounded:
// 1,073,741,823 bytes is one short of a GB and gives 1023 MB, where rounding would give 1024. Zero
// and negative sizes share the text "0 MB", while 500 bytes is "0 KB".
describe('sizeText', () => {
  it.each([
    [1_610_612_736, '1.5 GB'],
    [1_073_741_824, '1.0 GB'],
    [1_073_741_823, '1023 MB'],
    [1_048_576, '1 MB'],
    [1_048_575, '1023 KB'],
    [500, '0 KB'],
    [0, '0 MB'],
    [-5, '0 MB'],
  ])('%i bytes is %s', (b, text) => expect(sizeText(b)).toBe(text));
});

// The size segment changes only on a matching host, compared with its case, and only for a known
// form of size: "original" and "w500" are replaced, "big" is left alone.
describe('tmdbSized', () => {
  it.each([
    ['https://image.tmdb.org/t/p/original/abc.jpg', 'w342', 'https://image.tmdb.org/t/p/w342/abc.jpg'],
    ['https://image.tmdb.org/t/p/w500/abc.jpg', 'w780', 'https://image.tmdb.org/t/p/w780/abc.jpg'],
    ['https://other.org/t/p/original/abc.jpg', 'w342', 'https://other.org/t/p/original/abc.jpg'],
    ['https://IMAGE.tmdb.org/t/p/original/abc.jpg', 'w342', 'https://IMAGE.tmdb.org/t/p/original/abc.jpg'],
    ['https://image.tmdb.org/t/p/big/abc.jpg', 'w342', 'https://image.tmdb.org/t/p/big/abc.jpg'],
  ])('%s at %s', (url, size, out) => expect(tmdbSized(url, size)).toBe(out));

  it('keeps absent as absent and honours another image host', () => {
    expect(tmdbSized(undefined, 'w342')).toBeUndefined();
    expect(tmdbSized('http://127.0.0.1:9/t/p/original/p.svg', 'w300', '127.0.0.1:9')).toBe(
      'http://127.0.0.1:9/t/p/w300/p.svg',
    );
  });
});

describe('values nested too deep to print', () => {
  // Wraps "x" in n arrays, so `deep(2)` is [["x"]]. The loop builds from the inside out and uses
  // no call stack, which lets n be very large.
  const deep = (n: number): JsonValue => {
    let v: JsonValue = 'x';
    for (let i = 0; i < n; i++) v = [v];
    return v;
  };
  const tooDeep = deep(20_000);

  it('read as empty text, and every reader still reads', () => {
    expect(textForm(tooDeep)).toBe('');
    // Fifty levels still print as ordinary JSON, so the empty text above comes from the depth and
    // not from nesting as such.
    expect(textForm(deep(50))).toBe(`${'['.repeat(50)}"x"${']'.repeat(50)}`);
    const card = readVodCard({ id: tooDeep, title: tooDeep, genres: [tooDeep, 'Drama'], poster: tooDeep });
    // The same value gives an empty text in required fields and undefined in `poster`, because
    // optional fields treat empty text as absent. The genre keeps its place in the list as an
    // empty text.
    expect([card.id, card.title, card.genres, card.poster]).toEqual(['', '', ['', 'Drama'], undefined]);
    // The label is present, though unprintable, so it becomes empty and doesn't take the default
    // "Opción".
    expect(readStreamOpt({ label: tooDeep, url: tooDeep }).label).toBe('');
    expect(readChannel({ name: tooDeep, streams: [{ url: tooDeep }] }).streams[0]!.url).toBeUndefined();
    expect(readTeam({ name: tooDeep, score: tooDeep })).toMatchObject({ name: '', score: undefined });
    expect(readMatch({ id: tooDeep, home: { name: tooDeep } }).home.name).toBe('');
    expect(
      readVodDetail({ cast: tooDeep, seasons: [{ season: 1, episodes: [{ title: tooDeep }] }] }).cast,
    ).toBe('');
  });
});
