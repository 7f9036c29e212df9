/**
 * Catalogue figures, printed, never asserted:
 * 1. home: time from navigation to the first paint and to the home page's content, and its DOM node count;
 * 2. browse: DOM nodes of the "Películas" grid after its first page (48 titles) and after scrolling through
 *    all 2,000 titles of the large demo catalogue ("demo": {"catalogueMovies": 2000}), beside what a grid
 *    drawing every card would hold.
 * Run: npm run bench:catalogue [runs]
 */
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  passStartupOffers,
  phone,
  startTestHost,
  type TestHost,
} from '../test/e2e/harness.js';

const runs = Number(process.argv[2] ?? 3);
const titles = 2000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function pair(host: TestHost): Promise<void> {
  const post = (path: string, body: string, type: string) =>
    fetch(host.serviceUrl + path, { method: 'POST', headers: { 'content-type': type }, body });
  const code = (await (
    await post('/api/device/code', '{"deviceId":"bench"}', 'application/json')
  ).json()) as {
    code: string;
    pollToken: string;
  };
  await post(
    '/activar',
    new URLSearchParams({ code: code.code, email: 'demo@orvela.tv' }).toString(),
    'application/x-www-form-urlencoded',
  );
  const poll = (await (await fetch(`${host.serviceUrl}/api/device/poll?t=${code.pollToken}`)).json()) as {
    token: string;
  };
  // the banner is shown once a day: counted as seen, so it does not cover what is measured
  await host.setPrefs({ token: poll.token, promoStartupDay: new Date().toISOString().slice(0, 10) });
}

const nodesIn = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.querySelectorAll('*').length ?? 0, selector);

interface Run {
  firstPaint: number;
  homeShown: number;
  shellShown: number;
  homeNodes: number;
  nodes48: number;
  nodesAll: number;
  cardsDrawnAll: number;
  nodesPerCard: number;
}

async function once(host: TestHost): Promise<Run> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: phone, locale: 'es-ES' });
    // when the shell and the home page's content first appear, seen from inside the page
    await context.addInitScript(() => {
      const marks: Record<string, number> = {};
      Object.assign(window, { benchMarks: marks });
      new MutationObserver(() => {
        if (!('shell' in marks) && document.querySelector('.qv-shell')) marks['shell'] = performance.now();
        if (!('home' in marks) && document.querySelector('.qv-hero')) marks['home'] = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.locator('.qv-shell-tab[data-tab="0"] .qv-hero').waitFor({ timeout: 30_000 });
    const marks = await page.evaluate(
      () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks,
    );
    const homeShown = marks['home'] ?? -1;
    const shellShown = marks['shell'] ?? -1;
    const firstPaint = await page.evaluate(
      () =>
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
        -1,
    );
    await passStartupOffers(page);
    const homeNodes = await nodesIn(page, '.qv-shell-tab[data-tab="0"]');

    await page.getByRole('button', { name: 'Películas', exact: true }).click();
    const tab = '.qv-shell-tab[data-tab="2"]';
    const body = page.locator(`${tab} .qv-browse-body`);
    await page.locator(`${tab} .qv-grid`).waitFor();
    await page.waitForTimeout(300);
    const nodes48 = await nodesIn(page, tab);

    // scroll to the end until the grid stops growing: every page has been loaded
    let height = 0;
    for (let still = 0; still < 8;) {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(120);
      const h = await body.evaluate((el) => el.scrollHeight);
      still = h === height ? still + 1 : 0;
      height = h;
    }
    const cardsDrawnAll = await page.locator(`${tab} .qv-grid [role="listitem"]`).count();
    const loaded = Number(await page.locator(`${tab} .qv-grid`).getAttribute('data-count'));
    if (loaded !== titles) throw new Error(`the grid holds ${loaded} titles, not ${titles}`);
    const nodesAll = await nodesIn(page, tab);
    const gridNodes = await nodesIn(page, `${tab} .qv-grid`);
    await context.close();
    return {
      firstPaint,
      homeShown,
      shellShown,
      homeNodes,
      nodes48,
      nodesAll,
      cardsDrawnAll,
      nodesPerCard: gridNodes / Math.max(1, cardsDrawnAll),
    };
  } finally {
    await browser.close();
  }
}

const host = await startTestHost({ config: { demo: { catalogueMovies: titles } } });
try {
  await pair(host);
  const total = Number((await host.call('api.vodList', 'movie', null, 1, 'recent'))['total']);
  console.log(`large demo catalogue: ${total} movies; ${runs} runs at ${phone.width}×${phone.height}`);
  const results: Run[] = [];
  for (let i = 0; i < runs; i++) results.push(await once(host));
  const m = (f: (r: Run) => number) => median(results.map(f));
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(`home  first paint (splash)           ${ms(m((r) => r.firstPaint))}`);
  console.log(`shell shown (the splash stays ≥ 900 ms) ${ms(m((r) => r.shellShown))}`);
  console.log(`home  content shown                   ${ms(m((r) => r.homeShown))}`);
  console.log(`home  DOM nodes                      ${m((r) => r.homeNodes)}`);
  const n48 = m((r) => r.nodes48);
  const nAll = m((r) => r.nodesAll);
  console.log(`browse DOM nodes after 48 titles     ${n48}`);
  console.log(
    `browse DOM nodes after ${titles} titles   ${nAll}  (${(nAll / n48).toFixed(2)}× of 48; target ≤ 1.50×)`,
  );
  console.log(`browse cards drawn after ${titles}        ${m((r) => r.cardsDrawnAll)}`);
  const every = Math.round(m((r) => r.nodesPerCard) * titles + (n48 - 48 * m((r) => r.nodesPerCard)));
  console.log(`peer: a grid drawing every card     ≈ ${every} nodes (${(every / n48).toFixed(1)}× of 48)`);
} finally {
  await host.close();
}
