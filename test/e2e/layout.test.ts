/*
 * Measures the app's real layout in Chromium at four window sizes, comparing the boxes of the
 * navigation bar, hero, main button, title and picture. One browser, demo service and host are
 * started up front and shared, while each case opens its own context through `at`. A case measures
 * home first, then moves the same page to a title, leaving a screenshot of both.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../src/demo/demo-service.js';
import { launchBrowser, openApp, settledScreenshot, startTestHost, type TestHost } from './kit/harness.js';
import { pairedToken } from './kit/pairing.js';

let browser: Browser;
let demo: DemoService;
let host: TestHost;

beforeAll(async () => {
  browser = await launchBrowser();
  demo = await startDemoService();
  demo.state.promo.startup = undefined;
  demo.state.version = undefined;
  host = await startTestHost({ config: { service: demo.url } });
  // Kept in the host's settings, not in a page, so each new context opens already paired.
  await host.setPrefs({ token: await pairedToken(demo.url) });
}, 60_000);
afterAll(async () => {
  // If the setup fails part-way, the later variables are still undefined; `?.` lets whatever did
  // start be closed.
  await browser?.close();
  await host?.close();
  await demo?.close();
});

type Rect = { x: number; y: number; width: number; height: number };
/**
 * An element that isn't visible has a null box and measures as zeros, so the side bar check fails:
 * 0 is not above 384 at height 768.
 */
const box = async (page: Page, selector: string): Promise<Rect> =>
  (await page.locator(selector).first().boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };

async function at(viewport: { width: number; height: number }, path: string): Promise<Page> {
  const { page } = await openApp(browser, { url: `${host.url}#${path}` }, viewport);
  return page;
}

describe('the layout at each size', () => {
  it.each([
    { name: 'phone', width: 390, height: 844, side: false, columns: false },
    { name: 'tablet', width: 820, height: 1180, side: false, columns: false },
    { name: 'desktop-1024', width: 1024, height: 768, side: true, columns: true },
    { name: 'desktop-1440', width: 1440, height: 900, side: true, columns: true },
  ])(
    'draws home and a title page for a $name ($width px)',
    { timeout: 60_000 },
    async ({ name, width, height, side, columns }) => {
      const page = await at({ width, height }, '/inicio');
      await page.getByRole('region', { name: 'Destacados' }).waitFor({ timeout: 20_000 });
      await page.locator('.qv-rail').nth(2).waitFor();
      const nav = await box(page, '.qv-navbar');
      // phones and tablets keep the bottom bar; computers get a bar down the side
      if (side) expect(nav.height).toBeGreaterThan(height / 2);
      else expect(nav.y + nav.height).toBeCloseTo(height, 0);
      const hero = await box(page, '.qv-hero');
      expect(hero.height).toBeLessThanOrEqual(height * 0.7);
      await settledScreenshot(page, `layout-home-${name}`);

      // Changing only the hash moves within the loaded app, without a page load.
      await page.evaluate(() => (location.hash = '#/titulo/m4'));
      await page.getByRole('heading', { level: 1, name: 'Órbita' }).waitFor();
      await page.getByTestId('main-button').waitFor();
      const button = await box(page, '[data-testid="main-button"]');
      const title = await box(page, '.qv-detail-title');
      const picture = await box(page, '.qv-detail-header');
      // no control wider than a reading column
      expect(button.width).toBeLessThanOrEqual(480);
      // Side by side, the picture must end before the title starts; stacked, it may overlap the
      // title by up to 40 px, so a picture ending at 300 allows a title from 260 down.
      if (columns) expect(picture.x + picture.width).toBeLessThanOrEqual(title.x);
      else expect(picture.y + picture.height).toBeLessThanOrEqual(title.y + 40);
      await settledScreenshot(page, `layout-title-${name}`);
      await page.context().close();
    },
  );
});
