/*
 * Checks that the download queue moves on when a server hangs, falls silent or keeps failing.
 * Requests go to a local peer over real connections, while waits go through a test clock that
 * either runs fast or never fires. Each record gets its sources in order, and the tests read the
 * outcome from the record's status, the peer's list of requests and the clock's list of waits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import {
  bytesHandler,
  direct,
  item,
  ScaledClock,
  startManager,
  until,
  type ManagerKit,
} from '../testing/downloads-kit.js';
import type { TimerHandle } from '../../shared/clock.js';
import { defaultTransferLimits } from './transfer-context.js';

// The real limits (20 s to the first byte, 30 s of silence in a body) on a clock a hundred times fast.
const data = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 253));
let kit: ManagerKit | undefined;
let peer: HttpPeer | undefined;
afterEach(async () => {
  await kit?.close();
  await peer?.close();
});

/** A clock whose timers never fire: a back-off would wait for ever. */
class HeldClock extends ScaledClock {
  /**
   * The callback is dropped and an empty handle returned, so only an abort can end a wait. The
   * requested delay is still recorded, which lets a test see that the wait has begun.
   */
  override setTimeout = (_fn: () => void, ms: number): TimerHandle => {
    this.waits.push(ms);
    return {};
  };
}

async function manager(): Promise<ManagerKit> {
  // With time a hundred times fast, a limit of 20 s passes in about 0.2 s, so the production
  // limits can be used unchanged.
  return startManager({ clock: new ScaledClock(100), limits: defaultTransferLimits });
}

describe('an outside server that stops answering', () => {
  it('leaves each dead source for the next, so every record of the queue ends done', async () => {
    peer = await HttpPeer.start();
    const p = peer;
    p.on('/hang.mp4', () => undefined) // no head at all
      .on('/hang.m3u8', () => undefined)
      .on('/head-only.mp4', (_req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': data.length });
      })
      .on('/stops.mp4', (req, res) => {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': data.length });
        // a piece, then silence; a resume gets its head and nothing more
        if (req.headers.range === undefined) res.write(data.subarray(0, 70_000));
      })
      .on('/ok.mp4', bytesHandler(data));
    kit = await manager();
    const dead = ['/hang.mp4', '/hang.m3u8', '/head-only.mp4', '/stops.mp4'];
    // Every record has a working second source, so it can end done only after its dead one has
    // been given up.
    dead.forEach((d, i) => kit!.sources.set(`m${i}`, [direct(`${p.base}${d}`), direct(`${p.base}/ok.mp4`)]));
    for (let i = 0; i < dead.length; i++) await kit.manager.enqueue(item({ key: `m${i}` }, i));
    await until(
      () => dead.every((_, i) => kit!.manager.get(`m${i}`)?.status === 'done'),
      20_000,
      'the queue',
    );
    // each dead source had one try (the one that sent a piece: one resume), never the six of a failing one
    const asked = (path: string): number => p.seen.filter((s) => s.path === path).length;
    // A timeout without new bytes is rethrown by the transfer at once, hence one request. The
    // 70,000 bytes from /stops.mp4 count as progress, so that source is retried after a back-off;
    // the second try adds nothing and ends it.
    expect(dead.map(asked)).toEqual([1, 1, 1, 2]);
    // Shows that the wait for a head was timed by this clock with the production value.
    expect(kit.clock.waits).toContain(defaultTransferLimits.headMs);
  }, 30_000);

  it('fails a record whose only source never answers, with its reason, and moves on', async () => {
    peer = await HttpPeer.start();
    const p = peer;
    p.on('/hang.mp4', () => undefined).on('/ok.mp4', bytesHandler(data));
    kit = await manager();
    kit.sources.set('a', [direct(`${p.base}/hang.mp4`)]).set('b', [direct(`${p.base}/ok.mp4`)]);
    await kit.manager.enqueue(item({ key: 'a' }, 1));
    await kit.manager.enqueue(item({ key: 'b' }, 2));
    await until(() => kit!.manager.get('b')?.status === 'done', 10_000, 'the next record');
    expect(kit.manager.get('a')).toMatchObject({
      status: 'failed',
      error: 'el servidor de video tardó demasiado.',
    });
  });

  it('starts the next record at once when the running one is paused or removed during a back-off', async () => {
    peer = await HttpPeer.start();
    const p = peer;
    p.on('/e.mp4', (_req, res) => res.writeHead(500).end()).on('/ok.mp4', bytesHandler(data));
    // Each way of stopping gets a fresh manager and clock, so waits recorded in one round cannot
    // satisfy the other.
    for (const how of ['pause', 'remove'] as const) {
      kit = await startManager({ clock: new HeldClock() });
      kit.sources.set('a', [direct(`${p.base}/e.mp4`)]).set('b', [direct(`${p.base}/ok.mp4`)]);
      await kit.manager.enqueue(item({ key: 'a' }, 1));
      await kit.manager.enqueue(item({ key: 'b' }, 2));
      // The first failure raises the attempt count to 1, and the back-off is (1 + 1) * 3 s, so
      // 6000 in the list means the record is now waiting.
      await until(() => kit!.clock.waits.includes(6000), 5000, 'the back-off');
      if (how === 'pause') kit.manager.pause('a');
      else await kit.manager.remove('a');
      await until(() => kit!.manager.get('b')?.status === 'done', 5000, 'the next record');
      await kit.close();
      // Cleared after closing, so the teardown does not close the last round's manager a second
      // time.
      kit = undefined;
    }
  });
});
