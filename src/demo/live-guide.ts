import { programmePools, type DemoChannel, type Programme } from './live-data.js';

export interface GuideEntry {
  s: number;
  e: number;
  t: string;
  d: string;
}

const minute = 60_000;
// Schedules restart every six hours, so any moment's programme is found without walking far back.
const blockMs = 6 * 60 * minute;

function mix(...parts: (string | number)[]): number {
  let h = 2166136261;
  for (const ch of parts.join('|')) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

function block(ch: DemoChannel, start: number): GuideEntry[] {
  const pool: Programme[] = programmePools[ch.pool];
  const out: GuideEntry[] = [];
  let t = start;
  for (let i = 0; t < start + blockMs; i++) {
    const p = pool[mix(ch.id, start, i) % pool.length] ?? pool[0]!;
    const e = Math.min(t + p.min * minute, start + blockMs);
    out.push({ s: t, e, t: p.t, d: p.d });
    t = e;
  }
  return out;
}

/** The channel's programmes that overlap [from, to), the same for the same moment whoever asks. */
export function guide(ch: DemoChannel, from: number, to: number): GuideEntry[] {
  const out: GuideEntry[] = [];
  for (let b = Math.floor(from / blockMs) * blockMs; b < to; b += blockMs) {
    for (const p of block(ch, b)) if (p.e > from && p.s < to) out.push(p);
  }
  return out;
}

export function onNow(ch: DemoChannel, now: number): { now: GuideEntry; next: GuideEntry | undefined } {
  const list = guide(ch, now, now + blockMs);
  return { now: list[0]!, next: list[1] };
}
