/*
 * Builds the rows of the player's quality and episode menus as plain data that carries the action
 * to run when a row is picked. Quality rows come either from the stream's variants, picked through
 * setQuality, or from the engine's video tracks, picked through selectVideoTrack. Nothing is kept
 * between calls, so the selected marks are only as current as the inputs passed in.
 */
import type { EngineState } from '../engine/engine.js';
import { variantLabel, variantMbps, type EpisodeRef, type MenuRow, type Variant } from './session-types.js';

export interface QualityInputs {
  readonly variants: readonly Variant[];
  readonly autoQuality: boolean;
  readonly manualBitrate: number;
  readonly engine: Pick<EngineState, 'videoHeight' | 'tracks' | 'track'>;
  readonly setQuality: (v: Variant | undefined) => void;
  readonly selectVideoTrack: (id: string) => void;
}

/** The rows of the "Calidad" sheet: the HLS variants, or the engine's own video tracks when there are none. */
export function qualityRows(q: QualityInputs): MenuRow[] {
  // One variant is not enough: below two, the engine's tracks are listed.
  return q.variants.length >= 2 ? variantRows(q) : trackRows(q);
}

function variantRows(q: QualityInputs): MenuRow[] {
  const height = q.engine.videoHeight;
  const rows: MenuRow[] = [
    {
      text: q.autoQuality && height > 0 ? `Automática · ahora ${height}p` : 'Automática',
      selected: q.autoQuality,
      action: () => q.setQuality(undefined),
    },
  ];
  const perHeight = new Map<number, number>();
  for (const v of q.variants) perHeight.set(v.height, (perHeight.get(v.height) ?? 0) + 1);
  // Sorting works in place, so a copy keeps the caller's array in its order.
  const highestFirst = [...q.variants].sort((a, b) => b.bitrate - a.bitrate);
  for (const v of highestFirst) {
    // Two variants of height 720 both get the bitrate added, while a lone 1080 shows just its
    // label. Height 0 is excluded.
    const shared = v.height > 0 && (perHeight.get(v.height) ?? 0) > 1;
    rows.push({
      text: shared ? `${variantLabel(v)} · ${variantMbps(v)}` : variantLabel(v),
      selected: !q.autoQuality && q.manualBitrate === v.bitrate,
      action: () => q.setQuality(v),
    });
  }
  return rows;
}

function trackRows(q: QualityInputs): MenuRow[] {
  const kept = new Map<number, { id: string; bitrate: number }>();
  for (const t of q.engine.tracks.video) {
    if (t.id === 'auto' || t.id === 'no') continue;
    const h = t.height ?? 0;
    if (h < 1) continue;
    const bitrate = t.bitrate ?? 0;
    const held = kept.get(h);
    // At equal height the higher bitrate wins; on a tie the first track stays.
    if (held === undefined || bitrate > held.bitrate) kept.set(h, { id: t.id, bitrate });
  }
  const current = q.engine.track.video;
  // The lower-bitrate track of two at 720 has no row. If it is playing, the automatic row is
  // marked, so one row is always selected.
  const keptIds = new Set([...kept.values()].map((t) => t.id));
  const rows: MenuRow[] = [
    {
      text: 'Automática',
      selected: current === 'auto' || !keptIds.has(current),
      action: () => q.selectVideoTrack('auto'),
    },
  ];
  for (const [h, t] of [...kept.entries()].sort((a, b) => b[0] - a[0])) {
    rows.push({ text: `${h}p`, selected: current === t.id, action: () => q.selectVideoTrack(t.id) });
  }
  return rows;
}

/** The rows of the "Episodios" sheet, in playlist order. */
export function episodeRows(
  playlist: readonly EpisodeRef[],
  currentId: string | undefined,
  go: (e: EpisodeRef) => void,
): MenuRow[] {
  return playlist.map((e) => ({
    text: `${e.label} · ${e.title}`,
    selected: e.id === currentId,
    action: () => go(e),
  }));
}
