import type { JsonObject } from '../shared/json.js';
import {
  demoEvents,
  demoLeagues,
  demoTeams,
  leaguesWithoutLogo,
  type DemoEvent,
  type DemoStream,
  type Sport,
} from './live-data.js';

export type Resolver = {
  art: (name: string) => string;
  abs: (path: string) => string;
};

const lengthMin: Record<Sport, number> = { Fútbol: 110, Baloncesto: 130, Tenis: 150 };
const streamLeadMin = 60;

// Kick-offs sit on the quarter hour, as real schedules do.
const quarter = 15 * 60_000;

export function streamJson(s: DemoStream, r: Resolver): JsonObject {
  const o: JsonObject = { label: s.label, kind: s.kind };
  if (s.resolve !== undefined) o['resolve'] = s.resolve;
  if (s.path !== undefined) o['url'] = r.abs(s.path);
  if (s.pagePath !== undefined) o['page'] = r.abs(s.pagePath);
  return o;
}

const day = 86_400_000;
// A day's match gives way to the next day's this long before that one starts: long after it finished,
// so a match never goes back from finished to live, nor its score down.
const nextDayLead = 12 * 3_600_000;

/** The quarter hour an agenda counts from: its matches then go live and finish as time passes. */
export function agendaAnchorAt(now: number): number {
  return Math.floor(now / quarter) * quarter;
}

/**
 * When a match starts on the day shown now: every match comes back each day, so a long-running service
 * keeps offering a fresh day of sport, each match on its own day.
 */
export function eventStart(e: DemoEvent, anchor: number, now: number = anchor): number {
  const first = anchor + e.startOffsetMin * 60_000;
  return first + Math.max(0, Math.floor((now - first + nextDayLead) / day)) * day;
}

function liveScore(e: DemoEvent, elapsedMin: number): [number, number] {
  const seed = Number(e.id.slice(1));
  if (e.sport === 'Baloncesto') {
    const played = Math.min(elapsedMin, 100) * 0.9;
    return [Math.round(played * (1.8 + (seed % 3) * 0.1)), Math.round(played * (1.75 + (seed % 2) * 0.15))];
  }
  if (e.sport === 'Tenis') return [elapsedMin > 50 ? 1 : 0, elapsedMin > 100 ? 1 : 0];
  // One goal every so often, at minutes that depend on the match.
  const goalsAt = (k: number): number =>
    [12, 31, 58, 77, 89].filter((m, i) => (seed + i * k) % 3 === 0 && m <= elapsedMin).length;
  return [goalsAt(1), goalsAt(2)];
}

function liveClock(e: DemoEvent, elapsedMin: number): string {
  if (e.sport === 'Fútbol') {
    if (elapsedMin < 45) return `${elapsedMin + 1}'`;
    if (elapsedMin < 60) return 'Descanso';
    return `${Math.min(90, elapsedMin - 14)}'`;
  }
  if (e.sport === 'Baloncesto') {
    const quarterN = Math.min(4, Math.floor(elapsedMin / 30) + 1);
    const left = Math.max(0, 10 - Math.floor((elapsedMin % 30) / 2));
    return `${quarterN}C ${String(left).padStart(2, '0')}:00`;
  }
  return `Set ${Math.min(3, Math.floor(elapsedMin / 50) + 1)}`;
}

function team(id: string, score: number | undefined, r: Resolver): JsonObject {
  const t = demoTeams.find((x) => x.id === id);
  const o: JsonObject = { name: t?.name ?? id };
  if (t?.short !== undefined) o['short'] = t.short;
  if (t?.noCrest !== true) o['logo'] = r.art(`crest-${id}`);
  if (score !== undefined) o['score'] = score;
  return o;
}

export function matchJson(
  e: DemoEvent,
  now: number,
  anchor: number,
  r: Resolver,
  startsAt: number = eventStart(e, anchor, now),
): JsonObject {
  const elapsedMin = Math.floor((now - startsAt) / 60_000);
  const state = elapsedMin < 0 ? 'pre' : elapsedMin < lengthMin[e.sport] ? 'in' : 'post';
  const score =
    state === 'in' ? liveScore(e, elapsedMin) : state === 'post' ? (e.final ?? liveScore(e, 999)) : undefined;
  const offered = (state === 'pre' && -elapsedMin <= streamLeadMin) || state === 'in';
  const m: JsonObject = {
    id: e.id,
    tournament: demoLeagues[e.league],
    state,
    status: state === 'in' ? 'En juego' : state === 'post' ? 'Final' : '',
    sportLabel: e.sport,
    startsAt,
    ...(leaguesWithoutLogo.includes(e.league) ? {} : { leagueLogo: r.art(`league-${e.league}`) }),
    estimated: e.estimated === true,
    home: team(e.home, score?.[0], r),
    away: team(e.away, score?.[1], r),
    streams: offered ? e.streams.map((s) => streamJson(s, r)) : [],
  };
  if (state === 'in') m['clock'] = liveClock(e, elapsedMin);
  return m;
}

// The match that the demo can put a little ahead of its start, for trying reminders.
const soonEvent: DemoEvent = { ...demoEvents[1]!, id: 'e-pronto', home: 'hal', away: 'mur' };

export function agenda(now: number, anchor: number, r: Resolver, soonAt?: number): JsonObject[] {
  const list = demoEvents.map((e) => matchJson(e, now, anchor, r));
  if (soonAt !== undefined) list.push(matchJson(soonEvent, now, anchor, r, soonAt));
  return list;
}
