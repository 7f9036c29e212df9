import { z } from 'zod';
import { dlStatuses } from './dl-item.js';

// Apart from the record itself: the app reads records but never validates one, and needs no zod for it.

const optText = z.string().nullable().optional();
const count = z.number().int().nonnegative().optional();

/** A record as the app hands it to `enqueue`; absent fields take the defaults of a new record. */
export const dlItemSchema = z.object({
  key: z.string().min(1),
  vodId: z.string().min(1),
  type: z.string().optional(),
  title: z.string().optional(),
  episodeId: optText,
  episodeLabel: optText,
  episodeTitle: optText,
  poster: optText,
  backdrop: optText,
  savedAt: z.number().int().optional(),
  status: z.enum(dlStatuses).optional(),
  kind: z.string().optional(),
  file: optText,
  bytes: count,
  total: count,
  progress: z.number().min(0).max(1).optional(),
  error: optText,
});
