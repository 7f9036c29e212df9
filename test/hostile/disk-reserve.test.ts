import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { direct, item, startManager, tempDir, until } from '../../src/host/testing/downloads-kit.js';
import { HttpPeer } from '../peers/http-peer.js';

const mib = 1024 * 1024;
/**
 * Node has no getuid on Windows; the optional call then gives undefined and the suite is skipped.
 */
const root = process.getuid?.() === 0;
if (!root) console.warn('disk reserve test skipped: mounting a small tmpfs needs root');

// A progressive download that never ends, on a small disk of its own.
describe.skipIf(!root)('a never-ending download on a 40 MiB disk', () => {
  let disk: string;
  let peer: HttpPeer;
  let asked = 0;

  beforeAll(async () => {
    disk = await tempDir('small-disk');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', disk]);
    // Takes 12 of the 40 MiB, so with an 8 MiB reserve the download has roughly 20 to fill.
    // Deleting this file later is what brings space back.
    await fs.writeFile(path.join(disk, 'other-files'), Buffer.alloc(12 * mib, 1));
    peer = await HttpPeer.start();
    peer.on('/endless.mp4', (_req, res) => {
      asked++;
      res.writeHead(200, { 'content-type': 'video/mp4' });
      const chunk = Buffer.alloc(256 * 1024, 7);
      const more = (): void => {
        // A false from `write` means the buffer is full: the loop leaves and goes on at the next
        // drain, so the endless body does not pile up in memory.
        while (!res.destroyed) if (!res.write(chunk)) return void res.once('drain', more);
      };
      res.on('error', () => undefined);
      more();
    });
  });

  afterAll(async () => {
    await peer?.close();
    // A disk with open files cannot be unmounted, so the test has to close its managers before
    // this runs.
    execFileSync('umount', [disk]);
    await fs.rm(disk, { recursive: true, force: true });
  });

  const start = async () => {
    const kit = await startManager({
      dir: disk,
      freeBytes: undefined,
      // the kit's limits (its clock runs a thousand times fast), with a reserve to the disk's scale
      limits: {
        headMs: 30_000_000,
        chunkGapMs: 45_000_000,
        textBodyMs: 30_000_000,
        entryMs: 40_000_000,
        minFreeBytes: 4 * mib,
        reserveBytes: 8 * mib,
      },
    });
    kit.sources.set('m', [direct(`${peer.base}/endless.mp4`)]);
    // as at every start
    kit.manager.retryFailed();
    return kit;
  };
  const free = (): number => {
    // %a is the count of available blocks and %S their size: 2048 blocks of 4096 bytes make 8 MiB.
    const s = execFileSync('stat', ['-f', '-c', '%a %S', disk]).toString().trim().split(' ').map(Number);
    return s[0]! * s[1]!;
  };

  it('stops at the reserve with the space message, and is not retried until space is back', async () => {
    const first = await start();
    await first.manager.enqueue(item({ key: 'm' }));
    await until(() => first.manager.get('m')?.status === 'failed', 30_000, 'the failure');
    const error = first.manager.get('m')!.error;
    const freeAtFailure = free();
    await first.manager.close();

    // the next start leaves it alone: the disk is as full as before
    const askedBefore = asked;
    const second = await start();
    // No event says that a retry will not come, so an unwanted one gets half a second to show
    // itself.
    await new Promise((r) => setTimeout(r, 500));
    const afterRestart = second.manager.get('m')!.status;
    await second.manager.close();
    const askedAtRestart = asked - askedBefore;

    // other files go: the start after that tries again
    await fs.rm(path.join(disk, 'other-files'));
    const third = await start();
    await until(() => asked > askedBefore, 10_000, 'a new attempt');
    // Without the pause the new attempt would go on filling the space just freed.
    third.manager.pause('m');
    await third.manager.close();
    console.log(
      `disk reserve: failed with "${error}" with ${(freeAtFailure / mib).toFixed(1)} MiB still free ` +
        `(reserve 8 MiB, disk 40 MiB); next start: ${afterRestart}, ${askedAtRestart} requests; ` +
        `after 12 MiB were freed: tried again`,
    );
    expect(error).toBe('no se pudo guardar (¿queda espacio libre?).');
    expect(freeAtFailure).toBeGreaterThan(7 * mib);
    expect({ afterRestart, askedAtRestart }).toEqual({ afterRestart: 'failed', askedAtRestart: 0 });
  }, 90_000);
});
