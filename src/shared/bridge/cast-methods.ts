import { z } from 'zod';
import { event, method } from './define.js';

export const castStates = [
  'idle',
  'connecting',
  'loading',
  'playing',
  'paused',
  'buffering',
  'ended',
  'error',
] as const;
export type CastState = (typeof castStates)[number];

const s = z.string();

export const castDeviceSchema = z.object({
  id: s,
  name: s,
  host: s,
  port: z.number().int().min(1).max(65_535),
  model: s,
});
/** A television found on the network or added by its address. */
export type CastDevice = z.infer<typeof castDeviceSchema>;

export const castMediaSchema = z.object({
  url: s.regex(/^https?:\/\//i, 'only http and https addresses are cast'),
  headers: z.record(s, s),
  title: s,
  subtitle: s,
  image: s.nullable(),
  live: z.boolean(),
  /** Milliseconds. */
  start: z.number().finite().min(0),
  /** The subtitle language to show from the start; null or absent for none. */
  subtitleLang: s.max(35).nullable().optional(),
  /** Seconds the subtitles are moved by (later when positive). */
  subtitleOffset: z.number().finite().min(-600).max(600).optional(),
});
/** What the player asks the television to play. */
export type CastMedia = z.infer<typeof castMediaSchema>;

/** A subtitle track of the media on the television. */
export interface CastTextTrack {
  id: number;
  name: string;
  language: string;
}

/** Everything the app reads of the cast sender; positions and times in milliseconds. */
export interface CastSnapshot {
  devices: CastDevice[];
  searchError: string | null;
  device: CastDevice | null;
  state: CastState;
  err: string | null;
  position: number;
  /** The host's clock when `position` was last set. */
  positionAt: number;
  duration: number;
  level: number;
  /** The subtitle tracks of the loaded media, and the one the television shows (null: none). */
  textTracks: CastTextTrack[];
  activeTextTrack: number | null;
  /** Seconds the television's subtitles are moved by. */
  subtitleOffset: number;
}

export const castMethods = {
  'cast.snapshot': method<CastSnapshot>()(z.tuple([])),
  'cast.startSearch': method<null>()(z.tuple([])),
  'cast.stopSearch': method<null>()(z.tuple([])),
  'cast.play': method<null>()(z.tuple([castDeviceSchema, castMediaSchema])),
  'cast.load': method<null>()(z.tuple([castMediaSchema])),
  'cast.pause': method<null>()(z.tuple([])),
  'cast.resume': method<null>()(z.tuple([])),
  'cast.toggle': method<null>()(z.tuple([])),
  'cast.seek': method<null>()(z.tuple([z.number().finite()])),
  'cast.setVolume': method<null>()(z.tuple([z.number().finite()])),
  'cast.stop': method<null>()(z.tuple([])),
  /** Shows one subtitle track of the loaded media on the television, or none. */
  'cast.setTextTrack': method<null>()(z.tuple([z.number().int().min(1).nullable()])),
  'cast.setSubtitleOffset': method<null>()(z.tuple([z.number().finite().min(-600).max(600)])),
  /** Checks a television by a Cast connection, remembers it, and gives it back listed. */
  'cast.addByAddress': method<CastDevice>()(z.tuple([s.max(100), z.number().int()])),
  /** The player holds the background notification while it casts. */
  'keepalive.hold': method<null>()(z.tuple([s.min(1).max(40), s.max(200)])),
  'keepalive.release': method<null>()(z.tuple([s.min(1).max(40)])),
} as const;

export const castEvents = {
  /** The cast sender's state after every change. */
  'cast.changed': event<CastSnapshot>(),
} as const;
