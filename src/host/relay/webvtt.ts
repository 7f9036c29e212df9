/** One cue on the media's own timeline, in seconds. */
export interface Cue {
  start: number;
  end: number;
  /** What follows the timings on their line (position, alignment), kept as written. */
  settings: string;
  text: string;
  id: string;
}

/** A WebVTT document as read: its cues on the document's clock, and its timestamp map when it has one. */
export interface VttDocument {
  cues: Cue[];
  /** X-TIMESTAMP-MAP: the 90 kHz MPEG-TS time that the document's LOCAL time stands for. */
  map?: { mpegts: number; local: number };
  /** STYLE and REGION blocks of the header, kept for the document we write. */
  header: string[];
}

const timing = /^((?:\d+:)?\d{2}:\d{2}\.\d{3})[ \t]+-->[ \t]+((?:\d+:)?\d{2}:\d{2}\.\d{3})(.*)$/;

/** "01:02:03.456" or "02:03.456" in seconds; undefined when it is neither. */
export function vttTime(text: string): number | undefined {
  const m = /^(?:(\d+):)?(\d{2}):(\d{2})\.(\d{3})$/.exec(text.trim());
  if (!m) return undefined;
  const [, h = '0', min = '0', s = '0', ms = '0'] = m;
  return Number(h) * 3600 + Number(min) * 60 + Number(s) + Number(ms) / 1000;
}

/** Seconds as a WebVTT timestamp, always with hours; never negative. */
export function vttStamp(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const ms = total % 1000;
  const s = Math.floor(total / 1000) % 60;
  const min = Math.floor(total / 60_000) % 60;
  const h = Math.floor(total / 3_600_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(h)}:${two(min)}:${two(s)}.${String(ms).padStart(3, '0')}`;
}

function timestampMap(line: string): VttDocument['map'] {
  const value = line.slice(line.indexOf('=') + 1);
  let mpegts: number | undefined;
  let local: number | undefined;
  for (const part of value.split(',')) {
    const eq = part.indexOf(':');
    const key = part.slice(0, eq).trim().toUpperCase();
    const v = part.slice(eq + 1).trim();
    if (key === 'MPEGTS' && /^\d+$/.test(v)) mpegts = Number(v);
    if (key === 'LOCAL') local = vttTime(v);
  }
  return mpegts !== undefined && local !== undefined ? { mpegts, local } : undefined;
}

/** Reads a WebVTT document; undefined when the text is not one. Cues without valid timings are skipped. */
export function parseVtt(text: string): VttDocument | undefined {
  const body = text.replace(/^\uFEFF/, '');
  if (!/^WEBVTT(?:[ \t\n\r]|$)/.test(body)) return undefined;
  const blocks = body.split(/\r\n|\r|\n/).reduce<string[][]>(
    (acc, line) => {
      if (line.trim() === '') {
        if (acc[acc.length - 1]!.length > 0) acc.push([]);
      } else acc[acc.length - 1]!.push(line);
      return acc;
    },
    [[]],
  );
  const doc: VttDocument = { cues: [], header: [] };
  const [first = [], ...rest] = blocks;
  for (const line of first.slice(1)) {
    if (/^X-TIMESTAMP-MAP=/i.test(line)) doc.map = timestampMap(line);
  }
  for (const block of rest) {
    if (block.length === 0) continue;
    const head = block[0]!;
    if (/^(STYLE|REGION)(?:[ \t]|$)/.test(head)) {
      if (doc.cues.length === 0) doc.header.push(block.join('\n'));
      continue;
    }
    if (/^NOTE(?:[ \t]|$)/.test(head)) continue;
    const at = timing.test(head) ? 0 : 1;
    const m = timing.exec(block[at] ?? '');
    if (!m) continue;
    const start = vttTime(m[1]!);
    const end = vttTime(m[2]!);
    if (start === undefined || end === undefined || end < start) continue;
    doc.cues.push({
      id: at === 1 ? head : '',
      start,
      end,
      settings: (m[3] ?? '').trim(),
      text: block.slice(at + 1).join('\n'),
    });
  }
  return doc;
}

/**
 * Writes cues as one WebVTT document, each moved by `offset` seconds (later when positive). A cue moved
 * wholly before the start is dropped; one moved across it starts at zero.
 */
export function writeVtt(cues: readonly Cue[], offset: number, header: readonly string[] = []): string {
  const out = ['WEBVTT', '', ...header.flatMap((h) => [h, ''])];
  for (const c of cues) {
    const end = c.end + offset;
    if (end <= 0) continue;
    const start = Math.max(0, c.start + offset);
    if (c.id !== '') out.push(c.id);
    out.push(`${vttStamp(start)} --> ${vttStamp(end)}${c.settings === '' ? '' : ` ${c.settings}`}`);
    out.push(c.text, '');
  }
  return out.join('\n');
}

/** One WebVTT segment of an HLS subtitle playlist. */
export interface VttSegment {
  uri: string;
  /** Where the segment begins on the playlist's timeline, in seconds. */
  start: number;
  /** The discontinuity domain it belongs to, counted from 0. */
  domain: number;
}

/** The segments of an HLS media playlist, with their place on its timeline. */
export function subtitleSegments(playlist: string, base: string): VttSegment[] {
  const out: VttSegment[] = [];
  let t = 0;
  let duration = 0;
  let domain = 0;
  for (const raw of playlist.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXTINF:')) {
      const d = Number.parseFloat(line.slice(8));
      duration = Number.isFinite(d) && d > 0 ? d : 0;
    } else if (line === '#EXT-X-DISCONTINUITY') {
      if (out.length > 0) domain++;
    } else if (!line.startsWith('#')) {
      let uri: string;
      try {
        uri = new URL(line, base).href;
      } catch {
        continue;
      }
      out.push({ uri, start: t, domain });
      t += duration;
      duration = 0;
    }
  }
  return out;
}

const ptsWrap = 2 ** 33;

/**
 * Places the cues of HLS subtitle segments on the playlist's timeline. Inside one discontinuity domain
 * the MPEG-TS clock runs on, so the first segment's timestamp map stands for the domain's start and each
 * later map counts from it (across the 33-bit wrap); a segment without a map is on the domain's clock
 * already. Cues repeated in consecutive segments (one spanning their boundary) are kept once.
 */
export function placeCues(segments: readonly { segment: VttSegment; doc: VttDocument }[]): Cue[] {
  const out: Cue[] = [];
  const seen = new Set<string>();
  const domainStart = new Map<number, { at: number; pts: number | undefined }>();
  for (const { segment, doc } of segments) {
    let origin = domainStart.get(segment.domain);
    if (!origin) {
      origin = { at: segment.start, pts: doc.map ? doc.map.mpegts - doc.map.local * 90_000 : undefined };
      domainStart.set(segment.domain, origin);
    }
    let shift = origin.at;
    if (doc.map) {
      const pts = doc.map.mpegts - doc.map.local * 90_000;
      const from = origin.pts ?? pts;
      let ticks = (pts - from) % ptsWrap;
      if (ticks > ptsWrap / 2) ticks -= ptsWrap;
      if (ticks < -ptsWrap / 2) ticks += ptsWrap;
      shift += ticks / 90_000;
    }
    for (const c of doc.cues) {
      const cue = { ...c, start: round(c.start + shift), end: round(c.end + shift) };
      const key = `${cue.start}|${cue.end}|${cue.text}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(cue);
    }
  }
  return out.sort((a, b) => a.start - b.start || a.end - b.end);
}

const round = (s: number): number => Math.round(s * 1000) / 1000;
