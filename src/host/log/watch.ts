/*
 * Turns bare "something changed" notifications into log lines. A listener gets no details, so each
 * watcher keeps what it saw last, takes a fresh snapshot and logs the difference. Both return the
 * function that ends the subscription, which the caller must keep in order to stop the logging.
 */
import type { CastSnapshot } from '../../shared/bridge/cast-methods.js';
import type { DlSnapshot } from '../../shared/downloads/dl-item.js';
import type { Log } from './log.js';

/** Logs each download's state changes (and why one failed), and each download removed. */
export function logDownloads(
  d: {
    snapshot(): DlSnapshot;
    addListener(l: () => void): () => void;
  },
  log: Log,
): () => void {
  const seen = new Map<string, string>();
  // Downloads already present are the starting point and are not logged.
  for (const i of d.snapshot().items) seen.set(i.key, i.status);
  return d.addListener(() => {
    const now = new Map<string, string>();
    for (const i of d.snapshot().items) {
      now.set(i.key, i.status);
      const was = seen.get(i.key);
      if (was === i.status) continue;
      // A download first seen after the start has no earlier status, so its "from" is null.
      const fields = { key: i.key, title: i.title, from: was ?? null, to: i.status };
      if (i.status === 'failed') log.warn('descarga fallida', { ...fields, error: i.error });
      else log.info('descarga', fields);
    }
    for (const key of seen.keys()) if (!now.has(key)) log.info('descarga borrada', { key });
    // Refilled with the current keys alone, so a removed download is reported once.
    seen.clear();
    for (const [k, v] of now) seen.set(k, v);
  });
}

/** Logs each television connection, its state changes and its losses (with the reason the sender gives). */
export function logCast(
  c: { snapshot(): CastSnapshot; subscribe(l: () => void): () => void },
  log: Log,
): () => void {
  // Starts blank, not from a snapshot, so the first notification is compared with no device and an
  // empty state.
  let last = { device: null as string | null, state: '', err: null as string | null };
  return c.subscribe(() => {
    const s = c.snapshot();
    const now = { device: s.device?.name ?? null, state: s.state, err: s.err };
    if (now.device === last.device && now.state === last.state && now.err === last.err) return;
    // A new error is tested first and wins over a device or state change in the same snapshot: one
    // notification gives at most one line.
    if (now.err !== null && now.err !== last.err)
      log.warn('televisión: conexión perdida o rechazada', {
        device: now.device ?? last.device,
        error: now.err,
      });
    else if (now.device !== last.device)
      log.info(now.device === null ? 'televisión desconectada' : 'televisión conectada', {
        device: now.device ?? last.device,
      });
    else log.info('televisión', { device: now.device, state: now.state });
    last = now;
  });
}
