import type { Match } from '../../shared/records.js';

export type AgendaFilter = 'all' | 'live' | 'next' | 'done';

const rank = (m: Match): number => (m.state === 'in' ? 0 : m.state === 'post' ? 2 : 1);

/** Live first, then upcoming, then finished; by start time within each. */
export function sortAgenda(events: readonly Match[]): Match[] {
  return [...events].sort((a, b) => rank(a) - rank(b) || a.startsAt - b.startsAt);
}

const wanted: Record<AgendaFilter, (m: Match) => boolean> = {
  all: () => true,
  live: (m) => m.state === 'in',
  next: (m) => m.state === 'pre',
  done: (m) => m.state === 'post',
};

export function filterAgenda(events: readonly Match[], f: AgendaFilter): Match[] {
  return events.filter(wanted[f]);
}

/** The filter chips in their order; the live one counts the live events of the whole agenda. */
export function agendaChips(events: readonly Match[]): { key: AgendaFilter; text: string }[] {
  return [
    { key: 'all', text: 'Todos' },
    { key: 'live', text: `En vivo (${events.filter(wanted.live).length})` },
    { key: 'next', text: 'Próximos' },
    { key: 'done', text: 'Terminados' },
  ];
}
