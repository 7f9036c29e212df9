import { z } from 'zod';
import type { ProbeResult } from '../sources/head-first.js';
import type { Source } from '../sources/source.js';
import { method } from './define.js';

const s = z.string();

/** A source as it crosses the bridge: a plain object; an absent opt is simply left out. */
export const sourceSchema = z.object({
  url: s,
  headers: z.record(s, s),
  label: s,
  page: z.boolean(),
  opt: z.number().int().optional(),
  stream: z.number().int(),
});

const streamOptSchema = z.object({
  label: s,
  kind: s,
  url: s.optional(),
  raw: s.optional(),
  page: s.optional(),
  resolve: s.optional(),
});

/** The stream sources, under the same names as the host's `Sources`; absent episodes travel as null. */
export const sourcesMethods = {
  'sources.vod': method<Source[]>()(
    z.tuple([s, s.nullable(), z.object({ allowOffline: z.boolean().optional() })]),
  ),
  'sources.vodServers': method<Source[]>()(z.tuple([s, s.nullable()])),
  'sources.expand': method<Source[]>()(z.tuple([sourceSchema, s, s.nullable()])),
  'sources.live': method<Source[]>()(z.tuple([streamOptSchema])),
  'sources.rank': method<Source[]>()(z.tuple([z.array(sourceSchema)])),
  /** One source's probe, so the app can start on the head of the ranking before the rest is known. */
  'sources.probe': method<ProbeResult>()(z.tuple([sourceSchema])),
} as const;
