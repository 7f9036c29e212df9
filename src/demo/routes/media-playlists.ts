import type { MediaLibrary, Rendition } from './media-library.js';

/** What a variant line of a master playlist points at. */
export interface VariantRef {
  r: Rendition;
  audioGroup?: string;
  subtitleGroup?: string;
  /** What the master says the variant holds, when that is not what it really holds. */
  codecs?: string;
}

export interface AudioRef {
  r: Rendition;
  name: string;
  language: string;
  isDefault: boolean;
}

function streamInf(v: VariantRef): string {
  const attrs = [
    `BANDWIDTH=${v.r.peak}`,
    `AVERAGE-BANDWIDTH=${v.r.average}`,
    `RESOLUTION=${v.r.width}x${v.r.height}`,
    `CODECS="${v.codecs ?? v.r.codecs}"`,
    'FRAME-RATE=25.000',
  ];
  if (v.audioGroup) attrs.push(`AUDIO="${v.audioGroup}"`);
  if (v.subtitleGroup) attrs.push(`SUBTITLES="${v.subtitleGroup}"`);
  return `#EXT-X-STREAM-INF:${attrs.join(',')}`;
}

/** The subtitle renditions every on-demand HLS title offers, none shown until chosen. */
export function subtitleRefs(lib: MediaLibrary): AudioRef[] {
  return [
    { r: lib.subtitles.es, name: 'Español', language: 'es', isDefault: false },
    { r: lib.subtitles.en, name: 'English', language: 'en', isDefault: false },
  ];
}

/** A master playlist with relative variant (and audio and subtitle rendition) addresses carrying the query. */
export function masterPlaylist(
  variants: VariantRef[],
  query: string,
  audio: AudioRef[] = [],
  subtitles: AudioRef[] = [],
): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:4', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const a of audio) {
    lines.push(
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="${a.name}",LANGUAGE="${a.language}",` +
        `DEFAULT=${a.isDefault ? 'YES' : 'NO'},AUTOSELECT=YES,CHANNELS="2",URI="${a.r.id}/index.m3u8${query}"`,
    );
  }
  for (const s of subtitles) {
    lines.push(
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${s.name}",LANGUAGE="${s.language}",` +
        `DEFAULT=${s.isDefault ? 'YES' : 'NO'},AUTOSELECT=NO,FORCED=NO,URI="${s.r.id}/index.m3u8${query}"`,
    );
  }
  for (const v of variants) lines.push(streamInf(v), `${v.r.id}/index.m3u8${query}`);
  return lines.join('\n') + '\n';
}

/** The ids of the renditions a master playlist names. */
export function mainVariants(lib: MediaLibrary): VariantRef[] {
  return lib.video.map((r) => ({ r }));
}

export interface VodOptions {
  /** Seconds of media the playlist should hold, looping the segments. */
  seconds: number;
  /** Lines placed after the header, before the first segment (keys, the map). */
  preamble?: string[];
  /** The segments' clocks run on across rounds (the server shifts them), so no round is marked. */
  continuous?: boolean;
}

/**
 * An on-demand playlist that loops the rendition's segments until the asked length; each new round is
 * marked as a discontinuity because the timestamps start over. Segment names are their place in the loop.
 */
export function vodPlaylist(r: Rendition, o: VodOptions): string {
  const n = r.segments.length;
  const target = Math.max(...r.segments.map((s) => Math.round(s.seconds)));
  const lines = [
    '#EXTM3U',
    `#EXT-X-VERSION:${r.container === 'm4s' ? 7 : 3}`,
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...(o.preamble ?? []),
  ];
  let total = 0;
  for (let i = 0; total < o.seconds; i++) {
    const s = r.segments[i % n]!;
    if (i > 0 && i % n === 0 && !o.continuous) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${s.seconds.toFixed(6)},`, `${i}.${r.container}`);
    total += s.seconds;
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

export const liveWindow = 6;

/**
 * A live sliding window: the segment on air is the one whose slot holds the current time, and the
 * window keeps the few before it. Discontinuity numbers follow the rounds of the loop.
 */
export function livePlaylist(r: Rendition, nowMs: number): string {
  const n = r.segments.length;
  const slot = Math.max(...r.segments.map((s) => s.seconds));
  const last = Math.floor(nowMs / 1000 / slot);
  const first = Math.max(0, last - liveWindow + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.round(slot)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let i = first; i <= last; i++) {
    if (i > first && i % n === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${r.segments[i % n]!.seconds.toFixed(6)},`, `${i}.${r.container}`);
  }
  return lines.join('\n') + '\n';
}
