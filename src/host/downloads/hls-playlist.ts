import { DlUnsupported } from './dl-errors.js';

export const liveStream = 'Es una transmisión en vivo: no se puede descargar.';

/** One file an HLS download stores: where it comes from and its local name. */
export interface Seg {
  url: string;
  name: string;
  done: boolean;
}

export interface Variant {
  bw: number;
  h: number;
  uri: string;
  audio: string | undefined;
  subtitles: string | undefined;
}

/** A subtitle rendition of the chosen variant: its address and what the player shows of it. */
export interface Subtitle {
  url: string;
  name: string;
  language: string | undefined;
  isDefault: boolean;
  autoselect: boolean;
  forced: boolean;
}

/** A tag's attribute list; quotes are dropped from values and a later name wins. */
export function attrs(line: string): Map<string, string> {
  const out = new Map<string, string>();
  const colon = line.indexOf(':');
  if (colon < 0) return out;
  for (const m of line.slice(colon + 1).matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    out.set(m[1]!, m[2]!.replaceAll('"', ''));
  }
  return out;
}

/** A reference resolved against its playlist's address. */
export function abs(base: string, ref: string): string {
  return new URL(ref, base).href;
}

/** What the segments of one media playlist share: where their references resolve and how they are named. */
interface MediaList {
  readonly base: string;
  readonly prefix: string;
  readonly ext: string;
}

/**
 * A media segment whose address and local name are made when asked for: a playlist may name a million, and a
 * million resolved addresses and names would be most of what the transfer holds.
 */
class MediaSeg implements Seg {
  done = false;
  constructor(
    private readonly list: MediaList,
    private readonly ref: string,
    private readonly n: number,
  ) {}

  get url(): string {
    return abs(this.list.base, this.ref);
  }

  get name(): string {
    return mediaName(this.list, this.n);
  }
}

function mediaName(list: MediaList, n: number): string {
  return `${list.prefix}${String(n).padStart(5, '0')}.${list.ext}`;
}

// any other character at a line's end may be whitespace: trim itself decides then
const plain = (c: number): boolean => c > 32 && c < 0xa0;

/** The line from at to end, trimmed; most lines have nothing to trim, and trimming those would copy them. */
function trimmed(text: string, at: number, end: number): string {
  if (end > at && !(plain(text.charCodeAt(at)) && plain(text.charCodeAt(end - 1))))
    return text.slice(at, end).trim();
  return text.slice(at, end);
}

/** A tag line that goes to the local copy as written: nothing to trim, rewrite, drop or refuse. */
function keptTag(text: string, at: number, end: number): boolean {
  return (
    text.charCodeAt(at) === 35 &&
    plain(text.charCodeAt(end - 1)) &&
    !text.startsWith('#EXT-X-BYTERANGE', at) &&
    !text.startsWith('#EXT-X-KEY', at) &&
    !text.startsWith('#EXT-X-MAP', at) &&
    !(end - at === 14 && text.startsWith('#EXT-X-ENDLIST', at))
  );
}

export function looksHls(address: string): boolean {
  const a = address.toLowerCase();
  return a.includes('.m3u8') || /\/hls\d\/.*master\.txt/.test(a);
}

function intOr0(v: string | undefined): number {
  if (v === undefined || !/^\s*-?\d+\s*$/.test(v)) return 0;
  return Number.parseInt(v, 10);
}

export interface Choice {
  variant: string;
  bandwidth: number;
  audio: string | undefined;
  subtitles: Subtitle[];
}

/** Picks the variant for the height cap and its audio rendition; undefined when the master lists none. */
export function chooseVariant(text: string, base: string, maxH: number): Choice | undefined {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const audio = new Map<string, Map<string, string>[]>();
  const subs = new Map<string, Map<string, string>[]>();
  const variants: Variant[] = [];
  lines.forEach((line, i) => {
    if (line.startsWith('#EXT-X-MEDIA:')) {
      const a = attrs(line);
      const group = a.get('TYPE') === 'AUDIO' ? audio : a.get('TYPE') === 'SUBTITLES' ? subs : undefined;
      if (group === undefined || !a.has('URI')) return;
      const g = a.get('GROUP-ID') ?? '';
      const list = group.get(g);
      if (list) list.push(a);
      else group.set(g, [a]);
    } else if (line.startsWith('#EXT-X-STREAM-INF')) {
      let uri: string | undefined;
      for (let j = i + 1; j < lines.length && uri === undefined; j++) {
        const l = lines[j]!;
        if (l !== '' && !l.startsWith('#')) uri = l;
      }
      if (uri === undefined) return;
      const a = attrs(line);
      const res = a.get('RESOLUTION');
      const h = res === undefined ? 0 : intOr0(res.slice(res.lastIndexOf('x') + 1));
      variants.push({
        bw: intOr0(a.get('BANDWIDTH')),
        h,
        uri,
        audio: a.get('AUDIO'),
        subtitles: a.get('SUBTITLES'),
      });
    }
  });
  if (variants.length === 0) return undefined;
  let candidates = variants.filter((v) => v.h === 0 || v.h <= maxH);
  if (candidates.length === 0) {
    const least = Math.min(...variants.map((v) => v.h));
    candidates = [variants.find((v) => v.h === least)!];
  }
  const chosen = [...candidates].sort((a, b) => b.bw - a.bw)[0]!;
  const renditions = audio.get(chosen.audio ?? '') ?? [];
  const rendition = renditions.find((r) => r.get('DEFAULT') === 'YES') ?? renditions[0];
  // every subtitle rendition is kept: which one to show is the viewer's choice, offline too
  const subtitles = (chosen.subtitles === undefined ? [] : (subs.get(chosen.subtitles) ?? [])).map(
    (r, i): Subtitle => ({
      url: abs(base, r.get('URI')!),
      name: r.get('NAME') ?? `Subtítulos ${i + 1}`,
      language: r.get('LANGUAGE'),
      isDefault: r.get('DEFAULT') === 'YES',
      autoselect: r.get('AUTOSELECT') === 'YES',
      forced: r.get('FORCED') === 'YES',
    }),
  );
  return {
    variant: abs(base, chosen.uri),
    bandwidth: chosen.bw,
    audio: rendition === undefined ? undefined : abs(base, rendition.get('URI')!),
    subtitles,
  };
}

const mib = 1024 * 1024;

/**
 * The most one HLS entry may hold. Far above any real one; past it the entry is a stream host that
 * never stops sending (or a hostile one), and the record fails with the bound in its reason.
 */
export const hlsBounds = Object.freeze({
  playlist: { bytes: 16 * mib, error: () => new DlUnsupported('La lista HLS supera 16 MiB.') },
  segment: { bytes: 256 * mib, error: () => new DlUnsupported('Un segmento HLS supera 256 MiB.') },
  key: { bytes: 64 * 1024, error: () => new DlUnsupported('Una clave HLS supera 64 kB.') },
  init: { bytes: 16 * mib, error: () => new DlUnsupported('Un archivo de inicio HLS supera 16 MiB.') },
});

/** The bound of a stored entry, by the local name `localMedia` gave it. */
export function boundOf(name: string): { bytes: number; error(): Error } {
  if (name.endsWith('.key')) return hlsBounds.key;
  if (/init\d+\.mp4$/.test(name)) return hlsBounds.init;
  return hlsBounds.segment;
}

/**
 * Rewrites one media playlist to local names, adding what must be fetched to segs. Keys and initialisation
 * files keep one local name per address; the result always ends with exactly one ENDLIST. A playlist
 * without an end (a live one) is refused.
 */
export function localMedia(text: string, base: string, prefix: string, segs: Seg[], ext = 'ts'): string {
  const names = new Map<string, string>();
  // names already listed, so a playlist that names a new key at every segment stays linear
  const listed = new Set(segs.map((s) => s.name));
  const list: MediaList = { base, prefix, ext };
  // lines gathered and joined a few thousand at a time: a string grown a line at a time holds every step
  // until it is read, and a million pieces held to the end would weigh more than the playlist
  const joined: string[] = [];
  const out: string[] = [];
  const push = (...pieces: string[]): void => {
    out.push(...pieces);
    if (out.length < 8192) return;
    joined.push(out.join(''));
    out.length = 0;
  };
  let counter = 0;
  let ended = false;
  // tags kept as written are copied in runs, not a line at a time
  let run = -1;
  const flush = (upTo: number): void => {
    if (run < 0) return;
    push(text.slice(run, upTo));
    if (text.charCodeAt(upTo - 1) !== 10) push('\n');
    run = -1;
  };
  // line by line without an array of them all: a playlist may hold two million lines
  for (let at = 0; at < text.length;) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    if (keptTag(text, at, end)) {
      if (end - at === 24 && text.startsWith('#EXT-X-PLAYLIST-TYPE:VOD', at)) ended = true;
      if (run < 0) run = at;
      at = end + 1;
      continue;
    }
    flush(at);
    const line = trimmed(text, at, end);
    at = end + 1;
    if (line === '') continue;
    if (line.startsWith('#EXT-X-BYTERANGE'))
      throw new DlUnsupported('Formato HLS no soportado para descargar.');
    if (line.startsWith('#EXT-X-KEY') || line.startsWith('#EXT-X-MAP')) {
      const isKey = line.startsWith('#EXT-X-KEY');
      push(
        `${line.replace(/URI="([^"]+)"/g, (_m, ref: string) => {
          const url = abs(base, ref);
          let name = names.get(url);
          if (name === undefined) {
            name = `${prefix}${isKey ? 'key' : 'init'}${names.size}.${isKey ? 'key' : 'mp4'}`;
            names.set(url, name);
            if (!listed.has(name)) {
              listed.add(name);
              segs.push({ url, name, done: false });
            }
          }
          return `URI="${name}"`;
        })}\n`,
      );
      continue;
    }
    if (line === '#EXT-X-ENDLIST' || line === '#EXT-X-PLAYLIST-TYPE:VOD') ended = true;
    if (line === '#EXT-X-ENDLIST') continue;
    if (line.startsWith('#')) {
      push(line, '\n');
      continue;
    }
    // a line that is no address fails here, as it always did, not later in a worker
    if (!URL.canParse(line, base)) abs(base, line);
    segs.push(new MediaSeg(list, line, counter));
    push(`${mediaName(list, counter)}\n`);
    counter++;
  }
  flush(text.length);
  // a playlist that has no end grows while it plays: what it holds now is a clip, not the title
  if (!ended) throw new DlUnsupported(liveStream);
  if (counter === 0) throw new DlUnsupported('La lista no tiene segmentos (¿es en vivo?).');
  push('#EXT-X-ENDLIST\n');
  joined.push(out.join(''));
  return joined.join('');
}

/** A stored subtitle rendition: what the master says of it and its local playlist. */
export interface LocalSubtitle extends Omit<Subtitle, 'url'> {
  playlist: string;
}

const quoted = (v: string): string => v.replaceAll('"', "'").replace(/[\r\n]/g, ' ');

/** The local master: the video, with its separate audio and its subtitle renditions when there are. */
export function localMaster(
  bandwidth: number,
  audio = true,
  subtitles: readonly LocalSubtitle[] = [],
): string {
  const lines = ['#EXTM3U'];
  if (audio)
    lines.push(
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Audio",DEFAULT=YES,AUTOSELECT=YES,URI="audio.m3u8"',
    );
  for (const t of subtitles) {
    const a = [
      'TYPE=SUBTITLES',
      'GROUP-ID="subs"',
      `NAME="${quoted(t.name)}"`,
      ...(t.language === undefined ? [] : [`LANGUAGE="${quoted(t.language)}"`]),
      `DEFAULT=${t.isDefault ? 'YES' : 'NO'}`,
      `AUTOSELECT=${t.autoselect ? 'YES' : 'NO'}`,
      `FORCED=${t.forced ? 'YES' : 'NO'}`,
      `URI="${t.playlist}"`,
    ];
    lines.push(`#EXT-X-MEDIA:${a.join(',')}`);
  }
  const groups = [...(audio ? ['AUDIO="aud"'] : []), ...(subtitles.length > 0 ? ['SUBTITLES="subs"'] : [])];
  lines.push(
    `#EXT-X-STREAM-INF:${[`BANDWIDTH=${bandwidth > 0 ? bandwidth : 4000000}`, ...groups].join(',')}`,
  );
  lines.push('video.m3u8', '');
  return lines.join('\n');
}
