import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One piece of media as ffmpeg cut it: its file and its length in seconds. */
export interface Segment {
  file: string;
  seconds: number;
}

/** One rendition of the demo media: a short run of segments that playlists loop to any length. */
export interface Rendition {
  id: string;
  kind: 'video' | 'audio' | 'subtitles';
  /** "ts" segments are self-contained; "m4s" ones need the initialisation file; "vtt" are WebVTT text. */
  container: 'ts' | 'm4s' | 'vtt';
  segments: Segment[];
  init?: string;
  width: number;
  height: number;
  codecs: string;
  /** Peak and average bits per second, measured on the files. */
  peak: number;
  average: number;
}

function mediaRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // next to the sources, or, from the built host under dist/node, back in the source tree
  for (const dir of [path.resolve(here, '../media'), path.resolve(here, '../../../../src/demo/media')]) {
    if (existsSync(path.join(dir, 'hls'))) return dir;
  }
  throw new Error('the demo media is missing: run scripts/make-demo-media.sh');
}

function readSegments(dir: string): Segment[] {
  const lines = readFileSync(path.join(dir, 'index.m3u8'), 'utf8').split(/\r?\n/);
  const out: Segment[] = [];
  let seconds = 0;
  for (const line of lines) {
    const m = /^#EXTINF:([\d.]+)/.exec(line);
    if (m) seconds = Number(m[1]);
    else if (line !== '' && !line.startsWith('#')) out.push({ file: path.join(dir, line), seconds });
  }
  if (out.length === 0) throw new Error(`no segments in ${dir}`);
  return out;
}

function rendition(
  root: string,
  id: string,
  rel: string,
  o: Pick<Rendition, 'kind' | 'container' | 'width' | 'height' | 'codecs'>,
): Rendition {
  const dir = path.join(root, rel);
  const segments = readSegments(dir);
  let peak = 0;
  let bytes = 0;
  let seconds = 0;
  for (const s of segments) {
    const size = statSync(s.file).size;
    bytes += size;
    seconds += s.seconds;
    // tiny trailing pieces would exaggerate the peak
    if (s.seconds >= 1) peak = Math.max(peak, (size * 8) / s.seconds);
  }
  const init = o.container === 'm4s' ? path.join(dir, 'init.mp4') : undefined;
  return {
    id,
    ...o,
    segments,
    ...(init ? { init } : {}),
    peak: Math.ceil(peak / 1000) * 1000,
    average: Math.ceil((bytes * 8) / seconds / 1000) * 1000,
  };
}

export interface MediaLibrary {
  video: Rendition[];
  audio: Record<'es' | 'en', Rendition>;
  subtitles: Record<'es' | 'en', Rendition>;
  fmp4: Rendition;
  file: { path: string; size: number };
  byId: Map<string, Rendition>;
}

let library: MediaLibrary | undefined;

/** The committed media, read once. */
export function mediaLibrary(): MediaLibrary {
  if (library) return library;
  const root = mediaRoot();
  const video = [
    rendition(root, '360', 'hls/360', {
      kind: 'video',
      container: 'ts',
      width: 640,
      height: 360,
      codecs: 'avc1.4d401e,mp4a.40.2',
    }),
    rendition(root, '720', 'hls/720', {
      kind: 'video',
      container: 'ts',
      width: 1280,
      height: 720,
      codecs: 'avc1.4d401f,mp4a.40.2',
    }),
    rendition(root, '1080', 'hls/1080', {
      kind: 'video',
      container: 'ts',
      width: 1920,
      height: 1080,
      codecs: 'avc1.4d4028,mp4a.40.2',
    }),
  ];
  const audio = {
    es: rendition(root, 'audio-es', 'audio/es', {
      kind: 'audio',
      container: 'ts',
      width: 0,
      height: 0,
      codecs: 'mp4a.40.2',
    }),
    en: rendition(root, 'audio-en', 'audio/en', {
      kind: 'audio',
      container: 'ts',
      width: 0,
      height: 0,
      codecs: 'mp4a.40.2',
    }),
  };
  const subs = (lang: 'es' | 'en'): Rendition =>
    rendition(root, `subs-${lang}`, `subs/${lang}`, {
      kind: 'subtitles',
      container: 'vtt',
      width: 0,
      height: 0,
      codecs: 'wvtt',
    });
  const subtitles = { es: subs('es'), en: subs('en') };
  const fmp4 = rendition(root, 'f480', 'fmp4', {
    kind: 'video',
    container: 'm4s',
    width: 854,
    height: 480,
    codecs: 'avc1.4d401e,mp4a.40.2',
  });
  const filePath = path.join(root, 'file/main.mp4');
  const byId = new Map<string, Rendition>(
    [...video, audio.es, audio.en, subtitles.es, subtitles.en, fmp4].map((r) => [r.id, r]),
  );
  library = { video, audio, subtitles, fmp4, file: { path: filePath, size: statSync(filePath).size }, byId };
  return library;
}
