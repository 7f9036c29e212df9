/*
 * Breaks streams on purpose through a shared faulty world and checks that live playback returns
 * after an outage, then captures the recovering screen for a title and a channel. A fault is
 * registered before playback starts, because its delay has to run out while the stream is being
 * watched. Recovery is timed from the moment the outage ends, on the test's own clock.
 */
import { describe, expect, it } from 'vitest';
import type { StreamFault } from '../peers/faulty-streams.js';
import { desktop, phoneLandscape, screenshotDir } from './kit/harness.js';
import { seenTexts, showControls } from './kit/player-kit.js';
import {
  faultyWorld,
  openLab,
  play,
  playingSince,
  recoveryIn,
  samplesOf,
  until,
} from './kit/recovery-kit.js';

// A live channel whose signal drops must come back once the signal does, saying so meanwhile; and what the
// recovering screen looks like, on demand and live.

const world = faultyWorld();

describe('a live channel that drops', () => {
  it.each<{ id: string; what: string; fault: StreamFault }>([
    { id: 'c2', what: 'segments answer 404 for 20 s', fault: { kind: 404, afterMs: 8_000, forMs: 20_000 } },
    {
      id: 'c3',
      what: 'the playlist is frozen for 20 s',
      fault: { kind: 'frozen', afterMs: 8_000, forMs: 20_000 },
    },
  ])('$what: comes back, saying so meanwhile', { timeout: 150_000 }, async ({ id, what, fault }) => {
    world.peer.breakChannel(id, fault);
    const page = await openLab();
    await play(page, `[data-channel="${id}"]`);
    // The outage begins some time after playback does, so its real start is waited for, not
    // calculated.
    const begun = await until('the outage', () => Promise.resolve(world.peer.faultStart(id)));
    const over = begun + (fault.forMs ?? 0);
    // Only playback after the outage's end counts; what still runs from the buffer during it does
    // not. An outage begun at 10,000 ms for 20,000 is over at 30,000, and playing again must come
    // before 50,000.
    const back = await until('back after the outage', () => playingSince(page, over));
    const r = recoveryIn(await samplesOf(page), begun);
    console.log(
      `live, ${what}: playing again ${((back - over) / 1000).toFixed(1)} s after the outage ended` +
        (r ? ` (picture stopped ${((r.resumedAt - r.stoppedAt) / 1000).toFixed(1)} s)` : ''),
    );
    expect(back - over).toBeLessThan(20_000);
    const texts = await seenTexts(page);
    // The message is required for missing segments only; with a frozen playlist the test asks just
    // for the return.
    if (fault.kind === 404)
      expect(texts.some((t) => t.startsWith('Se perdió la señal, reintentando…'))).toBe(true);
  });
});

describe('the recovering screen', () => {
  it.each([
    ['phone', phoneLandscape],
    ['desktop', desktop],
  ] as const)('on demand and live, on a %s', { timeout: 150_000 }, async (name, viewport) => {
    // The two runs use different titles and channels because the world, with the faults set in it,
    // is shared.
    const id = name === 'phone' ? 'm9' : 'm12';
    world.peer.breakTitle(id, { kind: 'hang', afterMs: 6_000 });
    const page = await openLab(viewport);
    await play(page, `[data-id="${id}"]`);
    await page.getByText(/: se quedó cargando/).waitFor({ timeout: 60_000 });
    await showControls(page);
    await page.screenshot({ path: `${screenshotDir}/recovering-vod-${name}.png` });
    expect(await page.getByTitle('Pausa').count()).toBe(0);

    const ch = name === 'phone' ? 'c5' : 'c6';
    // The outage is long enough for the message to be awaited and the picture taken while the
    // signal is still gone.
    world.peer.breakChannel(ch, { kind: 404, afterMs: 6_000, forMs: 60_000 });
    await page.getByTitle('Atrás').click();
    await play(page, `[data-channel="${ch}"]`);
    await page.getByText('Se perdió la señal, reintentando…').waitFor({ timeout: 60_000 });
    await showControls(page);
    await page.screenshot({ path: `${screenshotDir}/recovering-live-${name}.png` });
    expect(await page.getByTitle('Pausa').count()).toBe(0);
  });
});
