/*
 * Drives live TV on a phone-sized touch page: zapping through channels, favourites and programme
 * search, and a match reminder. The tests share one browser, and the first two also share the
 * signed-in host; each opens its own context and closes it in `finally`. New playback is proved
 * with a counter of media loads kept in the page: a test reads it, does the action, and
 * `playsChannel` then waits for the title, a higher count and a moving picture. The count must
 * therefore be read before the action, never after it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  passStartupOffers,
  phone,
  settledScreenshot,
  signIn,
  startTestHost,
  type TestHost,
} from './kit/harness.js';
import { waitPlaying } from './kit/player-kit.js';

let browser: Browser;
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
  await signIn(host, 'e2e-zapping');
  browser = await launchBrowser();
});
afterAll(async () => {
  // `?.` covers a setup that failed before the variable was assigned.
  await browser?.close();
  await host?.close();
});

/** A phone with a touch screen; every media load and every system notification is counted. */
async function openPhone(
  permissions: string[] = [],
  on: TestHost = host,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phone, locale: 'es-ES', hasTouch: true, permissions });
  // Init scripts run before the page's own scripts in every new document, so no early load is
  // missed, and both counters start again from zero after a reload.
  await context.addInitScript(() => {
    const w = window as unknown as { __loads: number; __notes: string[] };
    w.__loads = 0;
    w.__notes = [];
    // `loadstart` does not bubble, so only a capturing listener on the document sees it from a
    // video element.
    document.addEventListener('loadstart', () => void (w.__loads += 1), true);
    const Real = window.Notification;
    if (typeof Real === 'function') {
      // The proxy records the title and still builds the real notification. Static members such as
      // `permission` go through to the real class, so the app can go on asking for them.
      window.Notification = new Proxy(Real, {
        construct(target, args: [string, NotificationOptions?]) {
          w.__notes.push(args[0]);
          return new target(...args);
        },
      });
    }
  });
  const page = await context.newPage();
  await page.goto(on.url);
  await page.waitForSelector('html[data-ready="true"]');
  await passStartupOffers(page);
  return { context, page };
}

const loads = (page: Page) => page.evaluate(() => (window as unknown as { __loads: number }).__loads);
const title = (page: Page) => page.locator('.pl-title').textContent();

/** The player shows this channel and a new stream of it really plays. */
async function playsChannel(page: Page, name: string, loadsBefore: number): Promise<void> {
  await expect.poll(() => title(page), { timeout: 20_000 }).toBe(name);
  // The channel played before could still satisfy `waitPlaying`. A count above `loadsBefore` shows
  // that a load has begun since the caller read it.
  await page.waitForFunction((n) => (window as unknown as { __loads: number }).__loads > n, loadsBefore, {
    timeout: 30_000,
  });
  await waitPlaying(page);
}

/**
 * Returns the channel labels in guide order, number included, as the tests use them both as button
 * names and as expected values.
 */
async function openGuide(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'En vivo' }).click();
  await page.getByTestId('guide-row').first().waitFor();
  return page
    .getByTestId('channel-cell')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/**
 * Strips the leading number and the favourite mark: "5 Actualidad TV, favorito" becomes
 * "Actualidad TV", the form the player title has.
 */
const nameOf = (label: string) => label.replace(/^\d+ /, '').replace(/, favorito$/, '');

describe('live TV as a sports fan uses it, in Chromium on the built host', () => {
  it(
    'zaps from the guide with PageUp and a swipe, a tap only bringing the controls up',
    { timeout: 180_000 },
    async () => {
      const { context, page } = await openPhone();
      try {
        const cells = await openGuide(page);
        const names = cells.map(nameOf);
        let before = await loads(page);
        await page.getByRole('button', { name: cells[2]!, exact: true }).tap();
        await playsChannel(page, names[2]!, before);

        // a tap in the middle of a playing channel: the controls, and it goes on playing
        const box = (await page.getByTestId('gestures').boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await page.locator('.pl-controls-shown').waitFor();
        // A fixed wait, because the check is that nothing happens: a pause that came late after
        // the tap would show by now.
        await page.waitForTimeout(600);
        expect(await page.getByTestId('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

        // Playback starts at index 2, so two presses of PageUp lead to 1 and then 0. The overlay
        // joins number and name without a space, and the number is the index plus one: index 1 is
        // expected as "2" followed by its name.
        for (const i of [1, 0]) {
          before = await loads(page);
          await page.keyboard.press('PageUp');
          await expect
            .poll(() => page.getByTestId('zap-overlay').textContent())
            .toContain(`${i + 1}${names[i]}`);
          if (i === 1) await settledScreenshot(page, 'live-zap-overlay-phone');
          await playsChannel(page, names[i]!, before);
        }

        // a swipe to the left: the next channel down the guide
        before = await loads(page);
        // Playwright's touchscreen only taps, so the swipe is sent as raw touch events over the
        // DevTools protocol.
        const cdp = await context.newCDPSession(page);
        const y = box.y + box.height / 2;
        // The protocol wants an empty list of points for `touchEnd`, so `x` has no effect there.
        // `y` is the same throughout, which keeps the swipe purely horizontal.
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
          });
        await touch('touchStart', box.x + box.width * 0.8);
        // From 0.8 of the width, six steps of 0.1 pass 0.7, 0.6 and so on down to 0.2, where the
        // finger lifts.
        for (let k = 1; k <= 6; k++) await touch('touchMove', box.x + box.width * (0.8 - k * 0.1));
        await touch('touchEnd', box.x + box.width * 0.2);
        // The last PageUp left index 0 playing, so the next channel down is index 1.
        await playsChannel(page, names[1]!, before);

        // the first Escape may only leave full screen
        const video = page.getByTestId('video');
        // Each press gets two seconds to remove the video. A timeout is swallowed so that the loop
        // can press again, and the count after the loop is the real check.
        for (let k = 0; k < 3 && (await video.count()) > 0; k++) {
          await page.keyboard.press('Escape');
          await video.waitFor({ state: 'detached', timeout: 2_000 }).catch(() => undefined);
        }
        expect(await video.count()).toBe(0);
        // the guide marks the channel left playing
        await expect
          .poll(() =>
            page.locator('[data-testid="channel-cell"][aria-current="true"]').getAttribute('aria-label'),
          )
          .toBe(cells[1]);
      } finally {
        await context.close();
      }
    },
  );

  it(
    'favours two channels and filters them, then finds a programme and plays its channel',
    { timeout: 120_000 },
    async () => {
      const { context, page } = await openPhone();
      try {
        const cells = await openGuide(page);
        // A right click marks the channel as favourite, which shows as the suffix on its label in
        // the filtered list.
        for (const i of [3, 6])
          await page.getByRole('button', { name: cells[i]!, exact: true }).click({ button: 'right' });
        await page.getByRole('radio', { name: 'Favoritos' }).click();
        await expect
          .poll(() =>
            page
              .getByTestId('channel-cell')
              .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
          )
          .toEqual([`${cells[3]}, favorito`, `${cells[6]}, favorito`]);
        await settledScreenshot(page, 'live-favourites-phone');
        // Back to the whole list, since the filtered one has two rows and the fifth is needed
        // next.
        await page.getByRole('radio', { name: 'Todos' }).click();

        // what is on now on the fifth channel, searched by its title
        const row = page.locator(`[data-testid="guide-row"]`).nth(4);
        const prog = (await row.locator('.lv-block-now .lv-block-title span:last-child').textContent())!;
        // The first 12 characters are enough to search by; a shorter title is used whole.
        await page.getByRole('searchbox', { name: 'Buscar canal o programa' }).fill(prog.slice(0, 12));
        const hit = page
          .getByTestId('programme-hit')
          // the showing on now: the window also holds earlier and later ones of the same title
          .filter({ hasText: nameOf(cells[4]!) })
          .filter({ hasText: 'AHORA' })
          .first();
        await hit.waitFor();
        await settledScreenshot(page, 'live-programme-search-phone');
        await hit.click();
        // Read once the dialog is open, right before the button that starts playback.
        const before = await loads(page);
        await page.getByRole('dialog').getByRole('button', { name: 'Ver ahora' }).click();
        await playsChannel(page, nameOf(cells[4]!), before);
      } finally {
        await context.close();
      }
    },
  );

  it(
    'reminds of a match at its kick-off with a notification and a message that plays it',
    { timeout: 120_000 },
    async () => {
      // a host of its own, whose demo has a match a little ahead of its start
      const soon = await startTestHost({ config: { demo: { soonMatchSeconds: 25 } } });
      await signIn(soon, 'e2e-reminder');
      const { context, page } = await openPhone(['notifications'], soon);
      try {
        await page.getByRole('button', { name: 'En vivo' }).click();
        await page.getByRole('tab', { name: 'Deportes' }).click();
        await page.getByRole('radio', { name: 'Próximos' }).click();
        // Filtering the wrapper by the match button inside it makes sure that the bell belongs to
        // this match and not to another card.
        const card = page.locator('.lv-match-wrap').filter({
          has: page.getByRole('button', { name: 'Halcones de Oro contra Baloncesto Murallas' }),
        });
        const bell = card.getByRole('button', { name: 'Avisarme' });
        await bell.click();
        await expect.poll(() => bell.getAttribute('aria-pressed')).toBe('true');
        await settledScreenshot(page, 'live-reminder-set-phone');
        const text = 'Empieza Halcones de Oro – Baloncesto Murallas';
        await page.getByText(text).waitFor({ timeout: 70_000 });
        // Comparing the whole list also proves that the reminder notified once, not twice.
        expect(await page.evaluate(() => (window as unknown as { __notes: string[] }).__notes)).toEqual([
          text,
        ]);
        await settledScreenshot(page, 'live-reminder-toast-phone');
        const before = await loads(page);
        // Without `exact`, "Ver" would also match longer names such as "Ver ahora".
        await page.getByRole('button', { name: 'Ver', exact: true }).click();
        await playsChannel(page, 'Halcones de Oro vs Baloncesto Murallas', before);
      } finally {
        await context.close();
        await soon.close();
      }
    },
  );
});
