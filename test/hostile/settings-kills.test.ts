/*
 * Two crash tests that end a process with SIGKILL while it writes settings, then read prefs.json
 * from disk to see what survived. The first kills a bundled writer script over and over in four
 * parallel lanes; the second kills a whole test host while a window sends it writes. Both work
 * below one temporary directory, removed after the last test, and check their torn and lost
 * tallies only once the rounds are over.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { FileStore } from '../../src/host/core/file-store.js';
import { startTestHost, tempDir } from '../e2e/kit/harness.js';
import { BridgeWindow } from '../../src/host/testing/bridge-window.js';
import { bundledStoreWriter } from '../../src/host/testing/bundled-writer.js';

const tmp = tempDir('orvela-kills-');
const writer = bundledStoreWriter(tmp.dir);
afterAll(() => tmp.remove());

async function killWhileWriting(file: string, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, [writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The delay counts from the writer's first output, so the time Node needs to start does not eat
  // into it.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  await new Promise((r) => setTimeout(r, afterMs));
  child.kill('SIGKILL');
  // Without this wait the caller could read the directory while the writer is still alive.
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
      // Lanes share out the rounds: lane 1 takes 1, 5, 9 up to 197, fifty in all. Each lane has
      // its own file, so two writers never meet on one.
      for (let round = lane; round < kills; round += lanes) {
        // Spreads the kills over 5 to 64 ms: round 0 waits 5, round 1 waits 42, round 2 waits 19.
        await killWhileWriting(file, 5 + ((round * 37) % 60));
        const temps = readdirSync(path.dirname(file)).filter((f) => f.endsWith('.tmp'));
        tempsLeft += temps.length;
        try {
          const doc = JSON.parse(readFileSync(file, 'utf8')) as {
            counter: number;
            blob: string;
            token?: string;
          };
          // The blob's length must fit the counter beside it, so a mix of two writes is caught
          // even when it parses: counter 5003 needs 1003 characters.
          if (doc.blob.length === 1000 + (doc.counter % 5000)) whole++;
          else torn++;
          if (doc.token !== 'session-token') lost++;
        } catch {
          // A missing file, broken JSON and a document without a blob all count as torn.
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

it('50 kills of the host while a window writes settings: every acknowledged write is on disk', async () => {
  const data = path.join(tmp.dir, 'host-data');
  let acknowledged = 0;
  let lost = 0;
  for (let round = 0; round < 50; round++) {
    // Every round reuses the data directory, so a host starts on what the last kill left.
    const host = await startTestHost({ dataDir: data, config: { service: 'http://127.0.0.1:1' } });
    const window = await BridgeWindow.open(host.url);
    let last = -1;
    let writing = true;
    const writes = (async () => {
      for (let n = round * 1_000; writing; n++) {
        const answer = await window.call('prefs.write', [{ key: 'counter', value: n }]);
        // Only a null answer counts as acknowledged and moves `last` forward.
        if (answer === null) {
          last = n;
          acknowledged++;
        }
      }
    })();
    await new Promise((r) => setTimeout(r, 20 + ((round * 37) % 120)));
    process.kill(host.pid, 'SIGKILL');
    writing = false;
    window.close();
    // The call in flight may never settle once the host is dead, so the wait ends after 500 ms.
    await Promise.race([writes, new Promise((r) => setTimeout(r, 500))]);
    await host.close();
    // a kill before the first answer leaves no file: nothing was acknowledged then
    const file = path.join(data, 'prefs.json');
    const stored = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as { counter?: number }).counter
      : undefined;
    // A stored value above `last` is fine, since a write can reach the disk before its answer
    // reaches the window.
    if (last >= 0 && (stored === undefined || stored < last)) lost++;
  }
  console.log(`settings kills of the host: 50 kills, ${acknowledged} writes acknowledged, ${lost} lost`);
  // Keeps the test from passing with hardly any writes acknowledged.
  expect(acknowledged).toBeGreaterThan(50);
  expect(lost).toBe(0);
}, 180_000);
