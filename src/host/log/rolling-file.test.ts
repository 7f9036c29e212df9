/*
 * Drives rollingFile with lines of exactly 50 bytes and a limit of 100, so each file takes two
 * lines and the numbering can be worked out by hand. The stream is then closed and opened again on
 * the same folder, to check that it resumes the highest number and prunes only its own files.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from '../../../test/e2e/kit/harness.js';
import { rollingFile } from './rolling-file.js';

let tmp: ReturnType<typeof tempDir> | undefined;
afterEach(() => tmp?.remove());

/**
 * Listens before ending, so the close event cannot be missed.
 */
const close = (s: Awaited<ReturnType<typeof rollingFile>>): Promise<void> =>
  new Promise((resolve) => {
    s.once('close', resolve);
    s.end();
  });

it('moves on by size, keeps the newest files, and goes on numbering and filling after a restart', async () => {
  tmp = tempDir('orvela-roll-');
  const dir = path.join(tmp.dir, 'logs');
  const options = { dir, base: 'orvela', maxBytes: 100, keep: 3 };
  const line = (i: number): string => `${JSON.stringify({ i, pad: 'x'.repeat(33) })}\n`; // 50 bytes
  const files = (): string[] =>
    readdirSync(dir)
      .filter((n) => n.endsWith('.log'))
      .sort();

  let stream = await rollingFile(options);
  for (let i = 0; i < 9; i++) {
    stream.write(line(i));
    // one write at a time, as a quiet log writes
    await new Promise((r) => stream.once('write', r));
  }
  await close(stream);
  // Polled because old files are removed in the background, not before the write event ends.
  await expect.poll(files).toEqual(['orvela.3.log', 'orvela.4.log', 'orvela.5.log']);
  // nothing lost or duplicated in the files kept
  const kept = files().flatMap((n) => readFileSync(path.join(dir, n), 'utf8').trim().split('\n'));
  expect(kept.map((l) => (JSON.parse(l) as { i: number }).i)).toEqual([4, 5, 6, 7, 8]);

  // the last file is filled before the next begins; another program's file stays, a stray of ours goes
  writeFileSync(path.join(dir, 'otro.1.log'), 'x');
  writeFileSync(path.join(dir, 'orvela.1.log'), 'x');
  stream = await rollingFile(options);
  stream.write(line(9));
  await new Promise((r) => stream.once('write', r));
  await close(stream);
  await expect.poll(files).toEqual(['orvela.4.log', 'orvela.5.log', 'orvela.6.log', 'otro.1.log']);
  expect(readFileSync(path.join(dir, 'orvela.5.log'), 'utf8')).toBe(line(8) + line(9));
});
