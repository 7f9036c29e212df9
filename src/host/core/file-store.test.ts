import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot, tempDir } from '../../../test/e2e/kit/harness.js';
import { bundledStoreWriter } from '../testing/bundled-writer.js';
import { FileStore } from './file-store.js';

let tmp: ReturnType<typeof tempDir>;
afterEach(() => tmp?.remove());

describe('FileStore', () => {
  it('keeps typed values across a reopen and coalesces a burst of writes', async () => {
    tmp = tempDir();
    const file = path.join(tmp.dir, 'prefs.json');
    const a = await FileStore.open(file);
    // The write loop yields once before it serialises, so this whole synchronous run lands in one
    // document with n at 499.
    for (let i = 0; i < 500; i++) a.set('n', i);
    a.set('list', ['a', 'b']);
    a.set('flag', false);
    a.set('gone', 'x');
    a.remove('gone');
    await a.flush();
    const b = await FileStore.open(file);
    expect(b.snapshot()).toEqual({ n: 499, list: ['a', 'b'], flag: false });
    expect((await fs.readdir(tmp.dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('reads a damaged file as empty and replaces it on the next write', async () => {
    tmp = tempDir();
    const file = path.join(tmp.dir, 'prefs.json');
    // Cut off inside a string, so it cannot parse; opening moves it aside and starts empty.
    await fs.writeFile(file, '{"token": "abc", "cut');
    const s = await FileStore.open(file);
    expect(s.snapshot()).toEqual({});
    s.set('token', 'new');
    await s.flush();
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ token: 'new' });
  });

  it('never leaves a torn file when the process is killed while writing', async () => {
    tmp = tempDir();
    const file = path.join(tmp.dir, 'prefs.json');
    const writer = bundledStoreWriter(tmp.dir);
    // The same file serves all rounds, so each writer starts from what the killed one left.
    for (let round = 0; round < 12; round++) {
      // one process, so the kill lands on the writer itself
      const child = spawn(process.execPath, [writer, file], {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Varies the moment of the kill from 20 to 131 ms: round 3 waits 20 + 111, round 4 wraps to
      // 20 + 28.
      await new Promise((r) => setTimeout(r, 20 + ((round * 37) % 120)));
      child.kill('SIGKILL');
      // Reading before the exit could still race with a rename.
      await new Promise((r) => child.once('exit', r));
      const doc = JSON.parse(await fs.readFile(file, 'utf8')) as { counter: number; blob: string };
      // every document on disk is whole and consistent with itself
      expect(doc.blob).toHaveLength(1000 + (doc.counter % 5000));
    }
  }, 60_000);
});
