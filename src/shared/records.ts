/*
 * Turns parsed JSON objects into frozen, typed records for titles, channels and matches. Text
 * fields are lenient and fall back to a default or to undefined, while whole-number and list
 * fields throw `RecordFormatError` when they hold another type. Larger readers call smaller ones,
 * from a detail down to its seasons and episodes, or from a match to its teams and streams, so an
 * error deep inside fails the outermost read. Flags such as `isLive` are worked out once during
 * the read and stored with the record.
 */
import { isJsonObject, optText, textForm, textOr, type JsonObject, type JsonValue } from './json.js';

/** A field held a value of a type its reader refuses; the whole read fails. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

/**
 * The `never` return type lets the compiler narrow after a call: in `truncInt`, `v` is known to be
 * a number once the check has passed.
 */
function fail(record: string, key: string, why: string): never {
  throw new RecordFormatError(`${record}.${key}: ${why}`);
}

/**
 * Only a missing or null field gets the fallback; the text "1" throws. Fractions are cut toward
 * zero, so 3.9 becomes 3.
 */
function truncInt(record: string, key: string, v: JsonValue | undefined, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') fail(record, key, 'not a number');
  return Math.trunc(v);
}

/**
 * Never throws: zero, negatives and text such as "2019" all give undefined, so a bad year or
 * rating is left out without losing the record.
 */
function positiveNumber(v: JsonValue | undefined): number | undefined {
  return typeof v === 'number' && v > 0 ? v : undefined;
}

/**
 * Returns the input array itself. The readers map it before freezing, so the freeze falls on a new
 * array and the caller's JSON stays as it was.
 */
function list(record: string, key: string, v: JsonValue | undefined): JsonValue[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(record, key, 'not a list');
  return v;
}

export interface VodCard {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly year: number | undefined;
  readonly poster: string | undefined;
  readonly backdrop: string | undefined;
  readonly rating: number | undefined;
  readonly overview: string;
  readonly genres: readonly string[];
  readonly rank: number;
  readonly aka: string | undefined;
  readonly isSeries: boolean;
}

/**
 * Genres must be a list, but its elements may be of other types: [1, "Drama"] gives "1" and
 * "Drama". An absent id becomes the text "null" and not an empty text.
 */
export function readVodCard(j: JsonObject): VodCard {
  const type = textOr(j['type'], 'movie');
  const year = positiveNumber(j['year']);
  return Object.freeze({
    id: textForm(j['id']),
    type,
    title: textOr(j['title'], ''),
    year: year === undefined ? undefined : Math.trunc(year),
    poster: optText(j['poster']),
    backdrop: optText(j['backdrop']),
    rating: positiveNumber(j['rating']),
    overview: textOr(j['overview'], ''),
    genres: Object.freeze(list('VodCard', 'genres', j['genres']).map(textForm)),
    rank: truncInt('VodCard', 'rank', j['rank'], 0),
    aka: optText(j['aka']),
    isSeries: type === 'series',
  });
}

export interface Episode {
  readonly id: string;
  readonly episode: number;
  readonly title: string;
  readonly overview: string;
  readonly still: string | undefined;
  readonly duration: string | undefined;
}

export interface Season {
  readonly season: number;
  readonly episodes: readonly Episode[];
}

export interface VodDetail {
  readonly card: VodCard;
  readonly runtime: number | undefined;
  readonly cast: string;
  readonly director: string;
  readonly seasons: readonly Season[];
}

/**
 * An empty object is a valid episode with number 0 and empty texts, but an element that isn't an
 * object fails the whole detail.
 */
function readEpisode(j: JsonValue): Episode {
  if (!isJsonObject(j)) fail('Episode', '', 'not an object');
  return Object.freeze({
    id: textForm(j['id']),
    episode: truncInt('Episode', 'episode', j['episode'], 0),
    title: textOr(j['title'], ''),
    overview: textOr(j['overview'], ''),
    still: optText(j['still']),
    duration: optText(j['duration']),
  });
}

function readSeason(j: JsonValue): Season {
  if (!isJsonObject(j)) fail('Season', '', 'not an object');
  const s = j['season'];
  // The season number has no default, so missing, null and text all throw. A missing episode list
  // is accepted as empty.
  if (typeof s !== 'number') fail('Season', 'season', 'required number');
  return Object.freeze({
    season: Math.trunc(s),
    episodes: Object.freeze(list('Season', 'episodes', j['episodes']).map(readEpisode)),
  });
}

/**
 * The card is read from the same object as the detail, so a bad `genres` or `rank` fails the
 * detail too. An absent runtime stays undefined and isn't turned into 0, which is why it's tested
 * before `truncInt` is called.
 */
export function readVodDetail(j: JsonObject): VodDetail {
  const runtime = j['runtime'];
  return Object.freeze({
    card: readVodCard(j),
    runtime:
      runtime === undefined || runtime === null ? undefined : truncInt('VodDetail', 'runtime', runtime, 0),
    cast: textOr(j['cast'], ''),
    director: textOr(j['director'], ''),
    seasons: Object.freeze(list('VodDetail', 'seasons', j['seasons']).map(readSeason)),
  });
}

export interface StreamOpt {
  readonly label: string;
  readonly kind: string;
  readonly url: string | undefined;
  readonly raw: string | undefined;
  readonly page: string | undefined;
  readonly resolve: string | undefined;
}

export function readStreamOpt(j: JsonObject): StreamOpt {
  return Object.freeze({
    label: textOr(j['label'], 'Opción'),
    kind: textOr(j['kind'], ''),
    url: optText(j['url']),
    raw: optText(j['raw']),
    page: optText(j['page']),
    resolve: optText(j['resolve']),
  });
}

/**
 * `record` names the owner in errors, as in "Channel.streams: element is not an object".
 */
function readStreams(record: string, v: JsonValue | undefined): readonly StreamOpt[] {
  return Object.freeze(
    list(record, 'streams', v).map((s) => {
      if (!isJsonObject(s)) fail(record, 'streams', 'element is not an object');
      return readStreamOpt(s);
    }),
  );
}

export interface Channel {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly logo: string | undefined;
  readonly streams: readonly StreamOpt[];
}

export function readChannel(j: JsonObject): Channel {
  return Object.freeze({
    id: textForm(j['id']),
    name: textOr(j['name'], ''),
    category: textOr(j['category'], 'Canales'),
    logo: optText(j['logo']),
    streams: readStreams('Channel', j['streams']),
  });
}

export interface Team {
  readonly name: string;
  readonly short: string | undefined;
  readonly logo: string | undefined;
  /**
   * Kept as text even when the JSON holds a number, so a score of 0 becomes "0" and counts as
   * present.
   */
  readonly score: string | undefined;
}

export function readTeam(j: JsonObject | undefined): Team {
  const o = j ?? {};
  return Object.freeze({
    name: textOr(o['name'], ''),
    short: optText(o['short']),
    logo: optText(o['logo']),
    score: optText(o['score']),
  });
}

/**
 * A missing or null team gives a blank one, with an empty name and no score, so `home` and `away`
 * can be read without a check. A plain text such as "Boca" throws.
 */
function readTeamField(key: string, v: JsonValue | undefined): Team {
  if (v === undefined || v === null) return readTeam(undefined);
  if (!isJsonObject(v)) fail('Match', key, 'not an object');
  return readTeam(v);
}

export interface Match {
  readonly id: string;
  readonly tournament: string;
  readonly state: string;
  readonly status: string;
  readonly sportLabel: string;
  readonly startsAt: number;
  readonly leagueLogo: string | undefined;
  readonly clock: string | undefined;
  readonly estimated: boolean;
  readonly home: Team;
  readonly away: Team;
  readonly streams: readonly StreamOpt[];
  readonly isLive: boolean;
  readonly isOver: boolean;
  /**
   * True only if both teams have a score, the match isn't estimated and its state isn't "pre". A
   * live match with 1 and 0 has a score; with the away score missing it has none.
   */
  readonly hasScore: boolean;
}

export function readMatch(j: JsonObject): Match {
  const state = textOr(j['state'], 'pre');
  // Only the JSON value true counts; the text "true" reads as false.
  const estimated = j['estimated'] === true;
  const home = readTeamField('home', j['home']);
  const away = readTeamField('away', j['away']);
  return Object.freeze({
    id: textForm(j['id']),
    tournament: textOr(j['tournament'], ''),
    state,
    status: textOr(j['status'], ''),
    sportLabel: textOr(j['sportLabel'], ''),
    startsAt: truncInt('Match', 'startsAt', j['startsAt'], 0),
    leagueLogo: optText(j['leagueLogo']),
    clock: optText(j['clock']),
    estimated,
    home,
    away,
    streams: readStreams('Match', j['streams']),
    isLive: state === 'in',
    isOver: state === 'post',
    hasScore: !estimated && home.score !== undefined && away.score !== undefined && state !== 'pre',
  });
}

/** Reads every object of a list with a reader, skipping nothing: one bad element fails the read. */
export function readList<T>(v: JsonValue | undefined, reader: (j: JsonObject) => T): T[] {
  // Anything but a list gives an empty result here, whereas list fields inside a record throw on a
  // wrong type.
  if (!Array.isArray(v)) return [];
  return v.map((e) => {
    if (!isJsonObject(e)) throw new RecordFormatError('list element is not an object');
    return reader(e);
  });
}
