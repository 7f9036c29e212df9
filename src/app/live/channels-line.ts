const separator = / · |\||\u2503/;
// Generic names such as "Señal 1" or "Opción 2" say nothing about the broadcaster.
const generic = /^(se[nñ]al|opci[oó]n|option|server|servidor|link|enlace)\b/i;

/** The broadcasters behind a match's stream labels: the first two, then " · +" and how many others. */
export function channelsLine(labels: readonly string[]): string {
  const kept: string[] = [];
  for (const label of labels) {
    const name = (label.split(separator)[0] ?? '').trim();
    if (name === '' || generic.test(name) || kept.includes(name)) continue;
    kept.push(name);
  }
  const shown = kept.slice(0, 2).join(' · ');
  return kept.length > 2 ? `${shown} · +${kept.length - 2}` : shown;
}
