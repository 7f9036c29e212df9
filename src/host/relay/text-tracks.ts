import { parseVtt, placeCues, subtitleSegments, type Cue, type VttDocument } from './webvtt.js';

/** A subtitle rendition a stream offers: where its WebVTT (or its HLS subtitle playlist) is. */
export interface TextSource {
  uri: string;
  name: string;
  language: string;
}

/** A body fetched whole, with the address it finally came from after redirects. */
export type FetchText = (address: string) => Promise<{ text: string; final: string }>;

/** The whole track, placed on the media's timeline, with the header blocks worth keeping. */
export interface AssembledTrack {
  cues: Cue[];
  header: string[];
}

// an on-demand title of a few hours in two-second pieces stays well inside this
const maxSegments = 20_000;
// the whole of a track's text, all segments together: far beyond any film's subtitles
const maxTrackText = 16 * 1024 * 1024;
const parallel = 8;

function attributes(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    const v = m[2] ?? '';
    out[m[1]!] = v.startsWith('"') ? v.slice(1, -1) : v;
  }
  return out;
}

/** The subtitle renditions a master playlist names, their addresses resolved against the playlist's own. */
export function subtitleRenditions(master: string, base: string): TextSource[] {
  const out: TextSource[] = [];
  const seen = new Set<string>();
  for (const raw of master.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const a = attributes(line.slice('#EXT-X-MEDIA:'.length));
    if (a['TYPE'] !== 'SUBTITLES' || a['URI'] === undefined) continue;
    let uri: string;
    try {
      uri = new URL(a['URI'], base).href;
    } catch {
      continue;
    }
    if (seen.has(uri)) continue;
    seen.add(uri);
    out.push({ uri, name: a['NAME'] ?? '', language: a['LANGUAGE'] ?? '' });
  }
  return out;
}

/**
 * The whole subtitle track behind an address: a WebVTT file as it is, or every segment of an HLS subtitle
 * playlist fetched and placed on the playlist's timeline, since a television takes one file per track.
 */
export async function assembleTrack(uri: string, fetchText: FetchText): Promise<AssembledTrack> {
  const first = await fetchText(uri);
  const direct = parseVtt(first.text);
  if (direct) return { cues: direct.cues, header: direct.header };
  if (!first.text.trimStart().startsWith('#EXTM3U')) throw new Error('not a subtitle track');
  const segments = subtitleSegments(first.text, first.final);
  if (segments.length > maxSegments) throw new Error('subtitle playlist too long');
  const docs: (VttDocument | undefined)[] = new Array<VttDocument | undefined>(segments.length);
  let next = 0;
  let total = 0;
  const worker = async (): Promise<void> => {
    while (next < segments.length) {
      const i = next++;
      // a segment that cannot be had costs its cues, not the whole track
      const text = await fetchText(segments[i]!.uri).then(
        (r) => r.text,
        () => undefined,
      );
      total += text?.length ?? 0;
      if (total > maxTrackText) throw new Error('subtitle track too large');
      docs[i] = text === undefined ? undefined : parseVtt(text);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, segments.length) }, worker));
  const placed: { segment: (typeof segments)[number]; doc: VttDocument }[] = [];
  segments.forEach((segment, i) => {
    const doc = docs[i];
    if (doc) placed.push({ segment, doc });
  });
  if (segments.length > 0 && placed.length === 0) throw new Error('no subtitle segment could be read');
  return { cues: placeCues(placed), header: placed[0]?.doc.header ?? [] };
}
