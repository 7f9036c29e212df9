/*
 * Walks a user through the catalogue in Chromium against a test host: sign-in, home, title pages,
 * playback and resuming, browsing, search and the desktop carousel. The tests share one browser
 * and one host, so the sign-in token and watch positions kept by the host carry over from test to
 * test, while each test opens a browser context of its own and closes it at the end. The first
 * test must meet a host with no token and nothing watched, since it signs in through the screens
 * and expects no resume row. Later tests enter through `shell`, which pairs a device by plain
 * requests only when the host has no token yet.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readList, readVodCard } from '../../src/shared/records.js';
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
import { waitPlaying, watchAMinuteAndClose } from './kit/player-kit.js';

let browser: Browser;
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
});
// The optional calls matter when `beforeAll` fails halfway: whichever variable was not assigned is
// still undefined, and teardown must still close the other.
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * The result keeps its leading `#`, so expectations are written as `#/titulo/m4`.
 */
const hash = (page: Page) => new URL(page.url()).hash;

/** Pairs a device as the sign-in screen does, approving its code on the activation page. */
async function pair(): Promise<void> {
  // `fetch` rejects only on network failure, so an HTTP error status passes through here and
  // surfaces later, when the answer is parsed or the token is missing.
  const post = (path: string, body: string, type: string) =>
    fetch(host.serviceUrl + path, { method: 'POST', headers: { 'content-type': type }, body });
  const code = (await (
    await post('/api/device/code', '{"deviceId":"e2e-catalogue"}', 'application/json')
  ).json()) as {
    code: string;
    pollToken: string;
  };
  // Approval has to be awaited before the poll below, because the token is asked for once and not
  // retried.
  await post(
    '/activar',
    new URLSearchParams({ code: code.code, email: 'demo@orvela.tv' }).toString(),
    'application/x-www-form-urlencoded',
  );
  const poll = (await (await fetch(`${host.serviceUrl}/api/device/poll?t=${code.pollToken}`)).json()) as {
    token: string;
  };
  // This is the key `shell` looks at, so one pairing serves all the tests that follow.
  await host.setPrefs({ token: poll.token });
}

/** A signed-in shell in a new browser context, past the update offer. */
async function shell(viewport = phone): Promise<Page> {
  // the first test signs in through the screens; one run on its own pairs here
  if ((await host.prefs())['token'] === undefined) await pair();
  const { page } = await openApp(browser, host, viewport);
  await passStartupOffers(page);
  return page;
}

/** A card's name: its title first, then what the card shows under and over it (year, rating). */
const cardOf = (title: string): RegExp =>
  new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);

/**
 * `exact` makes the whole name count; by default Playwright accepts any name containing the text,
 * in any letter case.
 */
const rail = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });

describe('the catalogue in Chromium, as a new user', () => {
  it(
    'signs in, finds home, opens a title, plays it, resumes it, and keeps its address over a reload',
    { timeout: 180_000 },
    async () => {
      // Opened directly and not through `shell`, which would pair the device and skip the sign-in
      // screen under test.
      const { page } = await openApp(browser, host, phone);
      // The label is the word "Código" followed by the code, so "Código 1234" becomes "1234". A
      // missing label gives an empty string.
      const code = ((await page.getByTestId('activation-code').getAttribute('aria-label')) ?? '').replace(
        /^Código /,
        '',
      );
      // The code is approved in a second tab while the first stays on the sign-in screen, which
      // must then move on by itself.
      const other = await page.context().newPage();
      await other.goto(`${host.serviceUrl}/activar`);
      await other.locator('#code').fill(code);
      await other.getByRole('button', { name: 'Activar' }).click();
      await other.close();
      await passStartupOffers(page);

      // home: carousel, top ten, live channels and the editorial rows
      await page.getByRole('region', { name: 'Destacados' }).waitFor();
      for (const t of ['Top 10 películas esta semana', 'Canales en vivo', 'Estrenos de la semana'])
        await rail(page, t).waitFor();
      // `count()` reads the page at once without waiting, so the loop above has to see the row
      // first. The check needs at least four tiles.
      expect(await rail(page, 'Canales en vivo').getByTestId('channel-tile').count()).toBeGreaterThan(3);
      // This is the baseline for the later step: the row must be absent now for its appearance
      // after playback to mean anything.
      expect(await rail(page, 'Seguir viendo').count()).toBe(0);
      expect(hash(page)).toBe('#/inicio');
      await settledScreenshot(page, 'catalogue-home-phone');

      // a poster opens its title, at its own address
      await rail(page, 'Estrenos de la semana').getByRole('button', { name: 'Órbita' }).click();
      await page.getByRole('heading', { level: 1, name: 'Órbita' }).waitFor();
      expect(hash(page)).toBe('#/titulo/m4');
      // A locator is looked up again on every use, so this one still finds the button after the
      // player has closed and its label has changed.
      const main = page.getByTestId('main-button');
      expect(await main.textContent()).toBe('Reproducir');
      await settledScreenshot(page, 'catalogue-detail-movie-phone');

      await main.click();
      await watchAMinuteAndClose(page);
      // Polled because the label may still be the old one just after the player closes; a single
      // read could catch "Reproducir".
      await expect.poll(() => main.textContent()).toBe('Continuar (1 min)');
      await page.getByRole('button', { name: 'Desde el inicio' }).waitFor();

      // back on home, the title waits in "Seguir viendo"
      await page.goBack();
      await rail(page, 'Seguir viendo').getByRole('button', { name: 'Órbita' }).waitFor();
      expect(hash(page)).toBe('#/inicio');
      // forward opens the title again
      await page.goForward();
      await page.getByRole('heading', { level: 1, name: 'Órbita' }).waitFor();

      // a reload on the title's address opens that title, with home beneath it
      await page.reload();
      // The reload starts the app again, so the startup offers have to be passed a second time.
      await passStartupOffers(page);
      await page.getByRole('heading', { level: 1, name: 'Órbita' }).waitFor();
      expect(await page.getByTestId('main-button').textContent()).toBe('Continuar (1 min)');
      await page.goBack();
      await rail(page, 'Seguir viendo').waitFor();
      expect(hash(page)).toBe('#/inicio');

      // an address naming no title shows the title page's error, not an empty page
      await page.evaluate(() => (location.hash = '#/titulo/no-existe'));
      await page.getByRole('alert').getByText('No se pudo cargar.').waitFor();
      await page.getByRole('button', { name: 'Reintentar' }).waitFor();
      await page.context().close();
    },
  );

  it('closes the player with the browser back button and does not open it again on forward', async () => {
    const page = await shell();
    await page.evaluate(() => (location.hash = '#/titulo/m2'));
    await page.getByRole('heading', { level: 1, name: 'Código Rojo' }).waitFor();
    await page.getByTestId('main-button').click();
    await waitPlaying(page);
    await page.goBack();
    // `detached` asks for the video element to be gone from the page, not merely hidden.
    await page.getByTestId('video').waitFor({ state: 'detached' });
    await page.getByRole('heading', { level: 1, name: 'Código Rojo' }).waitFor();
    await page.goForward();
    // There is no event to wait for when nothing should happen. The pause gives a player that
    // wrongly reopens time to appear; without it the count could be 0 simply because it was read
    // too early.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('video').count()).toBe(0);
    expect(hash(page)).toBe('#/titulo/m2');
    await page.context().close();
  }, 90_000);

  it(
    'picks season 2 of a series, plays an episode, and shows its progress on return',
    { timeout: 150_000 },
    async () => {
      const page = await shell();
      // Without `exact`, any button whose name contains "series" would match as well, and a click
      // needs a single match.
      await page.getByRole('button', { name: 'Series', exact: true }).click();
      expect(hash(page)).toBe('#/series');
      await page
        .getByRole('list', { name: 'Series' })
        .getByRole('button', { name: 'Estación polar' })
        .click();
      await page.getByRole('heading', { level: 1, name: 'Estación polar' }).waitFor();
      // the card's own facts show at once; the seasons come with the record
      await page.getByTestId('facts').filter({ hasText: '2 temporadas' }).waitFor();
      await page.getByRole('combobox', { name: 'Temporada' }).selectOption({ label: 'Temporada 2' });
      // Used twice: to start the episode, and after playback to look for the progress mark inside
      // the same button.
      const episode = page.getByRole('button', { name: '1. Rescate' });
      await episode.waitFor();
      await settledScreenshot(page, 'catalogue-detail-series-phone');
      await episode.click();
      await watchAMinuteAndClose(page);
      await episode.getByTestId('episode-progress').waitFor();
      // Season 2, episode 1 is the one just watched, so the main button must follow the last
      // episode played and not the start of the series.
      expect(await page.getByTestId('main-button').textContent()).toBe('Continuar T2 · E1');
      await page.context().close();
    },
  );

  it(
    'sorts "Películas" A-Z and loads the second page at the end of the grid',
    { timeout: 90_000 },
    async () => {
      const page = await shell();
      await page.getByRole('button', { name: 'Películas', exact: true }).click();
      const grid = page.getByRole('list', { name: 'Películas' });
      await grid.waitFor();
      await page.getByRole('radio', { name: 'A-Z' }).click();
      // Both pages are fetched from the host in the same order the screen uses, so the test knows
      // which titles to expect without fixing them in the code.
      const second = readList((await host.call('api.vodList', 'movie', null, 2, 'az'))['items'], readVodCard);
      const first = readList((await host.call('api.vodList', 'movie', null, 1, 'az'))['items'], readVodCard);
      // `cardOf` anchors the title at the start and wants a space or the end after it: a title
      // "Up" matches "Up 2009" but not "Upside". Seeing the first A-Z title shows the new order
      // has been drawn before scrolling begins.
      await grid.getByRole('button', { name: cardOf(first[0]!.title) }).waitFor();
      await settledScreenshot(page, 'catalogue-browse-phone');
      const last = second.at(-1)!.title;
      // Stops as soon as the last title of page two is in the grid. At most 30 steps of 1500 px
      // are made, 45,000 px in all, with 150 ms between them for loading; if that is not enough,
      // the wait after the loop fails the test.
      for (let i = 0; i < 30 && !(await grid.getByRole('button', { name: cardOf(last) }).count()); i++) {
        // `evaluate` needs exactly one match, so tabs that stay in the page with the `hidden`
        // attribute are left out.
        await page
          .locator('.qv-shell-tab:not([hidden]) .qv-browse-body')
          .evaluate((el) => el.scrollBy(0, 1500));
        await page.waitForTimeout(150);
      }
      await grid.getByRole('button', { name: cardOf(last) }).waitFor();
      await page.context().close();
    },
  );

  it(
    'finds titles by their English name and by a Spanish one without accents, and remembers the search',
    { timeout: 90_000 },
    async () => {
      const page = await shell();
      await page.getByRole('button', { name: 'Buscar' }).click();
      const field = page.getByRole('searchbox', { name: 'Buscar' });
      await field.fill('code red');
      await page
        .getByRole('list', { name: 'Películas encontradas' })
        .getByRole('button', { name: 'Código Rojo' })
        .waitFor();
      await page.getByRole('button', { name: 'Borrar' }).click();
      await field.fill('estacion polar');
      // The query has no accent and the title does, so a match here proves the search ignores
      // accents.
      const found = page
        .getByRole('list', { name: 'Series encontradas' })
        .getByRole('button', { name: 'Estación polar' });
      await found.waitFor();
      await settledScreenshot(page, 'catalogue-search-phone');
      await found.click();
      await page.getByRole('heading', { level: 1, name: 'Estación polar' }).waitFor();
      await page.getByRole('button', { name: 'Atrás' }).click();
      // The recent searches are looked for with the field empty. The entry is the text as typed,
      // without the accent, not the title that was opened.
      await page.getByRole('button', { name: 'Borrar' }).click();
      await page
        .getByRole('list', { name: 'Búsquedas recientes' })
        .getByRole('button', { name: 'estacion polar', exact: true })
        .waitFor();
      await page.context().close();
    },
  );
});

describe('the catalogue on a desktop', () => {
  it(
    'moves the carousel with the keys, opens a card from the keyboard, and draws each screen',
    { timeout: 120_000 },
    async () => {
      const page = await shell(desktop);
      const hero = page.getByRole('region', { name: 'Destacados' });
      await hero.waitFor();
      await settledScreenshot(page, 'catalogue-home-desktop');
      // Both conditions must hold on one button: it is the dot for slide `n` and it is marked as
      // current. The name alone matches by substring, so 1 would also fit 10.
      const current = (n: number) =>
        page
          .getByRole('button', { name: `Ir a la diapositiva ${n}` })
          .and(page.locator('[aria-current="true"]'));
      // the carousel moves on by itself: the slide seen is the one the dots name, its live dot blinking
      // (no frame of the page's follows a slide's landing to tell the dot it came into view), and it stays so
      // once a finger takes over from the slide's animation
      const seen = () =>
        hero.evaluate((el) => {
          // Asks the browser what is drawn at the middle of the carousel, independently of what
          // the dots claim. A box at x 0, y 100, sized 1200 by 400, is probed at (600, 300).
          const r = el.getBoundingClientRect();
          const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          const slide = at?.closest('.qv-hero-page');
          const dot = slide?.querySelector('.qv-live-dot');
          // Gives text such as "2 de 5 running". "no dot" stands both for a slide without a live
          // dot and for a dot that has no animation.
          return `${slide?.getAttribute('aria-label')} ${dot?.getAnimations()[0]?.playState ?? 'no dot'}`;
        });
      await current(2).waitFor({ timeout: 10_000 });
      // The dot can change before the slide has finished moving, and `seen` reads only the present
      // instant.
      await page.waitForTimeout(600);
      expect(await seen()).toMatch(/^2 de \d+ running$/);
      // Only the press is sent, with no release, so the next check sees the carousel while it is
      // held.
      await hero.locator('.qv-hero-pager').dispatchEvent('pointerdown');
      expect(await seen()).toMatch(/^2 de \d+ running$/);

      await hero.focus();
      await page.keyboard.press('ArrowRight');
      await current(3).waitFor();
      // Polled because the slide is still travelling when its dot turns current. The third slide
      // carries no live dot, hence the different ending.
      await expect.poll(seen).toMatch(/^3 de \d+ no dot$/);

      // Tab reaches the cards; Enter opens one
      const card = rail(page, 'Estrenos de la semana').getByRole('button').first();
      // Read before the card is opened, as the title page's heading is then compared with it.
      const name = (await card.getAttribute('aria-label')) ?? '';
      await card.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name }).waitFor();
      await settledScreenshot(page, 'catalogue-detail-movie-desktop');
      await page.goBack();

      await page.getByRole('button', { name: 'Series', exact: true }).click();
      await page
        .getByRole('list', { name: 'Series' })
        .getByRole('button', { name: 'Estación polar' })
        .click();
      // The anchored pattern takes "1. Name" but not "11. Name". Waiting for an episode also keeps
      // the screenshot from being taken before the seasons have loaded.
      await page.getByRole('region', { name: 'Episodios' }).getByRole('button', { name: /^1\. / }).waitFor();
      await settledScreenshot(page, 'catalogue-detail-series-desktop');
      await page.goBack();
      await page.getByRole('button', { name: 'Películas', exact: true }).click();
      await page.getByRole('list', { name: 'Películas' }).waitFor();
      await settledScreenshot(page, 'catalogue-browse-desktop');
      await page.getByRole('button', { name: 'Buscar' }).click();
      await page.getByRole('searchbox', { name: 'Buscar' }).fill('la');
      await page.getByRole('list', { name: 'Películas encontradas' }).waitFor();
      await settledScreenshot(page, 'catalogue-search-desktop');
      await page.context().close();
    },
  );
});
