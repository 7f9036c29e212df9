import type { CastMedia } from '../../shared/bridge/cast-methods.js';

export const nsConnection = 'urn:x-cast:com.google.cast.tp.connection';
export const nsHeartbeat = 'urn:x-cast:com.google.cast.tp.heartbeat';
export const nsReceiver = 'urn:x-cast:com.google.cast.receiver';
export const nsMedia = 'urn:x-cast:com.google.cast.media';
export const defaultMediaReceiver = 'CC1AD845';

export const castTexts = {
  lost: 'Se perdió la conexión con el dispositivo.',
  closedOnDevice: 'La transmisión se cerró en el dispositivo.',
  cannotPlay: 'El dispositivo no pudo reproducir este video.',
  noWifi: 'El teléfono no está conectado al Wi-Fi.',
  noDevice: 'No hay un dispositivo conectado.',
  searchFailed: 'No se pudo buscar en la red Wi-Fi.',
  badAddress: 'Escribe una dirección IP y un puerto válidos.',
  cannotConnect: (name: string): string => `No se pudo conectar con ${name}.`,
  notFoundAt: (address: string): string => `No se encontró un televisor en ${address}.`,
  manualName: (address: string): string => `Televisor en ${address}`,
} as const;

/** Reads a JSON payload; anything but an object is no message for us. */
export function payloadObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

// one counter for the whole process: every request of every session takes the next id
let requestIds = 1;
export function nextRequestId(): number {
  return requestIds++;
}

/** Milliseconds as the seconds Cast messages carry, to the millisecond. */
export const seconds = (ms: number): number => Math.round(ms) / 1000;

/** A subtitle track as LOAD declares it: a side-loaded WebVTT file the television fetches. */
export interface LoadTrack {
  id: number;
  url: string;
  name: string;
  language: string;
}

export interface LoadParts {
  contentId: string;
  contentType: string;
  sessionId: string | undefined;
  /** The image's address as the television can fetch it, or null. */
  image: string | null;
  tracks: readonly LoadTrack[];
  active: number | null;
}

/** The LOAD request, its keys in the order receivers have been seen to expect. */
export function loadPayload(media: CastMedia, p: LoadParts): Record<string, unknown> {
  const metadata: Record<string, unknown> = { metadataType: 0, title: media.title };
  if (media.subtitle !== '') metadata['subtitle'] = media.subtitle;
  if (p.image !== null) metadata['images'] = [{ url: p.image }];
  const item: Record<string, unknown> = {
    contentId: p.contentId,
    contentType: p.contentType,
    streamType: media.live ? 'LIVE' : 'BUFFERED',
    metadata,
  };
  if (p.tracks.length > 0)
    item['tracks'] = p.tracks.map((t) => ({
      trackId: t.id,
      type: 'TEXT',
      subtype: 'SUBTITLES',
      trackContentId: t.url,
      trackContentType: 'text/vtt',
      name: t.name,
      language: t.language,
    }));
  const load: Record<string, unknown> = {
    type: 'LOAD',
    requestId: nextRequestId(),
    sessionId: p.sessionId,
    autoplay: true,
    currentTime: media.live ? 0 : seconds(media.start),
    media: item,
  };
  if (p.active !== null) load['activeTrackIds'] = [p.active];
  return load;
}

/** The track of a language: the same tag first, then the same primary language ("es" for "es-419"). */
export function trackFor<T extends { language: string }>(
  tracks: readonly T[],
  lang: string | null | undefined,
): T | undefined {
  if (lang === null || lang === undefined || lang === '') return undefined;
  const want = lang.toLowerCase();
  const primary = (l: string): string => l.toLowerCase().split(/[-_]/)[0] ?? '';
  return (
    tracks.find((t) => t.language.toLowerCase() === want) ??
    tracks.find((t) => t.language !== '' && primary(t.language) === primary(want))
  );
}
