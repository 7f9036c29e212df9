import { z } from 'zod';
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
] as const satisfies readonly (keyof DlItem)[];

export type NewDlItem = Pick<DlItem, 'key' | 'vodId'> & Partial<Omit<DlItem, 'key' | 'vodId'>>;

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
    ...given,
  };
}

/** The download key of a title or an episode, as saved positions use it. */
export function downloadKeyOf(vodId: string, episodeId?: string | null): string {
  return episodeId == null ? vodId : `${vodId}:${episodeId}`;
}

/** The record's directory under the downloads folder. */
export function dirName(key: string): string {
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
  };
}

const optText = z.string().nullable().optional();
const count = z.number().int().nonnegative().optional();

/** A record as the app hands it to `enqueue`; absent fields take the defaults of a new record. */
export const dlItemSchema = z.object({
  key: z.string().min(1),
  vodId: z.string().min(1),
  type: z.string().optional(),
  title: z.string().optional(),
  episodeId: optText,
  episodeLabel: optText,
  episodeTitle: optText,
  poster: optText,
  backdrop: optText,
  savedAt: z.number().int().optional(),
  status: z.enum(dlStatuses).optional(),
  kind: z.string().optional(),
  file: optText,
  bytes: count,
  total: count,
  progress: z.number().min(0).max(1).optional(),
  error: optText,
});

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
