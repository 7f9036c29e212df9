/*
 * Drives the player in a real browser against a test host and checks layout, stacking, focus and
 * what taps do. One host and one browser are shared by the tests, while a test opens its own page
 * through the lab and closes that page's context at the end. `playing` must run first on a new
 * page, since it installs the `window.open` recorder and reloads; `opened` reads that recorder
 * later. Contrast is measured from screenshot pixels, and geometry from element boxes in the page.
 */
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  desktop,
  launchBrowser,
  phone,
  settledScreenshot,
  signIn,
  startTestHost,
  type TestHost,
} from './kit/harness.js';
import { openPlayerLab, showControls, waitPlaying } from './kit/player-kit.js';

// What a person sees and taps on the player screen at a phone held upright and at a desktop window.
let browser: Browser;
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
  await signIn(host, 'e2e-player-screen');
  browser = await launchBrowser();
});
// Optional chaining matters although both types exclude undefined: if setup fails part way, the
// later variable was never assigned, and the cleanup must still close what did start.
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** Links the app opens are recorded instead of loaded: nothing leaves loopback. */
function recordOpens(): void {
  // The closure and `window.__opened` hold the same array, so later pushes are visible to
  // `opened`. The function runs inside the page and therefore cannot use anything from the test's
  // own scope.
  const opened: string[] = [];
  Object.assign(window, { __opened: opened });
  // Returning a window rather than null makes the call look like a successful open to the code
  // that made it.
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return window;
  };
}
const opened = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

async function playing(page: Page, open: () => Promise<void>): Promise<void> {
  // An init script runs only in documents loaded after it is added, so the reload below is what
  // puts the recorder in place. Opening a title before the reload would lose the player.
  await page.context().addInitScript(recordOpens);
  await page.reload();
  await page.locator('[data-id]').first().waitFor();
  await open();
  await waitPlaying(page);
}

/**
 * Throws inside the page when no video element exists, so it may be called only while the player
 * is open.
 */
const isPaused = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="video"]')!.paused);

/**
 * Expects a playing video: the key toggles, so on a paused one it would start playback and the
 * card would not come.
 */
async function pauseUntilCard(page: Page): Promise<void> {
  await page.keyboard.press('k');
  await page.locator('.pl-pausead-shown').waitFor({ timeout: 6_000 });
  // `complete` is also true for an image that failed to load, so `naturalWidth` has to be checked
  // as well. With no images in the card the condition holds at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.pl-pausead img')].every(
      (i) => i.complete && i.naturalWidth > 0,
    ),
  );
  // the card fades in over 220 ms
  await page.waitForTimeout(300);
}

/** WCAG relative luminance of an sRGB pixel. */
function luminance(r: number, g: number, b: number): number {
  // Undoes the sRGB curve for one channel, taking 0–255 to 0–1. 0 gives 0 and 255 gives 1; values
  // up to 10 (10 / 255 = 0.0392) take the linear branch.
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The three weights add up to 1, so white comes out as 1 and black as 0.
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
}

/** Contrast of white over the median pixel of a box: the box is mostly background, its glyphs are few. */
function whiteContrast(png: PNG, box: { x: number; y: number; width: number; height: number }): number {
  const ls: number[] = [];
  for (let y = Math.floor(box.y); y < box.y + box.height; y++) {
    for (let x = Math.floor(box.x); x < box.x + box.width; x++) {
      // Pixels lie row by row with four bytes each, the fourth being alpha, which is ignored. In a
      // picture 412 wide, x = 2, y = 1 starts at (412 + 2) * 4 = 1656. Box coordinates index
      // pixels directly, so the screenshot must have one pixel per CSS pixel.
      const i = (y * png.width + x) * 4;
      ls.push(luminance(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!));
    }
  }
  // Without a comparator, sort would order the numbers as strings.
  ls.sort((a, b) => a - b);
  // White has luminance 1, hence 1 + 0.05 on top. A black median gives 1.05 / 0.05 = 21 and a
  // white one gives 1. An empty box yields NaN, which fails the threshold check instead of passing
  // it.
  return 1.05 / (ls[ls.length >> 1]! + 0.05);
}

// `size` also goes into the screenshot names, so the two runs do not overwrite each other's
// pictures.
describe.each([
  { size: 'phone', viewport: phone },
  { size: 'desktop', viewport: desktop },
])('the player screen on the $size', ({ size, viewport }) => {
  it(
    'leaves the visible controls their taps over the pause card; only its picture and QR card open the link',
    {
      timeout: 120_000,
    },
    async () => {
      const page = await openPlayerLab(browser, host, viewport);
      await playing(page, () => page.locator('[data-id="m2"]').click());
      await pauseUntilCard(page);
      await showControls(page);
      await settledScreenshot(page, `player-pause-ad-controls-${size}`);

      // the centre button plays, and the card is gone
      await page.getByTitle('Reproducir').click();
      // Playback starts asynchronously after the click, so the state is polled rather than read
      // once.
      await expect.poll(() => isPaused(page)).toBe(false);
      await page.locator('.pl-pausead-shown').waitFor({ state: 'detached' });
      expect(await opened(page)).toEqual([]);

      // the ±10 s buttons seek rather than open the link
      await pauseUntilCard(page);
      await showControls(page);
      // The video is paused here, so the position stands still and a later gain can come only from
      // the seek. Asking for more than 5 s of the 10 leaves room for an inexact landing.
      const before = await page.evaluate(
        () => document.querySelector<HTMLVideoElement>('[data-testid="video"]')!.currentTime,
      );
      await page.getByTitle('Adelantar 10 s').click();
      await expect
        .poll(() =>
          page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="video"]')!.currentTime),
        )
        .toBeGreaterThan(before + 5);
      expect(await opened(page)).toEqual([]);

      // with the bars down, a tap on the card's margin is a tap on the video; the picture opens the link
      await page.getByTestId('gestures').click({ position: { x: 40, y: 120 } });
      // The bars must be gone before the next click, or it could land on a control. The card has
      // to survive that first tap, which the following wait confirms.
      await page.locator('.pl-controls-shown').waitFor({ state: 'detached' });
      await page.locator('.pl-pausead-shown').waitFor();
      const card = (await page.getByTestId('pause-ad').boundingBox())!;
      // Four pixels in from the corner is inside the card's box but off the picture.
      await page.mouse.click(card.x + 4, card.y + 4);
      expect(await opened(page)).toEqual([]);
      expect(await isPaused(page)).toBe(true);
      await page.locator('.pl-pausead-shown').waitFor();
      await page.locator('.pl-pausead-image').click();
      // The list was empty until now, so a length of one means this click opened the link, and
      // opened it once.
      await expect.poll(() => opened(page)).toHaveLength(1);
      await page.context().close();
    },
  );

  it('keeps a message clear of an open sheet', { timeout: 90_000 }, async () => {
    const page = await openPlayerLab(browser, host, viewport);
    await playing(page, () => page.locator('[data-id="m4"]').click());
    await showControls(page);
    await page.getByTestId('bottom-bar').getByText('Servidor', { exact: true }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await page.evaluate(() =>
      (globalThis as unknown as { orvela: { toast(t: string): void } }).orvela.toast('Internet lento'),
    );
    const snack = page.locator('.qv-snack');
    await snack.waitFor();
    // The message counts as visible while it may still be moving, so its box is measured after a
    // short rest.
    await page.waitForTimeout(250);
    const a = (await snack.boundingBox())!;
    const b = (await sheet.boundingBox())!;
    // The boxes are apart vertically when one ends at or before the other's start. A message from
    // 100 to 140 passes against a sheet starting at 140, but not against one starting at 130. Both
    // boxes are printed on failure.
    expect(a.y + a.height <= b.y || b.y + b.height <= a.y, `${JSON.stringify(a)} ${JSON.stringify(b)}`).toBe(
      true,
    );
    await settledScreenshot(page, `player-sheet-toast-${size}`);
    await page.context().close();
  });
});

describe('the player in full screen', () => {
  it(
    'puts only its own layer in full screen; sheets and messages over it show and take the keys',
    { timeout: 90_000 },
    async () => {
      const page = await openPlayerLab(browser, host, phone);
      await playing(page, () => page.locator('[data-id="m4"]').click());
      // Entering full screen is asynchronous, and the evaluation below dereferences the element
      // without a check.
      await page.waitForFunction(() => document.fullscreenElement !== null);
      expect(
        await page.evaluate(() => {
          const full = document.fullscreenElement!;
          // Collects the pages outside the full-screen element. Their number is asserted too,
          // because zero pages with boxes would otherwise also hold if no page were found.
          const under = [...document.querySelectorAll('.qv-page')].filter((p) => !full.contains(p));
          return {
            layer: full.matches('[data-full-layer]'),
            player: full.querySelector('[data-testid="player"]') !== null,
            // the pages under the player have no boxes at all
            underLaidOut: under.filter((p) => p.getClientRects().length > 0).length,
            under: under.length,
          };
        }),
      ).toEqual({ layer: true, player: true, underLaidOut: 0, under: 1 });

      /** Whether what is drawn at the middle of the element is the element itself (not hidden under another). */
      const onTop = (selector: string) =>
        page.evaluate((sel) => {
          // `elementFromPoint` returns the topmost element at a viewport point, often a child, so
          // containment is tested rather than equality. A missing element or one without width
          // counts as not on top.
          const el = document.querySelector(sel);
          const r = el?.getBoundingClientRect();
          if (!el || !r || r.width === 0) return false;
          return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        }, selector);
      await showControls(page);
      await page.getByTestId('bottom-bar').getByTitle('Velocidad').click();
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      expect(await onTop('[role="dialog"]')).toBe(true);
      // the sheet takes the focus and the arrows move it through its rows
      await expect.poll(() => sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      // Focus movement is detected by a change in the focused element's text, so this works as
      // long as neighbouring rows read differently.
      const first = await focused();
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).not.toBe(first);
      expect(await sheet.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      await page.evaluate(() =>
        (globalThis as unknown as { orvela: { toast(t: string): void } }).orvela.toast('Internet lento'),
      );
      await page.locator('.qv-snack').waitFor();
      expect(await onTop('.qv-snack')).toBe(true);
      // Showing the message must not have ended full screen or handed it to another element.
      expect(await page.evaluate(() => document.fullscreenElement?.matches('[data-full-layer]'))).toBe(true);
      await settledScreenshot(page, 'player-fullscreen-sheet-toast');
      await page.context().close();
    },
  );
});

describe('the player held upright (412 × 915)', () => {
  it(
    'keeps the position on one line, every button on screen, and white readable over a white picture',
    {
      timeout: 120_000,
    },
    async () => {
      const page = await openPlayerLab(browser, host, phone);
      // Counts the buttons cut by the left or right edge of the window; vertical position is not
      // looked at.
      const offScreen = () =>
        page
          .getByTestId('bottom-bar')
          .locator('button')
          .evaluateAll(
            (bs) =>
              bs.filter((b) => {
                const r = b.getBoundingClientRect();
                return r.left < 0 || r.right > window.innerWidth;
              }).length,
          );
      // an episode: its bar holds the most buttons ("Siguiente" too)
      await playing(page, async () => {
        await page.locator('[data-id]', { hasText: '▤' }).first().click();
        await page.locator('[data-episode]').first().click();
      });
      await showControls(page);
      expect(await offScreen()).toBe(0);
      // The lab list is reachable again only after the player has closed, hence the wait before
      // the next title is chosen.
      await page.getByTitle('Atrás').click();
      await page.getByTestId('lab-closed').waitFor();

      // a film past its first hour: the time is as long as it gets, "1:06:15 / 2:11:00"
      await page.locator('[data-id="m2"]').click();
      await waitPlaying(page);
      await page.evaluate(() => {
        // 3975 s is 3600 + 6 * 60 + 15, which gives the hour a digit in the position as well as in
        // the duration.
        document.querySelector<HTMLVideoElement>('[data-testid="video"]')!.currentTime = 3975;
      });
      await waitPlaying(page);
      await showControls(page);
      const time = page.getByTestId('time');
      expect(await time.textContent()).toMatch(/^\d:\d\d:\d\d \/ \d:\d\d:\d\d$/);
      // A range over the text yields a rectangle per line fragment. Fragments on one line share a
      // top, so the set's size is the number of lines: tops 850.2 and 850.4 both round to 850, and
      // a wrapped part at 870 would make it two.
      const lines = await time.evaluate((el) => {
        const r = document.createRange();
        r.selectNodeContents(el);
        return new Set([...r.getClientRects()].map((c) => Math.round(c.top))).size;
      });
      expect(lines).toBe(1);
      expect(await offScreen()).toBe(0);
      await settledScreenshot(page, 'player-portrait-bottom-bar');

      // the brightest picture there is: white text needs 4.5 : 1 over the shading, icons 3 : 1
      await page.addStyleTag({
        content: '.pl-video { opacity: 0 } .pl-root { background: #fff !important }',
      });
      await showControls(page);
      // A single picture serves all the boxes below, which are measured after it, so the layout
      // has to stay put in between.
      const png = PNG.sync.read(await page.screenshot());
      // Gives an array of unresolved promises; the loop below awaits them together with
      // `Promise.all`.
      const boxes = async (selector: string) =>
        (await page.locator(selector).all()).map((l) => l.boundingBox());
      for (const [selector, need] of [
        ['.pl-title', 4.5],
        ['[data-testid="time"]', 4.5],
        ['[data-testid="top-bar"] .pl-icon-btn', 3],
        ['[data-testid="bottom-bar"] .pl-icon-btn', 3],
        ['[data-testid="bottom-bar"] .pl-text-btn', 4.5],
      ] as const) {
        for (const box of await Promise.all(await boxes(selector))) {
          expect(whiteContrast(png, box!), selector).toBeGreaterThanOrEqual(need);
        }
      }
      await settledScreenshot(page, 'player-portrait-white-picture');
      await page.context().close();
    },
  );
});
