/*
 * Queues a whole season from a phone-sized page, follows it until the last episode is stored, then
 * uses the downloads again with the service closed. One browser and one service last for the whole
 * run, while the host is started twice over the same data directory, so the second start finds
 * what the first one downloaded. That fixes the order: the episodes have to finish before the
 * service goes, and confirming the sign-out comes last because it empties the list.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, settledScreenshot, startTestHost } from './kit/harness.js';
import { startOwnService, type OwnService } from './kit/own-service.js';

// A season whose first servers are dead, downloaded on a phone; then the service goes away for good.
const phone390 = { width: 390, height: 844 };
const narrow = { width: 320, height: 700 };
const wide = { width: 1440, height: 900 };

let browser: Browser;
let service: OwnService;

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startOwnService('e2e-dl-trust', 'confianza@orvela.tv');
});
// The optional calls let cleanup run after a setup that failed halfway: a browser that did start
// is closed even if the service never came up.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Every row's "Opciones" button lies inside the screen, and no row is wider than it. */
async function controlsOnScreen(page: Page): Promise<void> {
  // Read at call time, so the caller sets the viewport first. all() does not wait for rows and an
  // empty list would pass, which is why the row count is polled before the first call.
  const width = page.viewportSize()!.width;
  for (const row of await page.locator('.qv-dl-row').all()) {
    const r = (await row.boundingBox())!;
    expect(r.x + r.width).toBeLessThanOrEqual(width);
    const b = (await row.getByRole('button', { name: 'Opciones' }).boundingBox())!;
    expect(b.x + b.width).toBeLessThanOrEqual(width);
  }
}

async function at(page: Page, size: { width: number; height: number }, name: string): Promise<void> {
  await page.setViewportSize(size);
  await settledScreenshot(page, name);
}

/**
 * Leaves the dialog open, so the caller picks the answer. The pattern needs a real figure: "(12,5
 * MB)" matches, parentheses holding only a unit do not.
 */
async function signOutDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  await page.getByRole('button', { name: 'Cerrar sesión en este dispositivo' }).click();
  await page
    .getByRole('dialog')
    .getByText(/^Se borrarán tus descargas \(\d[\d.,]* (MB|GB|KB)\)\.$/)
    .waitFor();
}

describe('downloads a person can trust', () => {
  it('a season past its dead servers, the sign-out question, and pictures and subtitles offline', async () => {
    let count: number;
    let host = await startTestHost({
      prefs: { token: service.token, email: 'confianza@orvela.tv' },
      config: service.config,
      dataDir: service.dataDir,
    });
    try {
      const { context, page } = await openApp(browser, host, phone390);
      await page.getByRole('button', { name: 'Inicio' }).waitFor();
      await page.evaluate(() => (location.hash = '#/titulo/s3'));
      const season = page.getByRole('button', { name: /^Temporada \(\d+\)$/ });
      await season.waitFor();
      // A label of "Temporada (8)" gives 8; rows, finished statuses, listed items and pictures are
      // all compared with this number below.
      count = Number(/\((\d+)\)/.exec((await season.textContent()) ?? '')![1]);
      // the season's button is on the screen at the narrowest width
      await page.setViewportSize(narrow);
      await season.scrollIntoViewIfNeeded();
      const box = (await season.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(narrow.width);
      await settledScreenshot(page, 'trust-title-320');
      await page.setViewportSize(phone390);
      await season.click();
      // one runs, the others wait: they say so, without a percentage
      await page.getByRole('img', { name: 'En cola' }).first().waitFor();
      await at(page, phone390, 'trust-title-390');

      await page.getByRole('button', { name: 'Atrás' }).first().click();
      // the tab carries the number of downloads under way
      await page.getByRole('button', { name: /^Descargas/ }).click();
      await page.getByRole('heading', { name: 'Mis descargas' }).waitFor();
      await expect.poll(() => page.locator('.qv-dl-row').count()).toBe(count);
      for (const size of [narrow, phone390]) {
        await page.setViewportSize(size);
        await controlsOnScreen(page);
      }
      await at(page, narrow, 'trust-downloads-320');
      await at(page, phone390, 'trust-downloads-390');
      await at(page, wide, 'trust-downloads-1440');
      await page.setViewportSize(phone390);

      // every episode gets past the server that never answers and the one that refuses ranges
      await expect
        .poll(() => page.locator('.qv-dl-status', { hasText: /^Descargado · / }).count(), {
          timeout: 300_000,
          interval: 2000,
        })
        .toBe(count);
      await at(page, narrow, 'trust-done-320');
      await controlsOnScreen(page);
      await page.setViewportSize(phone390);

      // signing out asks first; "Cancelar" keeps everything
      await signOutDialog(page);
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Asked of the host itself, so the check covers its own list and not only the rows still
      // drawn.
      expect((await host.call('downloads.snapshot')).items).toHaveLength(count);
      await context.close();
    } finally {
      await host.close();
    }

    // the service is gone for good: pictures and subtitles come from the media server
    await service.demo.close();
    host = await startTestHost({ config: service.config, dataDir: service.dataDir });
    try {
      const { context, page } = await openApp(browser, host, phone390);
      await page.getByRole('heading', { name: 'Mis descargas' }).waitFor({ timeout: 20_000 });
      const images = page.locator('.qv-dl-row img');
      // The count comes first because every() is true for an empty list. A picture that failed to
      // load has a naturalWidth of 0.
      await expect.poll(() => images.count()).toBe(count);
      await expect
        .poll(() => images.evaluateAll((all) => all.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
        .toBe(true);
      // Each picture must come from a loopback port, from a folder starting with s3_ inside one
      // other folder: a path such as abc/s3_7/backdrop.jpg fits.
      for (const src of await images.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).src)))
        expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/s3_[^/]+\/backdrop\.\w+$/);
      await at(page, phone390, 'trust-offline-390');
      await at(page, wide, 'trust-offline-1440');
      await page.setViewportSize(phone390);

      await page.locator('.qv-dl-main').first().click();
      // Getting past one second shows that playback moves, not just that a player opened; until a
      // video element exists the value counts as 0.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
          timeout: 30_000,
        })
        .toBeGreaterThan(1);
      await page.mouse.move(195, 300);
      await page.getByTitle('Audio y subtítulos').click();
      await page
        .getByRole('option', { name: /^Subtítulos · / })
        .first()
        .waitFor();
      await settledScreenshot(page, 'trust-offline-tracks-390');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      // A rejected goBack is ignored here; the sign-out step that follows fails anyway if "Mi
      // cuenta" cannot be reached.
      await page.goBack().catch(() => undefined);

      // now yes: everything goes and the sign-in screen opens
      await signOutDialog(page);
      // Searched inside the dialog because names match by substring: "Cerrar sesión" is also part
      // of "Cerrar sesión en este dispositivo".
      await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
      await page.getByText('Activa este teléfono').waitFor({ timeout: 30_000 });
      expect((await host.call('downloads.snapshot')).items).toEqual([]);
      await context.close();
    } finally {
      await host.close();
    }
  }, 420_000);
});
