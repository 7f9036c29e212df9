import { z } from 'zod';
import type { JsonObject } from '../json.js';
import { event, method } from './define.js';

// Header names are HTTP tokens and values single lines: anything else would let a source's headers
// smuggle extra request lines into what mpv sends.
const headerName = z.string().regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,100}$/, 'not a header name');
const headerValue = z.string().regex(/^[^\r\n\0]{0,8192}$/, 'header values are single lines');

export const mpvOpenRequest = z.object({
  url: z.string().regex(/^https?:\/\//i, 'mpv opens only http and https addresses'),
  headers: z.record(headerName, headerValue),
  /** Where to start, in milliseconds; null for the stream's own start (live). */
  startMs: z.number().int().min(0).nullable(),
  title: z.string().max(500),
  /** On demand: the resume key positions are saved under, with the continue-watching entry. */
  resume: z
    .object({
      key: z.string().min(1),
      entry: z.record(z.string(), z.json()),
      /** Whose position it is: the profile the window shows; "Principal" when absent. */
      profile: z.string().min(1).max(40).optional(),
    })
    .nullable(),
});
export type MpvOpenRequest = Omit<z.infer<typeof mpvOpenRequest>, 'resume'> & {
  resume: { key: string; entry: JsonObject; profile?: string } | null;
};

export type MpvState = 'starting' | 'playing' | 'paused' | 'ended' | 'closed' | 'failed';

/** One mpv session as the host follows it over mpv's IPC socket. */
export interface MpvStatus {
  /** The session this is about; a newer session replaces an older one. */
  id: number;
  state: MpvState;
  positionMs: number;
  durationMs: number;
  /** Why mpv could not play, when state is "failed". */
  message?: string;
}

export const mpvMethods = {
  /** Whether mpv is installed; the host looks once and remembers. */
  'mpv.available': method<boolean>()(z.tuple([])),
  /** Starts mpv on a stream; the result is the session id that `mpv.status` events carry. */
  'mpv.open': method<number>()(z.tuple([mpvOpenRequest])),
  /** Quits the session (saving its position); nothing when it is not the current one. */
  'mpv.stop': method<null>()(z.tuple([z.number().int()])),
} as const;

export const mpvEvents = {
  'mpv.status': event<MpvStatus>(),
} as const;
