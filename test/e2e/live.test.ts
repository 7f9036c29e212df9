/*
 * Checks the guide and the sports agenda of the live tab on phone and desktop sizes, from the
 * opening position to search, filters, playback and scrolling. One host, paired before any page
 * opens, and one browser serve all the tests, while each test has a context of its own. Small
 * helpers read scroll offsets and element positions inside the page, and the tests compare them
 * with the guide's scale of 132 pixels for half an hour, or 4.4 a minute. A change to that scale
 * has to be made here too. Scroll positions are mostly polled, as they may settle after the input.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  desktop,
  launchBrowser,
  openApp,
  passStartupOffers,
  phone,
  settledScreenshot,
  startTestHost,
  type TestHost,
} from './kit/harness.js';
import { pairedToken } from './kit/pairing.js';
import { waitPlaying } from './kit/player-kit.js';

/** Waits for a live stream to play with "EN VIVO" shown, then closes the player with its back button. */
async function closePlayer(page: Page): Promise<void> {
  await page.getByTestId('gestures').click({ position: { x: 40, y: 120 } });
  await expect.poll(() => page.locator('.pl-live-badge').textContent()).toBe('EN VIVO');
  await page.getByTitle('Atrás').click();
  // Callers go on to use the guide at once, so this returns only when the player has left the
  // page.
  await page.getByTestId('video').waitFor({ state: 'detached' });
}

async function openLive(page: Page): Promise<void> {
  // The offers have to be out of the way before the tab button can be clicked.
  await passStartupOffers(page);
  await page.getByRole('button', { name: 'En vivo' }).click();
  await page.getByTestId('guide-row').first().waitFor();
}

// the other tabs stay in the page, hidden, once shown: the home screen has match cards too
const liveTab = (page: Page) => page.locator('section[data-tab="live"]');
const grid = (page: Page) => page.getByTestId('guide-grid');
/**
 * `max` is the furthest `left` can go; a key press near the end of the axis stops there.
 */
const scrollOf = (page: Page) =>
  grid(page).evaluate((el) => ({
    left: el.scrollLeft,
    top: el.scrollTop,
    max: el.scrollWidth - el.clientWidth,
  }));
const guideNumbers = (page: Page) =>
  page.evaluate(() => {
    const label = document.querySelector('.lv-time-label')!.textContent;
    const line = document.querySelector<HTMLElement>('.lv-now-line');
    // Turns the line's inline position into pixels from the start of the time axis: 309.8px gives
    // 309.8 - 104 + 1 = 206.8. It is null when no line is drawn.
    return { label, nowX: line ? parseFloat(line.style.left) - 104 + 1 : null };
  });

/** Counts rows added or removed, and block texts moved, from now on. */
const watchRows = (page: Page) =>
  page.evaluate(() => {
    // The observer keeps changing this same object after the call returns, and `rowChanges` reads
    // it later through `window`. A reload of the page would lose it.
    const seen = { rows: 0, texts: 0 };
    // The guide must already be drawn, or there is nothing here to observe.
    const rows = document.querySelector('.lv-grid-rows')!;
    new MutationObserver((list) => {
      for (const m of list) {
        // blocks come and go at the edges of the drawn stretch of time; the rows themselves must stay
        if (m.type === 'childList' && m.target === rows)
          seen.rows += m.addedNodes.length + m.removedNodes.length;
        else if ((m.target as Element).classList.contains('lv-block-text')) seen.texts++;
      }
    }).observe(rows, {
      subtree: true,
      childList: true,
      attributes: true,
    });
    Object.assign(window, { __rows: seen });
  });
const rowChanges = (page: Page) =>
  page.evaluate(() => (window as unknown as { __rows: { rows: number; texts: number } }).__rows);

let browser: Browser;
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
  // Pairing goes through the service and the token is stored in the host's preferences, so the
  // tests need no sign-in screen.
  await host.setPrefs({ token: await pairedToken(host.serviceUrl, 'e2e-live') });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

describe('the live tab in Chromium on the demo service', () => {
  it(
    'opens the guide on now, searches, filters, shows a programme and plays its channel',
    { timeout: 120_000 },
    async () => {
      const { context, page } = await openApp(browser, host, phone);
      try {
        await openLive(page);
        // the grid opens with now 120 pixels from the start of the time axis
        const { nowX } = await guideNumbers(page);
        expect(nowX).not.toBeNull();
        // With precision 0 the two may differ by less than half a pixel, which leaves room for a
        // rounded scroll offset: for a `nowX` of 206.8 the target is 86.8, and 87 passes.
        await expect.poll(async () => (await scrollOf(page)).left).toBeCloseTo(nowX! - 120, 0);
        await settledScreenshot(page, 'live-guide-phone');

        const search = page.getByRole('searchbox', { name: 'Buscar canal' });
        await search.fill('canal que no existe');
        await page.getByText('No hay canales con ese nombre.').waitFor();
        // Clearing the search has to bring the list back, or the steps below would work on an
        // empty guide.
        await search.fill('');
        await expect.poll(() => page.getByTestId('guide-row').count()).toBeGreaterThan(8);

        await page.getByRole('button', { name: 'Categorías' }).click();
        const picker = page.getByRole('dialog', { name: 'Categorías' });
        // `textContent` joins the option's name and its number without a space.
        await expect.poll(() => picker.getByRole('option').first().textContent()).toBe('Todos16');
        await settledScreenshot(page, 'live-categories-phone');
        // The pattern fixes only the start of the name, because a number follows it in the option.
        await picker.getByRole('option', { name: /^Noticias/ }).click();
        await picker.waitFor({ state: 'detached' });
        await expect
          .poll(() =>
            page
              .getByTestId('channel-cell')
              .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
          )
          .toEqual(['4 Noticias 24 Horas', '5 Actualidad TV']);
        // Leaves the category again, so that the first programme on now comes from the whole list.
        // The same choice is checked once the player has closed.
        await page.getByRole('radio', { name: 'Todos' }).click();

        await page.locator('.lv-block-now').first().click();
        const sheet = page.getByRole('dialog');
        // Text matching ignores case and accepts parts of a text by default, so without `exact`
        // the "Ver ahora" button would match as well.
        await sheet.getByText('AHORA', { exact: true }).waitFor();
        await settledScreenshot(page, 'live-programme-phone');
        await sheet.getByRole('button', { name: 'Ver ahora' }).click();
        await page.getByTestId('video').waitFor();
        await waitPlaying(page);
        await closePlayer(page);
        // the guide is as it was left
        expect(await liveTab(page).getByRole('radio', { name: 'Todos' }).getAttribute('aria-checked')).toBe(
          'true',
        );
      } finally {
        await context.close();
      }
    },
  );

  it(
    'lists the agenda by state, plays a live match and explains a finished one',
    { timeout: 120_000 },
    async () => {
      const { context, page } = await openApp(browser, host, phone);
      try {
        await openLive(page);
        await page.getByRole('tab', { name: 'Deportes' }).click();
        const tab = liveTab(page);
        await tab.getByTestId('match-card').first().waitFor();
        // A function rather than a value, because the cards are read again after each filter.
        const states = () =>
          tab.getByTestId('match-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
        const all = await states();
        // Live matches come first, then coming ones, then finished ones. For in, in, pre, post the
        // last "in" is at 1 and the first "pre" at 2. A missing state gives -1 and fails one of
        // the three checks, so the demo must have all of them.
        expect(all.indexOf('in')).toBe(0);
        expect(all.lastIndexOf('in')).toBeLessThan(all.indexOf('pre'));
        expect(all.lastIndexOf('pre')).toBeLessThan(all.indexOf('post'));
        await settledScreenshot(page, 'live-agenda-phone');
        // The chip carries the number of live matches in its name, so it is counted from the
        // unfiltered list.
        const live = all.filter((s) => s === 'in').length;
        for (const [chip, state] of [
          [`En vivo (${live})`, 'in'],
          ['Próximos', 'pre'],
          ['Terminados', 'post'],
        ] as const) {
          await page.getByRole('radio', { name: chip }).click();
          // The set reduces the cards to their distinct states. An empty list gives an empty array
          // and fails, so each filter must leave at least one card.
          await expect.poll(async () => [...new Set(await states())]).toEqual([state]);
        }
        // The loop ended on "Terminados", which is why finished cards are on screen here.
        await tab.locator('[data-state="post"]').first().click();
        await page.getByText('El partido ya terminó.').waitFor();
        await page.getByRole('radio', { name: `En vivo (${live})` }).click();
        // Only a card that offers "Ver ahora" is taken, as the next step needs a stream.
        await tab.locator('[data-state="in"]').filter({ hasText: 'Ver ahora' }).first().click();
        await waitPlaying(page);
        await closePlayer(page);
        expect(
          await page.getByRole('radio', { name: `En vivo (${live})` }).getAttribute('aria-checked'),
        ).toBe('true');
      } finally {
        await context.close();
      }
    },
  );

  it(
    'on a desktop scrolls through time by wheel, keys and "Ahora" without rebuilding rows',
    { timeout: 90_000 },
    async () => {
      const { context, page } = await openApp(browser, host, desktop);
      try {
        await openLive(page);
        const { nowX } = await guideNumbers(page);
        await expect.poll(async () => (await scrollOf(page)).left).toBeCloseTo(nowX! - 120, 0);
        await settledScreenshot(page, 'live-guide-desktop');
        // Started once the opening scroll has settled, so that changes made while the guide was
        // being set up are not counted.
        await watchRows(page);

        const box = (await grid(page).boundingBox())!;
        // Wheel events go to whatever is under the pointer, so it has to be over the grid first.
        await page.mouse.move(box.x + 600, box.y + 300);
        // shift and the wheel move the time axis; rows stay as they are, only block texts move
        const before = await scrollOf(page);
        await page.keyboard.down('Shift');
        await page.mouse.wheel(0, 400);
        await page.keyboard.up('Shift');
        // Asks for more than 100 of the 400 pixels, which proves the direction without depending
        // on the exact distance.
        await expect.poll(async () => (await scrollOf(page)).left).toBeGreaterThan(before.left + 100);
        expect((await scrollOf(page)).top).toBe(before.top);
        expect((await rowChanges(page)).rows).toBe(0);
        // the header moved with the rows
        const header = await page.evaluate(() => {
          // Label 2 stands two half hours after the start, 264 pixels from the left edge of a
          // row's lane. A header that had not followed the rows would be off by the distance
          // scrolled.
          const label = document.querySelectorAll('.lv-time-label')[2]!.getBoundingClientRect().left;
          const block = document.querySelector('.lv-lane')!.getBoundingClientRect().left;
          return label - block;
        });
        expect(header).toBeCloseTo(2 * 132, 0);

        // the wheel alone moves through the channels, column and rows together
        await page.mouse.wheel(0, 640);
        await expect.poll(async () => (await scrollOf(page)).top).toBeGreaterThan(300);
        const aligned = await page.evaluate(() =>
          [...document.querySelectorAll('.lv-row')].every((row) => {
            // The channel cell and its lane must share a top edge, and the cell must stay at the
            // left edge of the element three levels above the row even though the time axis has
            // been scrolled sideways.
            const a = row.querySelector('.lv-cell')!.getBoundingClientRect();
            const b = row.querySelector('.lv-lane')!.getBoundingClientRect();
            return (
              a.top === b.top &&
              a.left === row.parentElement!.parentElement!.parentElement!.getBoundingClientRect().left
            );
          }),
        );
        expect(aligned).toBe(true);

        // arrow keys: half an hour to the side, a channel up or down
        await grid(page).focus();
        const k = await scrollOf(page);
        await page.keyboard.press('ArrowRight');
        // The step is half an hour, 132 pixels, but never past the end: with 100 pixels left it
        // would be 100.
        await expect
          .poll(async () => (await scrollOf(page)).left)
          .toBeCloseTo(Math.min(k.left + 132, k.max), 0);
        await page.keyboard.press('ArrowUp');
        // One channel is 64 pixels high. The earlier wait for more than 300 leaves room to go up
        // by a full row.
        await expect.poll(async () => (await scrollOf(page)).top).toBe(k.top - 64);

        // Returns to the offset the guide opened with, whatever the wheel and keys did in between.
        await page.getByRole('button', { name: 'Ahora', exact: true }).click();
        await expect.poll(async () => (await scrollOf(page)).left).toBeCloseTo(nowX! - 120, 0);

        await page.getByRole('button', { name: 'Categorías' }).click();
        await settledScreenshot(page, 'live-categories-desktop');
        await page.keyboard.press('Escape');
        await page.locator('.lv-block-now').first().click();
        await page.getByRole('dialog').getByText('AHORA', { exact: true }).waitFor();
        await settledScreenshot(page, 'live-programme-desktop');
        await page.keyboard.press('Escape');
        await page.getByRole('tab', { name: 'Deportes' }).click();
        const tab = liveTab(page);
        await tab.getByTestId('match-card').first().waitFor();
        await settledScreenshot(page, 'live-agenda-desktop');
        await page.getByTestId('agenda').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await settledScreenshot(page, 'live-agenda-end-desktop');
      } finally {
        await context.close();
      }
    },
  );

  it("draws the header in the browser's own time zone, on a fixed clock", { timeout: 60_000 }, async () => {
    // Kathmandu is 5 h 45 min ahead of UTC all year: its half hours are not the machine's
    const offset = (5 * 60 + 45) * 60_000;
    const day = 86_400_000;
    const now = Date.now();
    // Builds 10:47 of the current day in Kathmandu as a UTC instant, which is 05:02 UTC. Adding
    // the offset before rounding down picks the local day, and taking it off at the end goes back
    // to UTC.
    let fixed = Math.floor((now + offset) / day) * day + (10 * 60 + 47) * 60_000 - offset;
    // Keeps the fixed time from lying ahead of the real one. At 03:00 UTC it is 08:45 there, so
    // 10:47 is still to come and the day before is used.
    if (fixed > now) fixed -= day;
    let context: BrowserContext | undefined;
    try {
      context = await browser.newContext({ viewport: phone, locale: 'es-ES', timezoneId: 'Asia/Kathmandu' });
      const page = await context.newPage();
      // Set before the page loads, so that the first drawing of the guide already uses this time.
      await page.clock.setFixedTime(fixed);
      await page.goto(host.url);
      await page.waitForSelector('html[data-ready="true"]');
      await openLive(page);
      // Sixteen half hours from 10:00 to 17:30. Half hours taken from UTC would fall on 15 and 45
      // minutes past instead.
      const labels = await page.locator('.lv-time-label').allTextContents();
      expect(labels).toEqual(
        Array.from(
          { length: 16 },
          (_, i) => `${String(10 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
        ),
      );
      // 47 minutes into the window
      expect((await guideNumbers(page)).nowX).toBeCloseTo(47 * 4.4, 1);
      await settledScreenshot(page, 'live-guide-kathmandu');
    } finally {
      await context?.close();
    }
  });
});
