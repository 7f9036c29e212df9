import { z } from 'zod';
import { ConfigError } from '../config-error.js';
import { resolverSettings, type ResolverFile, type ResolverSettings } from './resolver-settings.js';

const hostName = z
  .string()
  .min(1)
  .regex(/^[^\s/]+$/, 'a host name, optionally with a port');
const base = z.url({ protocol: /^https?$/ }).transform((u) => u.replace(/\/+$/, ''));

/** The configuration file's "resolver" object: host names and bases the embed resolver recognises. */
export const resolverSchema = z
  .object({
    wishHosts: z.array(hostName).optional(),
    wishMirrors: z.tuple([base, base]).optional(),
    wishReferer: z.url({ protocol: /^https?$/ }).optional(),
    videoSite: z.object({ main: hostName, noCookie: hostName, short: hostName }).strict().optional(),
    videoSiteExtraHosts: z.array(hostName).optional(),
    videoSiteWatchBase: z.url({ protocol: /^https?$/ }).optional(),
  })
  .strict() satisfies z.ZodType<ResolverFile, ResolverFile>;

export type { ResolverFile };

/** The configured settings over the defaults; a malformed object is a configuration error. */
export function parseResolverSettings(raw: unknown, over: ResolverFile = {}): ResolverSettings {
  const parsed = resolverSchema.safeParse(raw ?? {});
  if (!parsed.success) throw new ConfigError(`"resolver" no válido: ${z.prettifyError(parsed.error)}`);
  return resolverSettings(parsed.data, resolverSchema.parse(over));
}
