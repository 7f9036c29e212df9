/*
 * Pairs each service call the page can make with its result type and a schema for its arguments.
 * Arguments are positional, so the order within a tuple is part of the agreement between page and
 * host. The result type is given in a first call and the schema in a second, which lets TypeScript
 * infer the schema's type.
 */
import { z } from 'zod';
import type { JsonObject } from '../json.js';
import { method } from './define.js';

/**
 * Accepts the empty string too; only null needs nullable.
 */
const s = z.string();
/**
 * Rejects a call that carries any argument.
 */
const none = z.tuple([]);

/** Every service endpoint, under the same names as the host's `Api`; absent arguments travel as null. */
export const apiMethods = {
  'api.vodHome': method<JsonObject>()(none),
  'api.vodList': method<JsonObject>()(z.tuple([s, s.nullable(), z.number().int(), s])),
  'api.vodCategories': method<JsonObject>()(z.tuple([s])),
  'api.vodItem': method<JsonObject>()(z.tuple([s])),
  'api.vodRelated': method<JsonObject>()(z.tuple([s])),
  'api.vodSearch': method<JsonObject>()(z.tuple([s])),
  'api.vodPlay': method<JsonObject>()(
    z.tuple([s, s.nullable(), z.object({ lazy: z.boolean().optional(), opt: z.number().int().optional() })]),
  ),
  'api.liveChannels': method<JsonObject>()(none),
  'api.liveNow': method<JsonObject>()(none),
  'api.liveEpg': method<JsonObject>()(z.tuple([z.number()])),
  'api.channelPlay': method<JsonObject>()(z.tuple([s, z.object({ device: z.boolean().optional() })])),
  'api.agenda': method<JsonObject>()(none),
  'api.resolve': method<JsonObject>()(z.tuple([s])),
  'api.requestCode': method<JsonObject>()(none),
  'api.poll': method<JsonObject>()(z.tuple([s])),
  'api.me': method<JsonObject>()(none),
  'api.logout': method<null>()(none),
  'api.supportContact': method<JsonObject>()(none),
  'api.track': method<null>()(z.tuple([s, s, s])),
  'api.mobileVersion': method<JsonObject | null>()(none),
} as const;
