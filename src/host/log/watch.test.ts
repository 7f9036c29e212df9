/*
 * Feeds made-up download and television snapshots to logDownloads and logCast, then compares the
 * whole log file with the expected lines. Both watchers write to one HostLog, so the order of the
 * lines is checked as well as their content. Steps that must stay silent are proved by having no
 * line in that list.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { CastSnapshot } from '../../shared/bridge/cast-methods.js';
import { newDlItem, type DlSnapshot, type DlStatus } from '../../shared/downloads/dl-item.js';
import { HostLog } from './log.js';
import { logCast, logDownloads } from './watch.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-watch-'));
const log = new HostLog(dir, 'debug');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A notifier whose snapshot the test sets, as the download manager and the cast sender notify. */
function notifier<S>(first: S) {
  // Swapped whole by set before the listeners run, so a listener that asks for the snapshot gets
  // the new one.
  let snap = first;
  const listeners = new Set<() => void>();
  // Adds the listener and returns the function that takes it off again, the shape both watchers
  // hand back to their caller.
  const on = (l: () => void) => (listeners.add(l), () => void listeners.delete(l));
  return {
    face: { snapshot: () => snap, addListener: on, subscribe: on },
    set(next: S) {
      snap = next;
      for (const l of listeners) l();
    },
  };
}

it('logs download state changes, failures and removals, and television connections and losses', async () => {
  const dl = (entries: [string, DlStatus, string?][]): DlSnapshot => ({
    items: entries.map(([key, status, error]) => ({
      ...newDlItem({ key, vodId: key, title: key.toUpperCase(), status }),
      error: error ?? null,
    })),
    waiting: false,
  });
  // The queued state is there before the watcher starts, so it gives no line of its own and only
  // shows up as "from" in the first change.
  const downloads = notifier(dl([['m1', 'queued']]));
  const offDl = logDownloads(downloads.face, log);
  downloads.set(dl([['m1', 'downloading']]));
  // The same status again: a notification without a change must log nothing.
  downloads.set(dl([['m1', 'downloading']]));
  downloads.set(dl([['m1', 'failed', 'sin conexión']]));
  // An empty list stands for the removal of m1, whose key is then all the line carries.
  downloads.set(dl([]));
  offDl();

  const tv = { id: 'tv1', name: 'Salón', host: '198.51.100.2', port: 8009, model: 'tv' };
  // Only the three fields that logCast reads are filled in, hence the type assertion.
  const cast = (device: typeof tv | null, state: CastSnapshot['state'], err: string | null = null) =>
    ({ device, state, err }) as CastSnapshot;
  const sender = notifier(cast(null, 'idle'));
  const offCast = logCast(sender.face, log);
  sender.set(cast(tv, 'connecting'));
  sender.set(cast(tv, 'playing'));
  // State and error change together, yet one line is expected: the warning takes the place of the
  // state line.
  sender.set(cast(tv, 'error', 'Se perdió la conexión con el televisor.'));
  // The error is the same as before and so is not repeated; what is logged is the lost device,
  // with the name remembered from the previous snapshot.
  sender.set(cast(null, 'idle', 'Se perdió la conexión con el televisor.'));
  offCast();
  // Waits for the file to close, so every line is on disk before it is read.
  await log.close();

  const logs = path.join(dir, 'logs');
  // The time differs on each run and is taken out before comparing.
  const lines = readdirSync(logs)
    .flatMap((n) => readFileSync(path.join(logs, n), 'utf8').split('\n'))
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .map(({ time: _t, level, ...rest }) => ({ level, ...rest }));
  expect(lines).toEqual([
    { level: 'info', msg: 'descarga', key: 'm1', title: 'M1', from: 'queued', to: 'downloading' },
    {
      level: 'warn',
      msg: 'descarga fallida',
      key: 'm1',
      title: 'M1',
      from: 'downloading',
      to: 'failed',
      error: 'sin conexión',
    },
    { level: 'info', msg: 'descarga borrada', key: 'm1' },
    { level: 'info', msg: 'televisión conectada', device: 'Salón' },
    { level: 'info', msg: 'televisión', device: 'Salón', state: 'playing' },
    {
      level: 'warn',
      msg: 'televisión: conexión perdida o rechazada',
      device: 'Salón',
      error: 'Se perdió la conexión con el televisor.',
    },
    { level: 'info', msg: 'televisión desconectada', device: 'Salón' },
  ]);
});
