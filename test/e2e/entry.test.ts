import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The host keeps the promotions document for the whole process, so each size starts from fresh modules
// (and so a fresh host with its own demo service), as a new install would.
async function freshHarness() {
  vi.resetModules();
  return import('./kit/harness.js');
}

/** Marks, for the page's whole life, which texts ever appeared on it. */
function watchTexts(texts: string[]): void {
  const seen: Record<string, boolean> = {};
  Object.assign(window, { __seen: seen });
  const check = (): void => {
    const body = document.body?.innerText ?? '';
    for (const t of texts) if (body.includes(t)) seen[t] = true;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

const seen = (page: Page): Promise<Record<string, boolean>> =>
  page.evaluate(() => (window as unknown as { __seen: Record<string, boolean> }).__seen);

// the shell lies under the banner and dialogs, where it takes no input and is hidden from the accessibility tree
const currentTab = (page: Page): Promise<string | null> =>
  page.locator('.qv-navbar-item[aria-current="page"]').textContent();

let browser: Browser;
beforeAll(async () => {
  browser = await (await import('./kit/harness.js')).launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  { size: 'phone', viewport: { width: 412, height: 915 } },
  { size: 'desktop', viewport: { width: 1366, height: 820 } },
])('a new user on the $size', ({ size, viewport }) => {
  it(
    'pairs by code, lands on "Inicio", sees the banner once and the update offer after it',
    { timeout: 90_000 },
    async () => {
      const h = await freshHarness();
      const host = await h.startTestHost();
      mkdirSync(h.screenshotDir, { recursive: true });
      const shot = (page: Page, name: string) => h.settledScreenshot(page, `${name}-${size}`);
      try {
        const context = await browser.newContext({ viewport, locale: 'es-ES' });
        await context.addInitScript(watchTexts, ['Activa este teléfono', 'Publicidad']);
        const page = await context.newPage();
        await page.goto(host.url);
        await page.getByText('DEPORTES · PELÍCULAS · SERIES').waitFor();
        await shot(page, 'splash');

        // sign-in with a code and its QR
        const codeBox = page.getByTestId('activation-code');
        await codeBox.waitFor();
        const code = ((await codeBox.getAttribute('aria-label')) ?? '').replace(/^Código /, '');
        expect(code).toMatch(/^[A-Z0-9-]{4,}$/);
        const qr = page.getByRole('img', { name: 'Código QR de activación' });
        await qr.waitFor();
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('.qv-qr img');
          return img !== null && img.complete && img.naturalWidth > 0;
        });
        // the code's image itself is 180 by 180; its white card may be larger
        const qrDrawn = await qr.evaluate((img) => {
          const cs = getComputedStyle(img);
          const r = img.getBoundingClientRect();
          return [
            r.width - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight),
            r.height - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom),
          ];
        });
        expect(qrDrawn).toEqual([180, 180]);
        await shot(page, 'signin');

        // another device approves the code on the activation page
        const other = await context.newPage();
        await other.goto(`${host.serviceUrl}/activar`);
        await other.locator('#code').fill(code);
        await other.getByRole('button', { name: 'Activar' }).click();
        await other.waitForLoadState();
        await other.close();

        // the next poll signs in; the shell opens on "Inicio" and the banner shows over it
        await page.getByText('Publicidad').waitFor({ timeout: 15_000 });
        expect(await currentTab(page)).toBe('Inicio');
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('.qv-banner img');
          return img !== null && img.complete && img.naturalWidth > 0;
        });
        await expect.poll(() => page.getByText(/^Saltar en \d+$/).count()).toBe(1);
        // only the drawn image opens the promotion, not the dark bars beside or above it
        const taps = await page.evaluate(() => {
          const img = document.querySelector<HTMLImageElement>('.qv-banner img')!;
          const box = document.querySelector('.qv-banner')!.getBoundingClientRect();
          const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
          const gapX = box.width - img.naturalWidth * scale;
          const gapY = box.height - img.naturalHeight * scale;
          const opens = (x: number, y: number): boolean =>
            document.elementFromPoint(x, y)?.closest('[aria-label="Abrir la promoción"]') != null;
          const cx = box.left + box.width / 2;
          const cy = box.top + box.height / 2;
          return {
            centre: opens(cx, cy),
            bar: gapX > gapY ? opens(box.left + gapX / 4, cy) : opens(cx, box.top + gapY / 4),
          };
        });
        expect(taps).toEqual({ centre: true, bar: false });
        await shot(page, 'banner');
        await page.getByRole('button', { name: 'Cerrar' }).click({ timeout: 6000 });

        // the update offer follows the banner
        const dialog = page.getByRole('dialog');
        await dialog.getByText(/^Nueva versión /).waitFor();
        await shot(page, 'update');
        await dialog.getByRole('button', { name: 'Más tarde' }).click();
        await dialog.waitFor({ state: 'detached' });
        await shot(page, 'shell');
        expect((await host.prefs())['token']).toEqual(expect.any(String));

        // a reload keeps the session: the splash goes straight to the shell, and the daily banner and the
        // offer put off until tomorrow stay away
        await page.reload();
        await page.locator('.qv-shell[data-startup="done"]').waitFor({ timeout: 15_000 });
        expect(await page.getByRole('dialog').count()).toBe(0);
        expect(await currentTab(page)).toBe('Inicio');
        expect(await seen(page)).toEqual({});
        await context.close();
      } finally {
        await host.close();
      }
    },
  );
});

describe('the component gallery', () => {
  it('draws every shared piece', { timeout: 60_000 }, async () => {
    const h = await freshHarness();
    const host = await h.startTestHost();
    mkdirSync(h.screenshotDir, { recursive: true });
    try {
      // tall enough to hold the whole page, which scrolls inside its own frame
      const context = await browser.newContext({ viewport: { width: 412, height: 2300 }, locale: 'es-ES' });
      const page = await context.newPage();
      await page.goto(`${host.url}#gallery`);
      await page.waitForSelector('html[data-ready="true"]');
      await page.getByRole('button', { name: 'Toast' }).click();
      await page.getByRole('status').filter({ hasText: 'Mensaje a las' }).waitFor();
      // the empty rail leaves nothing behind, not even its title
      expect(await page.getByText('Rail vacío (no ocupa espacio)').count()).toBe(0);
      await page.screenshot({ path: path.join(h.screenshotDir, 'gallery-phone.png') });
      await page.getByRole('button', { name: /^Sheet/ }).click();
      await page.getByRole('option', { name: '1.5x' }).click();
      await page.getByRole('button', { name: 'Sheet (1.5)' }).waitFor();
      await context.close();
    } finally {
      await host.close();
    }
  });
});
