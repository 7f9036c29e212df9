const weekdays = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'] as const;

const dayNumber = (ms: number): number => {
  const d = new Date(ms);
  // a calendar day on the local clock, counted so that a day of 23 or 25 hours still counts as one
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
};

/** The day of a start on the local clock: "Hoy", "Mañana", else the short weekday and the day ("sáb 26"). */
export function dayLabel(start: number, now: number): string {
  const days = dayNumber(start) - dayNumber(now);
  if (days === 0) return 'Hoy';
  if (days === 1) return 'Mañana';
  const d = new Date(start);
  return `${weekdays[d.getDay()] ?? ''} ${d.getDate()}`;
}
