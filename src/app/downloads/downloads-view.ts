/*
 * Turns download records into row order, Spanish texts and menu entries for the downloads screen.
 * The functions keep no state and leave their input unchanged; the waiting and Wi-Fi flags come in
 * as arguments, so the results can be checked without rendering.
 */
import type { DlItem } from '../../shared/downloads/dl-item.js';
import { sizeText } from '../../shared/text.js';

/** Season × 1000 + episode from a label such as "T2 · E5"; 0 for a movie. */
export function episodeOrder(item: DlItem): number {
  // 'T2 · E5' gives 2005 and 'T1 · E10' gives 1010. A label with a single number counts it as the
  // season, and a missing label gives 0.
  const nums = [...(item.episodeLabel ?? '').matchAll(/\d+/g)].map((m) => Number.parseInt(m[0], 10));
  return (nums[0] ?? 0) * 1000 + (nums[1] ?? 0);
}

/** Records newest first, grouped by title at the place of its newest record, episodes in order inside. */
export function groupedRows(newestFirst: readonly DlItem[]): DlItem[] {
  // A Map keeps insertion order, so the first record seen fixes its group's place; this is why the
  // input must be newest first.
  const groups = new Map<string, DlItem[]>();
  for (const item of newestFirst) {
    const g = groups.get(item.vodId);
    if (g) g.push(item);
    else groups.set(item.vodId, [item]);
  }
  // The sort is stable, so records with equal order values stay newest first.
  return [...groups.values()].flatMap((g) => [...g].sort((a, b) => episodeOrder(a) - episodeOrder(b)));
}

export function headerLine(count: number, usedBytes: number, wifiOnly: boolean, waiting: boolean): string {
  return (
    `${count} descarga${count === 1 ? '' : 's'} · ${sizeText(usedBytes)} usados` +
    (wifiOnly ? ' · solo con Wi-Fi' : '') +
    (waiting ? ' · esperando conexión' : '')
  );
}

export function statusLine(item: DlItem, waiting: boolean, wifiOnly: boolean): string {
  // Cutting instead of rounding keeps 99.9 at 99, so 100 appears only once it is reached.
  const p = Math.trunc(Math.min(100, Math.max(0, item.progress * 100)));
  switch (item.status) {
    case 'queued':
      if (!waiting) return 'En cola';
      return wifiOnly ? 'En cola (espera Wi-Fi)' : 'En cola (sin conexión)';
    case 'downloading':
      return (
        `Descargando ${p} %` +
        (item.bytes > 0 ? ` · ${sizeText(item.bytes)}` : '') +
        (item.total > 0 ? ` de ~${sizeText(item.total)}` : '')
      );
    case 'paused':
      return `En pausa · ${p} %`;
    case 'done':
      return `Descargado · ${sizeText(item.bytes)}`;
    case 'failed':
      return `Falló: ${item.error ?? 'error desconocido'} Lo bajado se conserva: toca ⋮ → Reintentar.`;
  }
}

export type MenuAction = 'pause' | 'resume' | 'retry' | 'remove';

export function menuEntries(item: DlItem): { text: string; action: MenuAction }[] {
  const out: { text: string; action: MenuAction }[] = [];
  // At most one state-dependent entry is added; removal is offered for every status and comes
  // last.
  if (item.status === 'downloading' || item.status === 'queued')
    out.push({ text: 'Pausar', action: 'pause' });
  if (item.status === 'paused') out.push({ text: 'Reanudar', action: 'resume' });
  if (item.status === 'failed') out.push({ text: 'Reintentar', action: 'retry' });
  out.push({ text: 'Eliminar descarga', action: 'remove' });
  return out;
}
