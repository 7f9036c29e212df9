import { event } from './define.js';

export type DlStatusName = 'queued' | 'downloading' | 'paused' | 'done' | 'failed';

/** What the app's screens need of one download record; the download manager may send more. */
export interface DlSummary {
  key: string;
  status: DlStatusName;
}

export const downloadsEvents = {
  /** The download manager's full list after every change, in its order. */
  'downloads.changed': event<{ items: DlSummary[] }>(),
} as const;
