import { z } from 'zod';
import type { DlSnapshot } from '../downloads/dl-item.js';
import { dlItemSchema } from '../downloads/dl-item-schema.js';
import { method } from './define.js';

const key = z.tuple([z.string().min(1)]);

/**
 * The download manager, under the names of the host's `DownloadManager`. Every change also arrives as a
 * `downloads.changed` snapshot, sent before the answer of the call that caused it.
 */
export const downloadsMethods = {
  'downloads.snapshot': method<DlSnapshot>()(z.tuple([])),
  /** Adds a new download or replaces a failed one; anything else under the key is left alone. */
  'downloads.enqueue': method<null>()(z.tuple([dlItemSchema])),
  'downloads.pause': method<null>()(key),
  'downloads.resume': method<null>()(key),
  /** Deletes the record and its files, also while it runs. */
  'downloads.remove': method<null>()(key),
  'downloads.removeAll': method<null>()(z.tuple([])),
} as const;
