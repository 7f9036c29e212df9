const two = (n: number): string => String(n).padStart(2, '0');

/** Local 24-hour clock time of an instant, as HH:MM. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
