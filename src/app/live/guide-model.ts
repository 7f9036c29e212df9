import { isJsonObject, textForm, textOr, type JsonObject, type JsonValue } from '../../shared/json.js';
import { RecordFormatError, type Channel } from '../../shared/records.js';

/** One programme of the guide. */
export interface Prog {
  readonly s: number;
  readonly e: number;
  readonly t: string;
  readonly d: string | null;
}

export const pxPerMinute = 4.4;
export const windowMs = 8 * 3_600_000;
export const gridWidth = (windowMs / 60_000) * pxPerMinute;
export const rowHeight = 64;
export const columnWidth = 104;
export const headerHeight = 38;
export const halfHourMs = 1_800_000;
export const labelWidth = (halfHourMs / 60_000) * pxPerMinute;
export const labelCount = windowMs / halfHourMs;

/**
 * Where the grid begins: now rounded down to a half hour, less thirty minutes, so it opens between 30 and
 * 60 minutes before now. Half hours are counted on the local clock: in the zones whose offset is not a whole
 * half hour, rounding on the epoch would put every label at a quarter past or to.
 */
export function windowStart(now: number): number {
  const offset = -new Date(now).getTimezoneOffset() * 60_000;
  return Math.floor((now + offset) / halfHourMs) * halfHourMs - offset - halfHourMs;
}

/** The horizontal position of an instant on a grid that begins at from. */
export function xOf(t: number, from: number): number {
  return ((t - from) / 60_000) * pxPerMinute;
}

export interface Slot {
  readonly prog: Prog;
  readonly left: number;
  readonly width: number;
}

/** The programmes that show in the window, in response order; anything under 2 pixels is left out. */
export function slots(progs: readonly Prog[], from: number): Slot[] {
  const to = from + windowMs;
  const out: Slot[] = [];
  for (const p of progs) {
    if (p.e <= from || p.s >= to) continue;
    const left = xOf(Math.max(p.s, from), from);
    const width = xOf(Math.min(p.e, to), from) - left;
    if (width < 2) continue;
    out.push({ prog: p, left, width });
  }
  return out;
}

/** The drawn block inside its slot: 2 pixels in from its start, 4 narrower, never under 2. */
export function blockBox(slot: Pick<Slot, 'left' | 'width'>): { x: number; width: number } {
  return { x: slot.left + 2, width: Math.max(slot.width - 4, 2) };
}

/** How far a block's text moves in so its title stays in view while the block's start is scrolled off. */
export function stickyInset(offset: number, left: number, width: number): number {
  return Math.min(Math.max(offset - left + 8, 8), Math.max(width - 70, 8));
}

/** Progress of a programme at now, 0..1. */
export function progress(p: Pick<Prog, 's' | 'e'>, now: number): number {
  if (p.e <= p.s) return now >= p.e ? 1 : 0;
  return Math.min(Math.max((now - p.s) / (p.e - p.s), 0), 1);
}

export const isOnNow = (p: Pick<Prog, 's' | 'e'>, now: number): boolean => now >= p.s && now < p.e;

/**
 * Channels of the category (all when null) whose name holds the query, ignoring case; only the given ones
 * (the favourites) when a set is given.
 */
export function filterChannels(
  channels: readonly Channel[],
  category: string | null,
  query: string,
  only?: ReadonlySet<string>,
): Channel[] {
  const q = query.toLowerCase();
  return channels.filter(
    (c) =>
      (only === undefined || only.has(c.id)) &&
      (category === null || c.category === category) &&
      (q === '' || c.name.toLowerCase().includes(q)),
  );
}

export interface ProgrammeHit {
  readonly channel: Channel;
  readonly prog: Prog;
}

export const programmeHitsMax = 50;

/**
 * Programmes of the given channels whose title holds the query, ignoring case and accents, among those the
 * window shows; by start time, then in the channels' order, at most `programmeHitsMax`.
 */
export function searchProgrammes(
  channels: readonly Channel[],
  programmes: ReadonlyMap<string, readonly Prog[]>,
  query: string,
  from: number,
): ProgrammeHit[] {
  const q = fold(query.trim());
  if (q === '') return [];
  const hits: ProgrammeHit[] = [];
  for (const channel of channels) {
    for (const { prog } of slots(programmes.get(channel.id) ?? [], from)) {
      if (prog.t !== '' && fold(prog.t).includes(q)) hits.push({ channel, prog });
    }
  }
  // a stable sort keeps the channels' order among programmes that start together
  return hits.sort((a, b) => a.prog.s - b.prog.s).slice(0, programmeHitsMax);
}

const fold = (t: string): string => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Each channel's number: its place in the whole list, whatever is filtered out. */
export function channelNumbers(channels: readonly Channel[]): Map<string, number> {
  const m = new Map<string, number>();
  channels.forEach((c, i) => {
    if (!m.has(c.id)) m.set(c.id, i + 1);
  });
  return m;
}

export interface CategoryOption {
  readonly value: string | null;
  readonly label: string;
  readonly count: number;
}

/** "Todos" with every channel, then each category with how many channels it has, in the list's order. */
export function categoryOptions(
  channels: readonly Channel[],
  categories: readonly string[],
): CategoryOption[] {
  return [
    { value: null, label: 'Todos', count: channels.length },
    ...categories.map((name) => ({
      value: name,
      label: name,
      count: channels.filter((c) => c.category === name).length,
    })),
  ];
}

function readProg(j: JsonValue): Prog {
  if (!isJsonObject(j)) throw new RecordFormatError('programme is not an object');
  const s = j['s'];
  const e = j['e'];
  if (typeof s !== 'number' || typeof e !== 'number' || !Number.isFinite(s) || !Number.isFinite(e))
    throw new RecordFormatError('programme without a numeric start or end');
  const d = j['d'];
  return Object.freeze({
    s: Math.trunc(s),
    e: Math.trunc(e),
    t: textOr(j['t'], ''),
    d: d === undefined || d === null ? null : textForm(d),
  });
}

/** The guide answer as channel id to programmes; one unreadable programme makes the whole answer unreadable. */
export function readGuide(doc: JsonObject): Map<string, readonly Prog[]> {
  const all = doc['programmes'];
  const out = new Map<string, readonly Prog[]>();
  if (all === undefined || all === null) return out;
  if (!isJsonObject(all)) throw new RecordFormatError('programmes is not an object');
  for (const [id, list] of Object.entries(all)) {
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) throw new RecordFormatError('programme list is not a list');
    out.set(id, Object.freeze(list.map(readProg)));
  }
  return out;
}
