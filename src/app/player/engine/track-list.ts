import type { EngineTrack, EngineTracks, EngineVideoTrack } from './engine.js';

/** One entry of libmpv's flat track list: video tracks, then audio, then subtitles. */
export interface FlatTrack {
  type: 'video' | 'audio' | 'sub';
  /** Numbered from 1 within its type, as libmpv numbers them. */
  id: string;
  bitrate?: number;
  height?: number;
  lang?: string;
  title?: string;
  selected: boolean;
}

export class PropertyUnavailable extends Error {
  constructor(name: string) {
    super(`property unavailable: ${name}`);
  }
}

/** Reads "track-list/count" and "track-list/N/…" from the flat list; undefined for other names. */
export function trackListProperty(tracks: readonly FlatTrack[], name: string): string | undefined {
  if (name === 'track-list/count') return String(tracks.length);
  const m = /^track-list\/(\d+)\/([\w-]+)$/.exec(name);
  if (!m) return undefined;
  const t = tracks[Number(m[1])];
  if (!t) throw new PropertyUnavailable(name);
  switch (m[2]) {
    case 'type':
      return t.type;
    case 'id':
      return t.id;
    case 'albumart':
      return 'no';
    case 'hls-bitrate':
      return t.bitrate !== undefined && t.bitrate > 0 ? String(t.bitrate) : '';
    case 'demux-h':
      return t.height !== undefined && t.height > 0 ? String(t.height) : '';
    case 'lang':
      return t.lang ?? '';
    case 'title':
      return t.title ?? '';
    case 'selected':
      return t.selected ? 'yes' : 'no';
    default:
      throw new PropertyUnavailable(name);
  }
}

const auto: EngineTrack = { id: 'auto' };
const none: EngineTrack = { id: 'no' };

/** The track lists the player's menus read, with the automatic and "none" choices first. */
export function engineTracks(tracks: readonly FlatTrack[]): EngineTracks {
  const video: EngineVideoTrack[] = [auto, none];
  const audio: EngineTrack[] = [auto, none];
  const subtitle: EngineTrack[] = [auto, none];
  for (const t of tracks) {
    const base = {
      id: t.id,
      ...(t.title ? { title: t.title } : {}),
      ...(t.lang ? { language: t.lang } : {}),
    };
    if (t.type === 'video') {
      video.push({
        ...base,
        ...(t.height ? { height: t.height } : {}),
        ...(t.bitrate ? { bitrate: t.bitrate } : {}),
      });
    } else if (t.type === 'audio') audio.push(base);
    else subtitle.push(base);
  }
  return { video, audio, subtitle };
}
