/*
 * Checks the raw resolver object before parseResolverSettings merges it with the defaults. Absent
 * fields pass, while unknown keys fail, inside videoSite too.
 */
import { z } from 'zod';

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
  .strict();
