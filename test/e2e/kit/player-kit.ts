import type { Browser, Page } from 'playwright-core';
import { openApp, phoneLandscape, type TestHost } from './harness.js';

/** Marks, for the page's whole life, which texts ever appeared in it (status texts come and go quickly). */
function watchTexts(): void {
  const seen: string[] = [];
  Object.assign(window, { __seen: seen });
  const check = (): void => {
    for (const el of document.querySelectorAll('[data-testid="status-panel"], [data-testid="error-panel"]')) {
      const t = el.textContent ?? '';
      if (seen.at(-1) !== t) seen.push(t);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

export const seenTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

export const videoTime = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="video"]')?.currentTime ?? -1);

/** Waits until the video really advances (past `past` seconds) with no status over it. */
export async function waitPlaying(
  page: Page,
  { past = 0.5, timeout = 60_000 }: { past?: number; timeout?: number } = {},
): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="video"]');
      return (
        v !== null &&
        !v.paused &&
        v.currentTime > t &&
        document.querySelector('[data-testid="status-panel"]') === null
      );
    },
    past,
    { timeout },
  );
}

/** Brings the bars up with a tap on the video and waits out the double-tap window. */
export async function showControls(page: Page): Promise<void> {
  await page.getByTestId('gestures').click({ position: { x: 40, y: 120 } });
  await page.locator('.pl-controls-shown').waitFor();
  // the fade is 300 ms
  await page.waitForTimeout(350);
}

/** Plays past the first minute (seeking, not waiting it out) and closes the player with its own back button. */
export async function watchAMinuteAndClose(page: Page): Promise<void> {
  await waitPlaying(page);
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
  await page.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>('[data-testid="video"]')?.currentTime ?? 0) > 75,
    undefined,
    { timeout: 30_000 },
  );
  await showControls(page);
  await page.getByTitle('Atrás').click();
  await page.getByTestId('video').waitFor({ state: 'detached' });
}

/** The player lab in a fresh context, its title buttons listed, texts watched from the first paint. */
export async function openPlayerLab(
  browser: Browser,
  host: TestHost,
  viewport = phoneLandscape,
): Promise<Page> {
  const { context, page } = await openApp(browser, { url: `${host.url}#player-lab` }, viewport);
  await context.addInitScript(watchTexts);
  await page.reload();
  await page.waitForSelector('html[data-ready="true"]');
  await page.locator('[data-id]').first().waitFor();
  return page;
}
