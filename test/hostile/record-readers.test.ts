/*
 * Feeds generated JSON objects to the record readers and checks that each one either returns or
 * throws the error class listed for it. A table gives every reader its property names, its
 * function and that class. The test draws all objects from one seeded generator, counts what was
 * read and what was refused, and gathers every other exception as a crash. What a reader returns
 * is not looked at.
 */
import { expect, it } from 'vitest';
import { DlRecordError, readDlItem } from '../../src/shared/downloads/dl-item.js';
import type { JsonObject } from '../../src/shared/json.js';
import {
  readChannel,
  readList,
  readMatch,
  readStreamOpt,
  readTeam,
  readVodCard,
  readVodDetail,
  RecordFormatError,
} from '../../src/shared/records.js';
import {
  elementHeaders,
  elementLabel,
  elementOpt,
  looseUrl,
  strictUrl,
} from '../../src/host/sources/service-sources.js';
import { anyObject, handedOut, random } from './values.js';

interface Reader {
  name: string;
  /**
   * Handed to anyObject, which sets each name with a chance of 70%. A property left out here stays
   * absent from the top level of the values, so a new field in a reader needs its name added.
   */
  keys: string[];
  read: (j: JsonObject) => unknown;
  /** The failures its table lists; a reader without any must never fail. */
  refusal?: new (...a: never[]) => Error;
}

const card = [
  'id',
  'type',
  'title',
  'year',
  'poster',
  'backdrop',
  'rating',
  'overview',
  'genres',
  'rank',
  'aka',
];
const stream = ['label', 'kind', 'url', 'raw', 'page', 'resolve'];
const readers: Reader[] = [
  { name: 'VodCard', keys: card, read: readVodCard, refusal: RecordFormatError },
  {
    name: 'VodDetail',
    keys: [...card, 'runtime', 'cast', 'director', 'seasons'],
    read: readVodDetail,
    refusal: RecordFormatError,
  },
  { name: 'StreamOpt', keys: stream, read: readStreamOpt },
  {
    name: 'Channel',
    keys: ['id', 'name', 'category', 'logo', 'streams'],
    read: readChannel,
    refusal: RecordFormatError,
  },
  { name: 'Team', keys: ['name', 'short', 'logo', 'score'], read: readTeam },
  {
    name: 'Match',
    keys: [
      'id',
      'tournament',
      'state',
      'status',
      'sportLabel',
      'startsAt',
      'leagueLogo',
      'clock',
      'estimated',
      'home',
      'away',
      'streams',
    ],
    read: readMatch,
    refusal: RecordFormatError,
  },
  {
    name: 'list of cards',
    keys: ['items'],
    // The generator makes objects, so the list arrives as a property, which may be missing or not
    // an array at all.
    read: (j) => readList(j['items'], readVodCard),
    refusal: RecordFormatError,
  },
  {
    name: 'source element',
    keys: ['url', 'headers', 'label', 'opt', 'page'],
    // The helpers run in this order on the same object, and the first one to throw keeps the rest
    // from running for that value.
    read: (j) => [elementHeaders(j), elementLabel(j), elementOpt(j), looseUrl(j), strictUrl(j)],
    refusal: RecordFormatError,
  },
  {
    name: 'download record',
    keys: ['key', 'vodId', 'type', 'title', 'episodeId', 'status', 'progress', 'bytes', 'total', 'error'],
    read: readDlItem,
    refusal: DlRecordError,
  },
];

it('60,000 hostile values through the record readers: nothing but the listed refusals', () => {
  // All readers draw from this one sequence, so adding a reader or a key changes the values that
  // every later draw gives.
  const r = random(20261220);
  // Rounded up: nine readers get 6,667 values each, 60,003 in all, which is why the check below
  // asks for at least 60,000.
  const perReader = Math.ceil(60_000 / readers.length);
  let attempts = 0;
  let read = 0;
  let refused = 0;
  const crashed: string[] = [];
  for (const reader of readers) {
    for (let i = 0; i < perReader; i++) {
      const value = anyObject(r, reader.keys);
      attempts++;
      try {
        reader.read(value);
        read++;
      } catch (e) {
        // For a reader with no refusal class any exception is a crash. Running out of stack on a
        // deeply nested value also counts, as that RangeError is not a listed refusal.
        if (reader.refusal && e instanceof reader.refusal) refused++;
        else crashed.push(`${reader.name}: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      }
    }
  }
  console.log(
    `record readers: ${attempts} attempts (${handedOut.deep} values nested thousands deep), ${read} read, ` +
      `${refused} refused as listed, ${crashed.length} crashed`,
  );
  expect(attempts).toBeGreaterThanOrEqual(60_000);
  // Five messages keep a failure readable, and the slice is empty only when nothing crashed.
  expect(crashed.slice(0, 5)).toEqual([]);
}, 120_000);
