/*
 * Walks one signed-in page through the update offer, a title, an address typed over it, and then
 * back and forward, checking the fragment at each stop. It is a single journey: each step relies
 * on the history entries the steps before it left.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, phone, signIn, startTestHost, type TestHost } from './kit/harness.js';

let browser: Browser;
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
  await signIn(host, 'e2e-history');
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

const hash = (page: Page) => new URL(page.url()).hash;
/**
 * Also serves as the wait before `hash` is read, so the address is compared only once its page is
 * showing.
 */
const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name }).waitFor();

/** Closes the banner and answers the update offer with the given button. */
async function answerOffer(page: Page, answer: 'Actualizar' | 'Más tarde'): Promise<void> {
  await page.getByText('Publicidad').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Cerrar' }).click({ timeout: 10_000 });
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: answer }).click({ timeout: 10_000 });
  // Waiting until the dialog has left the page keeps later clicks from landing on it.
  await dialog.waitFor({ state: 'detached' });
}

describe('the browser history of the app', () => {
  it('keeps each page at its own address after "Actualizar" and after editing the address bar', async () => {
    const { context, page } = await openApp(browser, host, phone);
    try {
      // the package address opens in a window of its own; this page stays
      const opened = context.waitForEvent('page');
      // The wait for the new window is set up before this click and awaited after it; started
      // later, it could miss the event.
      await answerOffer(page, 'Actualizar');
      await (await opened).close();
      await page.locator('.qv-shell[data-startup="done"]').waitFor();
      expect(hash(page)).toBe('#/inicio');

      await page
        .getByRole('region', { name: 'Estrenos de la semana', exact: true })
        .getByRole('button', { name: 'Órbita' })
        .click();
      await title(page, 'Órbita');
      expect(hash(page)).toBe('#/titulo/m4');

      // an address typed over the title's
      await page.evaluate(() => (location.hash = '#/titulo/m2'));
      await title(page, 'Código Rojo');
      expect(hash(page)).toBe('#/titulo/m2');

      // The entries are now `#/inicio`, `#/titulo/m4` and `#/titulo/m2`. Two steps back reach the
      // first one, and one forward returns to `m4`.
      await page.goBack();
      await title(page, 'Órbita');
      expect(hash(page)).toBe('#/titulo/m4');
      await page.goBack();
      await page.getByRole('region', { name: 'Estrenos de la semana', exact: true }).waitFor();
      expect(hash(page)).toBe('#/inicio');
      // Going back this far must stay inside the app and not fall through to an entry from another
      // origin.
      expect(new URL(page.url()).origin).toBe(new URL(host.url).origin);
      await page.goForward();
      await title(page, 'Órbita');
      expect(hash(page)).toBe('#/titulo/m4');
    } finally {
      await context.close();
    }
  }, 90_000);
});
