import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FileStore } from '../../src/host/core/file-store.js';
import { tempDir } from '../e2e/harness.js';
import { bundledStoreWriter } from '../fixtures/bundled-writer.js';

const tmp = tempDir('orvela-kills-');
const writer = bundledStoreWriter(tmp.dir);
afterAll(() => tmp.remove());

async function killWhileWriting(file: string, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, [writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  await new Promise((r) => setTimeout(r, afterMs));
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

it('200 kills of the settings writer: every document whole, the session kept, no temporary file left', async () => {
  const kills = 200;
  const lanes = 4;
  let whole = 0;
  let torn = 0;
  let lost = 0;
  let tempsLeft = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const file = path.join(tmp.dir, `lane-${lane}`, 'prefs.json');
      // a session written before the writer ever runs, which no kill may take away
      const first = await FileStore.open(file);
      first.set('token', 'session-token');
      await first.flush();
      for (let round = lane; round < kills; round += lanes) {
        await killWhileWriting(file, 5 + ((round * 37) % 60));
        const temps = readdirSync(path.dirname(file)).filter((f) => f.endsWith('.tmp'));
        tempsLeft += temps.length;
        try {
          const doc = JSON.parse(readFileSync(file, 'utf8')) as {
            counter: number;
            blob: string;
            token?: string;
          };
          if (doc.blob.length === 1000 + (doc.counter % 5000)) whole++;
          else torn++;
          if (doc.token !== 'session-token') lost++;
        } catch {
          torn++;
        }
      }
      // opening again clears what the killed writers left
      await FileStore.open(file);
      expect(readdirSync(path.dirname(file)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    }),
  );
  console.log(
    `settings kills: ${kills} kills, ${whole} documents whole, ${torn} torn, ${lost} sessions lost, ` +
      `${tempsLeft} temporary files left by killed writers (all removed at the next open)`,
  );
  expect({ whole, torn, lost }).toEqual({ whole: kills, torn: 0, lost: 0 });
}, 180_000);
