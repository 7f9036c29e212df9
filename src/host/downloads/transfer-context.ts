import type { Dispatcher } from 'undici';
import type { Clock } from '../../shared/clock.js';
import type { DlItem } from '../../shared/downloads/dl-item.js';
import { outboundLimits } from '../net/outbound.js';
import { DlCancelled } from './dl-errors.js';

export interface TransferLimits {
  /** Wait for a response head. */
  readonly headMs: number;
  /** Longest gap between two chunks of a file's body. */
  readonly chunkGapMs: number;
  /** A playlist's whole body, after its head. */
  readonly textBodyMs: number;
  /** One HLS entry, head and body. */
  readonly entryMs: number;
  /** Progress notifications during a transfer, at most one per this period. */
  readonly reportMs: number;
  /** Free space a transfer of unknown size needs before it starts. */
  readonly minFreeBytes: number;
  /** Free space a running transfer leaves on the disk: it stops, failed for space, below this. */
  readonly reserveBytes: number;
}

export const defaultTransferLimits: TransferLimits = Object.freeze({
  headMs: outboundLimits.firstByteMs,
  chunkGapMs: outboundLimits.idleMs,
  textBodyMs: 30_000,
  entryMs: 40_000,
  reportMs: 700,
  minFreeBytes: 200 * 1024 * 1024,
  reserveBytes: 100 * 1024 * 1024,
});

/** What the transfers need of the download manager. */
export interface TransferContext {
  readonly clock: Clock;
  readonly client: Dispatcher;
  /** Whether the running source may lead to this machine or its network (a downloaded copy, the demo). */
  readonly allowLocal: boolean;
  readonly limits: TransferLimits;
  /** Aborted when the running record is paused, removed or requeued, so a waiting request ends at once. */
  readonly signal: AbortSignal;
  /** The record's directory: inside the downloads folder, always. */
  dirOf(item: DlItem): string;
  /** Throws `DlCancelled` when the record was paused, removed or requeued. */
  check(item: DlItem): void;
  online(): Promise<boolean>;
  notify(): void;
  /** The user's highest download quality (lines of picture). */
  maxHeight(): number;
  /** Throws `DlNoSpace` when the data directory cannot take this many more bytes (0: size unknown). */
  ensureSpace(bytes: number): Promise<void>;
  /**
   * Throws `DlNoSpace` when the disk's free space has fallen below the reserve; called as data is
   * written, since an endless or mis-announced stream is only found out while it comes in.
   */
  keepReserve(): Promise<void>;
}

/** A back-off wait that ends at once, with `DlCancelled`, when the record is paused, removed or requeued. */
export function backOff(ctx: TransferContext, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ctx.signal.aborted) return reject(new DlCancelled());
    const onAbort = (): void => {
      ctx.clock.clearTimeout(t);
      reject(new DlCancelled());
    };
    const t = ctx.clock.setTimeout(() => {
      ctx.signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    ctx.signal.addEventListener('abort', onAbort, { once: true });
  });
}
