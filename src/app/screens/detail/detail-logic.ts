import type { JsonObject } from '../../../shared/json.js';
import { optText, textOr } from '../../../shared/json.js';
import type { Episode, Season, VodCard, VodDetail } from '../../../shared/records.js';
import type { EpisodeRef } from '../../../shared/sources/source.js';
import { downloadKey, newDlItem, type DlItem } from '../../../shared/downloads/dl-item.js';

/** "T", the season number, " · E", the episode number. */
export function episodeLabel(season: number, episode: number): string {
  return `T${season} · E${episode}`;
}

/** Year, runtime as hours and minutes, number of seasons: whichever are known. */
export function factsLine(card: VodCard, detail: VodDetail | null): string {
  const parts: string[] = [];
  if (card.year !== undefined) parts.push(String(card.year));
  if (detail?.runtime !== undefined && detail.runtime > 0) {
    parts.push(`${Math.trunc(detail.runtime / 60)}h ${detail.runtime % 60}min`);
  }
  const n = detail?.seasons.length ?? 0;
  if (n >= 1) parts.push(`${n} temporada${n >= 2 ? 's' : ''}`);
  return parts.join('  ·  ');
}

/** Director and the first five names of the cast, one line each; empty when neither is known. */
export function creditsText(detail: VodDetail): string {
  const lines: string[] = [];
  if (detail.director !== '') lines.push(`Dirección: ${detail.director}`);
  if (detail.cast !== '') lines.push(`Reparto: ${detail.cast.split(',').slice(0, 5).join(',')}`);
  return lines.join('\n');
}

/** Every episode of every season, in the detail's order: the playlist handed to the player. */
export function playlistOf(detail: VodDetail): EpisodeRef[] {
  return detail.seasons.flatMap((s) =>
    s.episodes.map((e) => ({ id: e.id, label: episodeLabel(s.season, e.episode), title: e.title })),
  );
}

/** The first continue-watching entry of this title, with or without an episode. */
export function continueEntry(list: readonly JsonObject[], titleId: string): JsonObject | undefined {
  return list.find((e) => textOr(e['id'], '') === titleId);
}

/** The index of the season holding the episode the user was last watching, if any. */
export function continueSeasonIndex(
  list: readonly JsonObject[],
  titleId: string,
  seasons: readonly Season[],
): number | undefined {
  const entry = list.find((e) => textOr(e['id'], '') === titleId && optText(e['episodeId']) !== undefined);
  if (!entry) return undefined;
  const ep = optText(entry['episodeId']);
  const i = seasons.findIndex((s) => s.episodes.some((x) => x.id === ep));
  return i >= 0 ? i : undefined;
}

export interface MainButton {
  label: string;
  /** What the button does; absent when it does nothing. */
  kind: 'movie' | 'continue' | 'first' | 'none';
}

/** The main button of a movie from its saved position: resume beyond the first minute, else play. */
export function movieLabel(positionMs: number): string {
  return positionMs > 60_000 ? `Continuar (${Math.trunc(positionMs / 60_000)} min)` : 'Reproducir';
}

export function seriesButton(entry: JsonObject | undefined, seasons: readonly Season[]): MainButton {
  if (entry) {
    return {
      label: `Continuar ${optText(entry['episodeLabel']) ?? ''}`,
      kind: optText(entry['episodeId']) !== undefined ? 'continue' : firstKind(seasons),
    };
  }
  return { label: `Ver T${seasons[0]?.season ?? 1} · E1`, kind: firstKind(seasons) };
}

function firstKind(seasons: readonly Season[]): MainButton['kind'] {
  return (seasons[0]?.episodes.length ?? 0) > 0 ? 'first' : 'none';
}

export function clampSeason(index: number, seasons: readonly Season[]): number {
  return Math.min(Math.max(0, index), Math.max(0, seasons.length - 1));
}

/** A download record as the detail screen needs it. */
export type DlView = Pick<DlItem, 'status' | 'progress'>;

/** A record that does not count: absent or failed, so the title can be downloaded (again). */
export const downloadable = (r: DlView | undefined): boolean => r === undefined || r.status === 'failed';

/** The record of the movie (no season) or of one episode, queued now. */
export function metaOf(card: VodCard, now: number, s?: Season, e?: Episode): DlItem {
  const common = {
    vodId: card.id,
    type: card.type,
    title: card.title,
    poster: card.poster ?? null,
    kind: 'file',
  };
  if (!s || !e)
    return newDlItem({ key: card.id, ...common, backdrop: card.backdrop ?? card.poster ?? null }, now);
  return newDlItem(
    {
      key: downloadKey(card.id, e.id),
      ...common,
      episodeId: e.id,
      episodeLabel: episodeLabel(s.season, e.episode),
      episodeTitle: e.title,
      backdrop: e.still ?? card.backdrop ?? card.poster ?? null,
    },
    now,
  );
}

export function downloadToast(count: number): string {
  return count === 1
    ? 'Descargando. Míralo en «Descargas».'
    : `${count} episodios en cola. Míralos en «Descargas».`;
}
