import type { DlItem, DlSnapshot } from '../downloads/dl-item.js';
import { event } from './define.js';

/** Kept for the screens written before the full record crossed the bridge. */
export type DlSummary = DlItem;

export const downloadsEvents = {
  /** The download manager's full state after every change (progress at most every 700 ms). */
  'downloads.changed': event<DlSnapshot>(),
} as const;
