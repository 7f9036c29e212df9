import { z } from 'zod';
import { method } from './define.js';

/** What the app reports for the log: player events the host does not see itself. */
export const logReport = z
  .object({
    event: z.enum(['fallback', 'replay', 'playback-failed']),
    /** What it played: "m4", "s1:e12", a channel id. */
    item: z.string().max(200),
    /** The source it left, by its label ("Servidor 2 · HLS"), and why. */
    source: z.string().max(200),
    reason: z.string().max(500),
  })
  .strict();
export type LogReport = z.infer<typeof logReport>;

export const logMethods = {
  'log.report': method<null>()(z.tuple([logReport])),
  /** Version, platform and the last lines of the log, masked, for a support request. */
  'log.diagnostics': method<string>()(z.tuple([])),
} as const;
