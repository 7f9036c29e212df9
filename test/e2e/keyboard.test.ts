/*
 * Takes one user from pairing to the account page with key presses alone, checking after each
 * stage where the focus landed. `focused` takes a plain snapshot of the active element, and `Keys`
 * presses a key until such a snapshot satisfies a condition. The test is one long chain: each
 * stage starts from the focus the previous one left, so an extra key press or a changed order
 * shifts everything after it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../src/demo/demo-service.js';
import { launchBrowser, openApp, settledScreenshot, startTestHost, type TestHost } from './kit/harness.js';
import { videoTime, waitPlaying } from './kit/player-kit.js';

let browser: Browser;
let demo: DemoService;
let host: TestHost;

beforeAll(async () => {
  browser = await launchBrowser();
  // The test runs its own service so that it can clear these two fields before the host starts,
  // and later approve a pairing code on it directly.
  demo = await startDemoService();
  demo.state.promo.startup = undefined;
  demo.state.version = undefined;
  host = await startTestHost({ config: { service: demo.url } });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await demo?.close();
});

/**
 * A snapshot in plain data, since an element itself cannot be returned from the page. Missing
 * attributes become empty strings, so conditions need no null checks.
 */
interface Focused {
  tag: string;
  text: string;
  label: string;
  testid: string;
  classes: string;
  /** Where it is: inside the side bar, a dialog, the player's bars. */
  inNav: boolean;
  inDialog: boolean;
  inBars: boolean;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const a = document.activeElement ?? document.body;
    return {
      tag: a.tagName.toLowerCase(),
      text: (a.textContent ?? '').trim(),
      label: a.getAttribute('aria-label') ?? '',
      testid: a.getAttribute('data-testid') ?? '',
      classes: a.className,
      inNav: a.closest('.qv-navbar') !== null,
      inDialog: a.closest('[role="dialog"]') !== null,
      inBars: a.closest('[data-testid="controls"]') !== null,
    };
  });

/** The keyboard, counting every key pressed. */
class Keys {
  count = 0;
  constructor(private readonly page: Page) {}

  async press(key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) {
      this.count++;
      // Each press is awaited before the next, so the page receives them in order.
      await this.page.keyboard.press(key);
    }
  }

  /** Presses a key until the focus is where `done` says, at most `max` times. */
  async until(key: string, done: (f: Focused) => boolean, max: number, what: string): Promise<Focused> {
    const seen: string[] = [];
    // Looks before pressing, so no key is spent if the focus is already there. With `max` 3 it
    // looks after 0, 1, 2 and 3 presses, and the last look is not followed by a press.
    for (let i = 0; i <= max; i++) {
      const f = await focused(this.page);
      if (done(f)) return f;
      // The trail goes into the error message, since a bare failure would not show where the focus
      // went astray.
      seen.push(`${f.tag}.${f.classes} ${f.label || f.text.slice(0, 20)}`);
      if (i < max) await this.press(key);
    }
    throw new Error(`${key} ×${max} never reached ${what}; the focus went through ${seen.join(' → ')}`);
  }
}

/**
 * Gives an empty string when the focused element holds no card title.
 */
const cardTitle = (page: Page): Promise<string> =>
  page.evaluate(
    () => document.activeElement?.querySelector('.qv-card-title, .qv-top10-title')?.textContent ?? '',
  );

/**
 * Approves the code at the service itself, so pairing needs no second page. The answer is not
 * checked; a refusal would show as the wait for the first region running out.
 */
async function approve(code: string): Promise<void> {
  await fetch(`${demo.url}/activar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, email: 'teclado@orvela.tv' }).toString(),
  });
}

describe('the keyboard alone', () => {
  it(
    'pairs, opens a movie from a rail, plays it with subtitles, and goes through live, downloads and account',
    { timeout: 180_000 },
    async () => {
      const { page } = await openApp(browser, host, { width: 1440, height: 900 });
      const keys = new Keys(page);
      const label = (await page.getByTestId('activation-code').getAttribute('aria-label')) ?? '';
      // The label reads as the word plus the code, and the form wants the code alone.
      await approve(label.replace(/^Código /, ''));
      await page.getByRole('region', { name: 'Destacados' }).waitFor({ timeout: 20_000 });
      // Counts from zero, so this waits for the third rail; the arrow keys need the rails in
      // place.
      await page.locator('.qv-rail').nth(2).waitFor();

      // past the top bar and the sections, then down into the rails and along one
      await keys.press('Tab');
      expect((await focused(page)).text).toBe('Saltar al contenido');
      await settledScreenshot(page, 'keyboard-skip-link');
      await keys.press('Enter');
      expect((await focused(page)).inNav).toBe(false);
      const isCard = (f: Focused) => /qv-(poster-card|top10)/.test(f.classes);
      await keys.until('ArrowDown', isCard, 12, 'a poster');
      await keys.press('ArrowRight', 2);
      expect(isCard(await focused(page))).toBe(true);
      // Kept for later: it names the title page to expect and the poster that must get the focus
      // back.
      const title = await cardTitle(page);
      await settledScreenshot(page, 'keyboard-focus-poster');

      await keys.press('Enter');
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      // The focus may move to the heading a moment after it appears, so this polls instead of
      // reading once.
      await expect.poll(async () => (await focused(page)).tag).toBe('h1');
      await keys.until('Tab', (f) => f.testid === 'main-button', 8, 'the play button');
      await settledScreenshot(page, 'keyboard-focus-title-button');
      await keys.press('Enter');
      await waitPlaying(page);

      // the bars come up on a key with play focused; Tab goes to the subtitles
      await keys.press('Tab');
      await page.locator('.pl-controls-shown').waitFor();
      // The first Tab only brings up the bars and leaves play focused; it does not move on.
      expect((await focused(page)).classes).toContain('pl-play');
      await keys.until('Tab', (f) => f.label === 'Audio y subtítulos', 20, 'the subtitles button');
      await page.waitForTimeout(320);
      await settledScreenshot(page, 'keyboard-focus-player');
      await keys.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Audio y subtítulos' });
      await sheet.waitFor();
      expect((await focused(page)).inDialog).toBe(true);
      const track = await keys.until('ArrowDown', (f) => f.text.startsWith('Subtítulos ·'), 10, 'a subtitle');
      await settledScreenshot(page, 'keyboard-focus-sheet');
      await keys.press('Enter');
      await sheet.waitFor({ state: 'detached' });
      // Picking an entry must reach the video itself: some text track has to be showing, not just
      // marked in the sheet.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...(document.querySelector('video')?.textTracks ?? [])].some((t) => t.mode === 'showing'),
          ),
        )
        .toBe(true);
      expect(track.text).toMatch(/^Subtítulos · /);

      const before = await videoTime(page);
      await keys.press('ArrowRight', 3);
      // Three presses must add more than 25 seconds: from 4 the time has to pass 29. Playing on at
      // normal speed for the 20 seconds allowed would not get there, so the seeking must have
      // worked.
      await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(before + 25);

      // closing the player gives focus back to its button, and the title page back to the poster
      await keys.until('Escape', (f) => f.testid === 'main-button', 3, 'the title page');
      await page.getByTestId('video').waitFor({ state: 'detached' });
      await keys.press('Escape');
      await page.getByRole('heading', { level: 1, name: title }).waitFor({ state: 'detached' });
      // The focus must return to the very poster the journey started from, not merely to the rail.
      expect(await cardTitle(page)).toBe(title);

      // left off the rail into the sections, to "En vivo"
      await keys.until('ArrowLeft', (f) => f.inNav, 20, 'the sections');
      // Home goes to the first section whatever was focused on entering, so one step down lands on
      // a known entry.
      await keys.press('Home');
      await keys.press('ArrowDown');
      expect((await focused(page)).text).toBe('En vivo');
      await keys.press('Enter');
      const grid = page.getByTestId('guide-grid');
      await grid.getByTestId('channel-cell').first().waitFor();
      await keys.until('ArrowRight', (f) => !f.inNav, 3, 'the guide');
      const inGrid = (f: Focused) => f.testid === 'channel-cell' || f.testid === 'programme';
      await keys.until('ArrowDown', inGrid, 8, 'a channel');
      // Moves off the row first reached, so that returning to the right channel later is not just
      // a reset to the top.
      await keys.press('ArrowDown', 2);
      await keys.until('ArrowRight', (f) => f.testid === 'programme', 3, 'a programme');
      await settledScreenshot(page, 'keyboard-focus-guide');
      // The snapshot is kept because its label identifies the channel the focus must come back to
      // after playing.
      const channel = await keys.until('ArrowLeft', (f) => f.testid === 'channel-cell', 4, 'its channel');
      await keys.press('Enter');
      await waitPlaying(page);
      await keys.until('Escape', (f) => f.testid === 'channel-cell', 3, 'the guide');
      expect((await focused(page)).label).toBe(channel.label);

      // "Descargas", then the account page above the shell
      await keys.until('ArrowLeft', (f) => f.inNav, 6, 'the sections');
      // End is the counterpart of Home above and reaches the last section in one press.
      await keys.press('End');
      expect((await focused(page)).text).toBe('Descargas');
      await keys.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'Mis descargas' }).waitFor();
      await keys.until('Tab', (f) => f.label === 'Mi cuenta', 6, 'the account button');
      await keys.press('Enter');
      await expect.poll(async () => (await focused(page)).tag).toBe('h1');
      await settledScreenshot(page, 'keyboard-account');

      // Printed only when the whole journey has passed, as any failed step throws before it.
      console.log(`the keyboard journey took ${keys.count} key presses`);
      await page.context().close();
    },
  );
});
