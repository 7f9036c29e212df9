/*
 * Each test sets a fault for one title on the peer server, plays that title in a new lab page and
 * compares the position and time of the stop with those of the return. The `world` is shared by
 * the tests, and each one uses a title id of its own for its fault. Positions are in seconds,
 * times in epoch milliseconds.
 */
import { describe, expect, it } from 'vitest';
import type { StreamFault } from '../peers/faulty-streams.js';
import { seenTexts } from './kit/player-kit.js';
import {
  faultyWorld,
  openLab,
  play,
  playingSince,
  reasonSeen,
  report,
  samplesOf,
  toastsOf,
  until,
  waitRecovery,
} from './kit/recovery-kit.js';

// Servers that die part-way through a film: the player must go on from where it stopped, on the same server
// after a replay or on the next one, and say why meanwhile.

const world = faultyWorld();

describe('playback that survives its server dying mid-film', () => {
  const rows: { id: string; what: string; fault: StreamFault }[] = [
    { id: 'm7', what: 'segments answer 404', fault: { kind: 404, afterMs: 10_000 } },
    {
      id: 'm2',
      what: 'playlists and segments turn into a login page',
      fault: { kind: 'html', afterMs: 10_000 },
    },
    { id: 'm4', what: 'segments hang', fault: { kind: 'hang', afterMs: 10_000 } },
  ];
  it.each(rows)(
    '$what: goes on within 20 s from where it stopped, saying why',
    { timeout: 150_000 },
    async ({ id, what, fault }) => {
      // The fault goes in before the page opens, so it is already set for this title when playback
      // first asks for it.
      world.peer.breakTitle(id, fault);
      const page = await openLab();
      await play(page, `[data-id="${id}"]`);
      const r = await waitRecovery(page, Date.now());
      report(what, r);
      expect(r.resumedAt - r.stoppedAt).toBeLessThan(20_000);
      // The jump may go either way. A stop at 31.0 s and a return at 28.5 s differ by 2.5 and
      // pass; a film that starts over at 0 differs by 31 and fails.
      expect(Math.abs(r.resumedPos - r.stoppedPos)).toBeLessThan(5);
      expect(reasonSeen(await seenTexts(page))).toBe(true);
      // the server stopped, the link did not get slow
      expect((await toastsOf(page)).filter((t) => t.startsWith('Internet lento'))).toEqual([]);
    },
  );

  it(
    'a single-quality stream whose addresses expire during a pause asks for new ones and goes on',
    { timeout: 150_000 },
    async () => {
      const ttlMs = 15_000;
      world.peer.expireTitle('m5', ttlMs);
      const page = await openLab();
      await play(page, '[data-id="m5"]');
      await page.keyboard.press('k');
      // The pause lasts 17 s, two more than the addresses live, so they have run out by the time
      // playback is asked to go on.
      await page.waitForTimeout(ttlMs + 2_000);
      // Both counts are taken after the pause and before the second key press, so the checks below
      // see just the requests that going on causes.
      const lists = world.peer.hits('/api/vod/play/m5');
      const second = world.peer.hits('/media/hls/');
      const from = Date.now();
      await page.keyboard.press('k');
      const r = await waitRecovery(page, from);
      report('addresses expired during a pause', r);
      expect(r.resumedAt - r.stoppedAt).toBeLessThan(20_000);
      expect(Math.abs(r.resumedPos - r.stoppedPos)).toBeLessThan(5);
      // the list was asked for again, and the same server went on with its new address
      expect(world.peer.hits('/api/vod/play/m5')).toBeGreaterThan(lists);
      expect(world.peer.hits('/media/hls/')).toBe(second);
      expect(reasonSeen(await seenTexts(page))).toBe(true);
    },
  );

  it(
    'a server picked by hand after every server failed starts where playback stopped',
    { timeout: 150_000 },
    async () => {
      world.peer.breakTitle('m10', { kind: 404, afterMs: 10_000 }, { both: true });
      const page = await openLab();
      await play(page, '[data-id="m10"]');
      const panel = page.getByTestId('error-panel');
      await panel.waitFor({ timeout: 100_000 });
      expect(await panel.textContent()).toContain('No se pudo reproducir (');
      // The furthest position of all samples counts as the stop, so a later sample that fell back
      // to 0 would not lower it.
      const stopped = (await samplesOf(page)).reduce((m, x) => Math.max(m, x.pos), 0);
      // Healed before the pick; otherwise the server picked by hand would still answer 404.
      world.peer.healTitle('m10');
      await panel.getByRole('button', { name: 'Otro servidor' }).click();
      await page.getByRole('dialog').getByRole('option').nth(1).click();
      const from = Date.now();
      const since = await until('playing', () => playingSince(page, from));
      // `since` is the time of one of the samples, which is why this lookup by equal time may
      // assume a match.
      const at = (await samplesOf(page)).find((x) => x.t === since)!.pos;
      console.log(
        `server picked by hand: went on at ${at.toFixed(1)} s (stopped at ${stopped.toFixed(1)} s), ` +
          `${((since - from) / 1000).toFixed(1)} s after the pick`,
      );
      expect(Math.abs(at - stopped)).toBeLessThan(5);
    },
  );
});
