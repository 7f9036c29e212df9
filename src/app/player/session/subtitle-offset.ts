import { isJsonObject, parseJson } from '../../../shared/json.js';
import { prefKeys, type KeyValueStore } from '../../../shared/prefs.js';
import type { Engine } from '../engine/engine.js';
import { resumeKey, type PlayerArgs } from './session-types.js';

/** Our own settings key: the subtitle offsets of the most recent titles, newest first. */
export const subOffsetKey = prefKeys.subtitleOffsets;
export const subOffsetTitles = 20;
export const subOffsetStep = 0.5;
const limitS = 600;

/** Whose offset this is: the movie or the episode, or the channel when live. */
export function offsetTitle(a: PlayerArgs): string {
  return a.card ? resumeKey(a) : `live:${a.channelId ?? a.channelName ?? ''}`;
}

function entries(store: KeyValueStore): { key: string; s: number }[] {
  const v = store.get(subOffsetKey);
  const parsed = typeof v === 'string' ? parseJson(v) : undefined;
  if (!Array.isArray(parsed)) return [];
  const out: { key: string; s: number }[] = [];
  for (const e of parsed) {
    if (
      isJsonObject(e) &&
      typeof e['key'] === 'string' &&
      typeof e['s'] === 'number' &&
      Number.isFinite(e['s'])
    )
      out.push({ key: e['key'], s: e['s'] });
  }
  return out;
}

/** The title's offset in seconds; 0 when none is remembered. */
export function subtitleOffset(store: KeyValueStore, title: string): number {
  return entries(store).find((e) => e.key === title)?.s ?? 0;
}

/** Remembers the title's offset as the newest; 0 forgets it. Only the most recent titles are kept. */
export function rememberSubtitleOffset(store: KeyValueStore, title: string, seconds: number): void {
  const rest = entries(store).filter((e) => e.key !== title);
  const list = seconds === 0 ? rest : [{ key: title, s: seconds }, ...rest];
  store.set(subOffsetKey, JSON.stringify(list.slice(0, subOffsetTitles)));
}

/** One step later (+1) or earlier (−1), on the half-second grid and within ten minutes. */
export function stepOffset(current: number, direction: 1 | -1): number {
  const next = Math.round((current + direction * subOffsetStep) / subOffsetStep) * subOffsetStep;
  return Math.min(limitS, Math.max(-limitS, next)) + 0; // + 0 turns −0 into 0
}

/** "0,0 s", "+1,5 s", "−0,5 s". */
export function offsetText(seconds: number): string {
  const body = Math.abs(seconds).toFixed(1).replace('.', ',');
  return `${seconds > 0 ? '+' : seconds < 0 ? '−' : ''}${body} s`;
}

/** Sets the engine's "sub-delay" to what is remembered for the item; an engine without it keeps none. */
export function applySubtitleOffset(engine: Engine, store: KeyValueStore, args: PlayerArgs): Promise<void> {
  return engine
    .setProperty('sub-delay', String(subtitleOffset(store, offsetTitle(args))))
    .catch(() => undefined);
}
