/*
 * Plays titles and live channels from the demo service in Chromium and follows the player through
 * falling back between servers, pausing, changing quality, resuming, moving to the next episode,
 * locking and failing. The tests share one signed-in host and one browser, and a test works on a
 * lab page of its own. Positions are read from the video element and compared within margins,
 * since playback goes on between two readings. Waits are mostly on visible state; fixed pauses are
 * used where something must not have happened yet or needs time to settle.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  desktop,
  launchBrowser,
  phoneLandscape,
  screenshotDir,
  settledScreenshot,
  signIn,
  startTestHost,
  type TestHost,
} from './kit/harness.js';
import { openPlayerLab, seenTexts, showControls, videoTime, waitPlaying } from './kit/player-kit.js';

let browser: Browser;
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
  await signIn(host);
  browser = await launchBrowser();
  // With `recursive`, a folder that is already there is not an error.
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const openLab = (viewport = phoneLandscape): Promise<Page> => openPlayerLab(browser, host, viewport);

describe('the player in Chromium on the demo service', () => {
  it(
    'falls back past dead servers to a working one, naming each on the way',
    { timeout: 150_000 },
    async () => {
      const page = await openLab();
      // m8 opens with servers that do not play: one that never answers, one that refuses byte ranges
      await page.locator('[data-id="m8"]').click();
      // The limit is generous because the dead servers have to be given up on before the picture
      // starts.
      await waitPlaying(page, { timeout: 120_000 });
      const texts = await seenTexts(page);
      // The server's number is left open, so the test does not depend on which one is tried first.
      expect(texts.some((t) => /^Probando Servidor \d+ · /.test(t))).toBe(true);
      await showControls(page);
      await page.getByTestId('bottom-bar').getByText('Servidor', { exact: true }).click();
      const rows = await page.getByRole('dialog').getByRole('option').allTextContents();
      // Asks for at least one failed row, not an exact number, since how many servers are tried
      // may vary.
      expect(rows.filter((r) => r.endsWith(' · no respondió')).length).toBeGreaterThan(0);
      await page.context().close();
    },
  );

  // The second column only completes the test's title; the callback takes the id alone.
  it.each([
    ['c1', 'a channel from its first option'],
    ['c4', 'a channel whose device list holds only a dead page, through the plain list'],
  ])('plays live %s: %s', { timeout: 120_000 }, async (id) => {
    const page = await openLab();
    await page.locator(`[data-channel="${id}"]`).click();
    await waitPlaying(page);
    await showControls(page);
    await expect.poll(() => page.getByText('EN VIVO', { exact: true }).count()).toBe(1);
    await page.context().close();
  });

  it(
    'shows the pause card, reopens at the same position on a quality choice, and resumes there',
    { timeout: 150_000 },
    async () => {
      const page = await openLab();
      await page.locator('[data-id="m2"]').click();
      await waitPlaying(page);

      // pause: no card at once, the card after the demo's 2 s; playing again takes it away
      await page.keyboard.press('k');
      // 800 ms is well short of the 2 s delay, so a card present now came too early. The wait
      // below then allows 4 s more for it to appear.
      await page.waitForTimeout(800);
      expect(await page.locator('.pl-pausead-shown').count()).toBe(0);
      await page.locator('.pl-pausead-shown').waitFor({ timeout: 4_000 });
      await page.keyboard.press('k');
      await page.locator('.pl-pausead-shown').waitFor({ state: 'detached', timeout: 2_000 });

      // past the 30 s a resume needs, then a quality from the menu reopens the stream where it was
      for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(1_500);
      await showControls(page);
      await page.getByTitle('Calidad').click();
      const rows = page.getByRole('dialog').getByRole('option');
      await rows.first().waitFor();
      expect((await rows.allTextContents())[0]).toMatch(/^Automática/);
      const before = await videoTime(page);
      expect(before).toBeGreaterThan(35);
      await rows.last().click();
      // The status panel has to be seen first. Without it, `waitPlaying` could be satisfied by the
      // old stream before the reopening begins.
      await page.getByTestId('status-panel').waitFor();
      await waitPlaying(page);
      const after = await videoTime(page);
      // With 42 s before the change, anything above 40 and below 50 passes: a little lost to an
      // inexact seek, or a few seconds played since the reopening. A restart from zero fails.
      expect(after).toBeGreaterThan(before - 2);
      expect(after).toBeLessThan(before + 8);

      // leave, open again: the saved position is offered
      await showControls(page);
      await page.getByTitle('Atrás').click();
      await page.getByTestId('lab-closed').waitFor();
      expect(await page.getByTestId('player').count()).toBe(0);
      await page.locator('[data-id="m2"]').click();
      const chip = page.getByTestId('resume-chip');
      await chip.waitFor({ timeout: 30_000 });
      // A missing text becomes an empty string, so it fails the null check below rather than
      // throwing in `exec`. A chip reading 01:05 gives 1 * 60 + 5 = 65 s.
      const m = /Sigues desde (\d\d):(\d\d)/.exec((await chip.textContent()) ?? '');
      expect(m).not.toBeNull();
      const saved = Number(m![1]) * 60 + Number(m![2]);
      // The upper margin is the wider one because the video kept playing between the last reading
      // and leaving the player.
      expect(saved).toBeGreaterThan(after - 3);
      expect(saved).toBeLessThan(after + 15);
      // The chip's promise is compared with the video itself, so a chip shown over a stream that
      // began at zero fails.
      expect(await videoTime(page)).toBeGreaterThan(saved - 3);
      await page.context().close();
    },
  );

  it(
    'offers the next episode near the end and goes on to it when the episode ends',
    { timeout: 150_000 },
    async () => {
      const page = await openLab();
      const series = page.locator('[data-id^="s"]').first();
      await series.click();
      const first = page.locator('[data-episode]').first();
      await first.waitFor();
      // Takes the second episode's text, as `nth` counts from zero, and keeps its first two parts:
      // "A · B · C" becomes "A · B". It is read before the player opens and later identifies both
      // the button and the new subtitle.
      const label =
        (await page.locator('[data-episode]').nth(1).textContent())?.split(' · ').slice(0, 2).join(' · ') ??
        '';
      await first.click();
      await waitPlaying(page);
      const duration = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('[data-testid="video"]')?.duration ?? 0,
      );
      // Makes sure the jump below lands deep in the episode, and rules out the 0 used when there
      // is no video element.
      expect(duration).toBeGreaterThan(300);
      // drag the seek bar to 32 s before the end
      await showControls(page);
      await page.locator('.pl-seek').evaluate(
        (el, ms) => {
          const input = el as HTMLInputElement;
          // Calling the prototype's setter goes around any `value` property a UI library has put
          // on the element itself. With a plain assignment, such a library could take the value as
          // already known and ignore the event that follows.
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, String(ms));
          input.dispatchEvent(new Event('input', { bubbles: true }));
        },
        Math.round(duration * 1000 - 32_000),
      );
      const chip = page.getByTestId('next-chip');
      await chip.waitFor({ timeout: 60_000 });
      await page.screenshot({ path: path.join(screenshotDir, 'player-next-chip-phone.png') });
      expect(await chip.getByRole('button').allTextContents()).toEqual([
        'Ver créditos',
        `Siguiente · ${label}`,
      ]);
      // the end of the episode moves on by itself
      await page.locator('.pl-subtitle', { hasText: label }).waitFor({ state: 'attached', timeout: 60_000 });
      await waitPlaying(page);
      await page.context().close();
    },
  );
});

describe.each([
  { size: 'phone', viewport: phoneLandscape },
  { size: 'desktop', viewport: desktop },
])('screens on the $size', ({ size, viewport }) => {
  // Adds the viewport's name so that the phone and desktop pictures are kept apart.
  const shot = (page: Page, name: string): Promise<void> => settledScreenshot(page, `player-${name}-${size}`);

  it(
    'playing with controls, the sources sheet, the pause card, the lock layer and the error panel',
    { timeout: 120_000 },
    async () => {
      const page = await openLab(viewport);
      await page.locator('[data-id="m4"]').click();
      await waitPlaying(page);
      await page.waitForTimeout(2_000);
      await showControls(page);
      await shot(page, 'playing');

      await showControls(page);
      await page.getByTestId('bottom-bar').getByText('Servidor', { exact: true }).click();
      await page.getByRole('dialog').waitFor();
      await shot(page, 'sources');
      await page.keyboard.press('Escape');
      // An open sheet takes the keys, so it must be gone before the pause key is pressed.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.keyboard.press('k');
      await page.locator('.pl-pausead-shown').waitFor({ timeout: 5_000 });
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.pl-pausead img')].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      );
      await page.waitForTimeout(300);
      await shot(page, 'pause-ad');
      // Toggles back to playing, so that the lock picture is not taken over the pause card.
      await page.keyboard.press('k');

      await showControls(page);
      await page.getByTitle('Bloquear pantalla').click();
      await page.locator('.pl-unlock-shown').waitFor();
      await page.waitForTimeout(250);
      await shot(page, 'lock');
      // The lock has to be lifted, and its layer gone, before the button for leaving can be
      // reached.
      await page.locator('.pl-unlock-shown').click();
      await page.getByTestId('lock-layer').waitFor({ state: 'detached' });

      await showControls(page);
      await page.getByTitle('Atrás').click();
      await page.locator('[data-channel="broken"]').click();
      await page.getByTestId('error-panel').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('error-panel').textContent()).toContain(
        'Esta señal no está disponible ahora.',
      );
      await shot(page, 'error');
      await page.context().close();
    },
  );
});
