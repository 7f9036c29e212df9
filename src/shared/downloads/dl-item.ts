import { isJsonObject, type JsonObject, type JsonValue } from '../json.js';
import type { VodCard } from '../records.js';

export const dlStatuses = ['queued', 'downloading', 'paused', 'done', 'failed'] as const;
export type DlStatus = (typeof dlStatuses)[number];

/**
 * One download record. Field order is the order of the keys in the index file; absent values are null
 * (as they are written there and as they cross the bridge).
 */
export interface DlItem {
  key: string;
  vodId: string;
  type: string;
  title: string;
  episodeId: string | null;
  episodeLabel: string | null;
  episodeTitle: string | null;
  poster: string | null;
  backdrop: string | null;
  savedAt: number;
  status: DlStatus;
  kind: string;
  file: string | null;
  bytes: number;
  total: number;
  progress: number;
  error: string | null;
  /** The record's folder under the downloads folder, fixed when it is first queued (see `dirName`). */
  dir: string;
  /** Names, inside the folder, of the stored pictures; none until stored. */
  posterFile: string | null;
  backdropFile: string | null;
}

export const dlItemKeys = [
  'key',
  'vodId',
  'type',
  'title',
  'episodeId',
  'episodeLabel',
  'episodeTitle',
  'poster',
  'backdrop',
  'savedAt',
  'status',
  'kind',
  'file',
  'bytes',
  'total',
  'progress',
  'error',
  // read by this build only; an older one reads the first seventeen and ignores these
  'dir',
  'posterFile',
  'backdropFile',
] as const satisfies readonly (keyof DlItem)[];

export type NewDlItem = Pick<DlItem, 'key' | 'vodId'> & Partial<Omit<DlItem, 'key' | 'vodId' | 'dir'>>;

/** A new record as the title page builds one: queued, nothing stored, enqueued now unless given. */
export function newDlItem(fields: NewDlItem, now = Date.now()): DlItem {
  // an absent field takes its default even when the caller spelled it out as undefined
  const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
  return {
    key: fields.key,
    vodId: fields.vodId,
    type: 'movie',
    title: '',
    episodeId: null,
    episodeLabel: null,
    episodeTitle: null,
    poster: null,
    backdrop: null,
    savedAt: now,
    status: 'queued',
    kind: 'file',
    file: null,
    bytes: 0,
    total: 0,
    progress: 0,
    error: null,
    posterFile: null,
    backdropFile: null,
    ...given,
    dir: dirName(fields.key),
  };
}

/** The key of a download: the title id, or the title id, ":" and the episode id (as saved positions use). */
export function downloadKey(vodId: string, episodeId?: string | null): string {
  return episodeId == null ? vodId : `${vodId}:${episodeId}`;
}

const escaped = (c: string): string =>
  [...new TextEncoder().encode(c)].map((b) => `~${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');

/**
 * The folder of a new record: one folder per key. Letters, digits and "-" stay, ":" (between a title and
 * an episode) becomes "_" as it always did, and every other character, "_" and "~" included, becomes "~"
 * and its UTF-8 bytes in hexadecimal, so no two keys meet in one folder.
 */
export function dirName(key: string): string {
  return key.replace(/[^A-Za-z0-9-]/gu, (c) => (c === ':' ? '_' : escaped(c)));
}

/** The same, with ":" escaped too: for a key whose `dirName` an older record already holds. */
export function dirNameEscaped(key: string): string {
  return key.replace(/[^A-Za-z0-9-]/gu, escaped);
}

/** The folder earlier builds gave a record, which may be shared by two keys; kept for records that have it. */
export function legacyDirName(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The catalogue card the downloads screen opens the player with. */
export function dlCard(item: DlItem): VodCard {
  return Object.freeze({
    id: item.vodId,
    type: item.type,
    title: item.title,
    year: undefined,
    poster: item.poster ?? undefined,
    backdrop: item.backdrop ?? undefined,
    rating: undefined,
    overview: '',
    genres: Object.freeze([]),
    rank: 0,
    aka: undefined,
    isSeries: item.type === 'series',
  });
}

export class DlRecordError extends Error {
  override readonly name = 'DlRecordError';
}

function optStr(v: JsonValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}
function int(v: JsonValue | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** One element of the index file, with the defaults of absent fields; throws when key or vodId is not text. */
export function readDlItem(v: JsonValue): DlItem {
  if (!isJsonObject(v)) throw new DlRecordError('not an object');
  const j: JsonObject = v;
  const key = j['key'];
  const vodId = j['vodId'];
  if (typeof key !== 'string' || typeof vodId !== 'string') throw new DlRecordError('key or vodId missing');
  const status = j['status'];
  const progress = j['progress'];
  return {
    key,
    vodId,
    type: typeof j['type'] === 'string' ? j['type'] : 'movie',
    title: typeof j['title'] === 'string' ? j['title'] : '',
    episodeId: optStr(j['episodeId']),
    episodeLabel: optStr(j['episodeLabel']),
    episodeTitle: optStr(j['episodeTitle']),
    poster: optStr(j['poster']),
    backdrop: optStr(j['backdrop']),
    savedAt: int(j['savedAt']),
    status: dlStatuses.find((s) => s === status) ?? 'queued',
    kind: typeof j['kind'] === 'string' ? j['kind'] : 'file',
    file: optStr(j['file']),
    bytes: int(j['bytes']),
    total: int(j['total']),
    progress: typeof progress === 'number' && Number.isFinite(progress) ? progress : 0,
    error: optStr(j['error']),
    // a record written before folders were one-to-one keeps the folder its files are in
    dir: typeof j['dir'] === 'string' && safeDir(j['dir']) ? j['dir'] : legacyDirName(key),
    posterFile: storedName(j['posterFile']),
    backdropFile: storedName(j['backdropFile']),
  };
}

/** A folder name as this program makes them: never a path, never a name that leaves the folder. */
function safeDir(v: string): boolean {
  return /^[A-Za-z0-9_~-]+$/.test(v);
}

function storedName(v: JsonValue | undefined): string | null {
  return typeof v === 'string' && /^[a-z]+\.[a-z0-9]+$/.test(v) ? v : null;
}

/** What the download manager pushes after every change. */
export interface DlSnapshot {
  /** Every record, in the manager's order (index order, then enqueue order). */
  items: DlItem[];
  /** The queue waits for a usable network. */
  waiting: boolean;
}

/** Records newest first, as the screens list them; equal times keep the manager's order. */
export function newestFirst(items: readonly DlItem[]): DlItem[] {
  return [...items].sort((a, b) => b.savedAt - a.savedAt);
}

export function usedBytesOf(items: readonly DlItem[]): number {
  return items.reduce((sum, i) => sum + i.bytes, 0);
}
