/*
 * Runs HostLog against real files in a temporary folder, reading them back both through lastLines
 * and straight from disk. One test covers the lines queued while the file opens, the other a log
 * that is never written to and one whose folder cannot be made.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/e2e/kit/harness.js';
import { HostLog } from './log.js';
import { addSecret } from './mask.js';

let tmp: ReturnType<typeof tempDir> | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  tmp?.remove();
});

/**
 * Parses every line of every file in the logs folder, so a broken line fails the test.
 */
const records = (dir: string): Record<string, unknown>[] =>
  readdirSync(path.join(dir, 'logs'))
    .flatMap((n) => readFileSync(path.join(dir, 'logs', n), 'utf8').split('\n'))
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

it('keeps the lines logged while its file opens, in order and masked, and a diagnostic at once sees them', async () => {
  tmp = tempDir('orvela-log-');
  const log = new HostLog(tmp.dir, 'info');
  // Masking looks at the registered values when a line is written, so a secret added after the log
  // was made still counts.
  addSecret('start-secret-Zq81');
  // The loop never yields, so all 250 lines are queued before the file can open; being over 200,
  // they also make lastLines cut.
  for (let i = 0; i < 250; i++) log.info('línea', { i, url: '/?t=start-secret-Zq81' });
  log.debug('bajo el nivel');
  const last = await log.lastLines(200);
  expect(last).toHaveLength(200);
  expect(last.at(-1)).toMatch(/ INFO línea \{"i":249,"url":"\/\?t=\*\*\*"\}$/);
  // Closing ends the file, so the read below sees it whole.
  await log.close();
  const lines = records(tmp.dir);
  expect(lines.map((l) => l['i'])).toEqual([...Array(250).keys()]);
  expect(lines[0]).toEqual({ level: 'info', time: expect.any(String), i: 0, url: '/?t=***', msg: 'línea' });
});

it('opens nothing until a line is logged, and one that cannot open says so once and never holds a caller', async () => {
  tmp = tempDir('orvela-log-');
  const quiet = new HostLog(tmp.dir);
  await quiet.lastLines(10);
  await quiet.close();
  expect(existsSync(path.join(tmp.dir, 'logs'))).toBe(false);

  // a file where the folder should be
  writeFileSync(path.join(tmp.dir, 'logs'), '');
  // Catches the message on stderr, which is both counted and kept out of the test output.
  const told = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const broken = new HostLog(tmp.dir);
  broken.warn('uno');
  broken.warn('dos');
  await expect(broken.lastLines(10)).resolves.toEqual([]);
  // Logged after the opening has failed, unlike the two before it; it must not bring a second
  // message.
  broken.warn('tres');
  await broken.close();
  expect(told.mock.calls.map((c) => String(c[0]))).toEqual([
    expect.stringMatching(/^No se puede abrir el registro en .+: /),
  ]);
});
