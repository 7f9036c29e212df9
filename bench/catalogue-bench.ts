/**
 * Catalogue figures, printed, never asserted:
 * 1. home: time from navigation to the first paint and to the home page's content, and its DOM node count;
 * 2. browse: DOM nodes of the "Películas" grid after its first page (48 titles) and after scrolling through
 *    all 2,000 titles of the large demo catalogue ("demo": {"catalogueMovies": 2000});
 * beside a measured peer in the same browser: a plain page that draws all 2,000 titles at once as a grid of
 * poster boxes and names (its first paint and DOM nodes), min / median / max over the runs;
 * 3. the share of the main thread the home page keeps busy while left alone (its carousel moving on, live dots
 *    blinking), beside the plain page's and a one-element React page's.
 * Run: npm run bench:catalogue [runs]
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  passStartupOffers,
  phone,
  startTestHost,
  tempDir,
  type TestHost,
} from '../test/e2e/kit/harness.js';
import { buildOneElementReact } from './react-peer.js';

/**
 * Taken from the first argument, so `npm run bench:catalogue 5` makes five runs. The same count
 * drives the app and the peer, and the ratios at the end rely on that because they pair run with
 * run.
 */
const runs = Number(process.argv[2] ?? 3);
/**
 * Shared by the host's demo configuration, the peer page and the check in once(), so all three
 * speak of the same line-up.
 */
const titles = 2000;

/**
 * Sorts a copy and leaves the caller's array alone. An even count averages the two middle values:
 * with four runs m is 2, so s[1] and s[2] are averaged.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Signs the test host in as a device would: ask for a code, submit it with the demo e-mail, then
 * poll with the pollToken for the token that goes into the preferences. Each step needs the answer
 * of the one before, and the whole must finish before the first once(), which opens the app
 * already paired.
 */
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

/** The share of wall time the page's main thread is busy over a few idle seconds. */
async function idleBusy(page: Page, ms = 5000): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // The domain has to be enabled before the two readings, or the counters have nothing to report.
  await cdp.send('Performance.enable');
  const get = async () => {
    const m = new Map((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]));
    return { task: m.get('TaskDuration') ?? 0, at: m.get('Timestamp') ?? 0 };
  };
  const a = await get();
  await page.waitForTimeout(ms);
  const b = await get();
  await cdp.detach();
  // Both counters are cumulative and in seconds, so only their differences count: 0.05 s of tasks
  // over 5 s gives 0.01, printed as 1.00 %. Dividing by the browser's own Timestamp rather than by
  // `ms` keeps the share right when the wait overruns.
  return (b.task - a.task) / (b.at - a.at);
}

/**
 * Counts the descendants of the first match, not the match itself, and gives 0 when nothing
 * matches.
 */
const nodesIn = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.querySelectorAll('*').length ?? 0, selector);

/**
 * The figures of one app run. Times are milliseconds since the navigation began, with -1 for a
 * moment that was never seen; `idle` is a fraction of 1, not a percentage.
 */
interface Run {
  firstPaint: number;
  homeShown: number;
  shellShown: number;
  homeNodes: number;
  nodes48: number;
  nodesAll: number;
  cardsDrawnAll: number;
  nodesPerCard: number;
  idle: number;
}

/** The peer: every title drawn at once, a poster box and a name each, no script. */
function plainGrid(count: number): string {
  const cards = Array.from(
    { length: count },
    (_, i) => `<li><div class="p"></div><span>Película ${i + 1}</span></li>`,
  ).join('');
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#16161a;color:#eee;font:13px sans-serif}
ul{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;list-style:none;margin:0;padding:8px}
.p{aspect-ratio:2/3;background:#26262c;border-radius:8px}span{display:block;padding:4px 0}</style>
<ul>${cards}</ul>`;
}

async function peerOnce(
  browser: Browser,
  url: string,
): Promise<{ firstPaint: number; nodes: number; idle: number }> {
  // A new context per run starts with an empty cache, at the same viewport and locale as the app's
  // runs in once().
  const context = await browser.newContext({ viewport: phone, locale: 'es-ES' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('li');
    await page.waitForTimeout(100);
    const drawn = await page.evaluate(() => ({
      firstPaint:
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
        -1,
      nodes: document.body.querySelectorAll('*').length,
    }));
    return { ...drawn, idle: await idleBusy(page) };
  } finally {
    await context.close();
  }
}

/** Serves a built page's folder: its index.html at the root, its assets under their names. */
async function serveDir(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1) || 'index.html';
    const file = path.join(dir, path.normalize(name));
    if (!file.startsWith(dir + path.sep)) return void res.writeHead(404).end();
    try {
      const body = readFileSync(file);
      res
        .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The idle peer: a one-element React page, left alone as the home page is. */
async function reactIdle(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: phone, locale: 'es-ES' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('Hola').waitFor();
    await page.waitForTimeout(2000);
    return await idleBusy(page);
  } finally {
    await context.close();
  }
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
    await page.locator('.qv-shell-tab[data-tab="home"] .qv-hero').waitFor({ timeout: 30_000 });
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
    const homeNodes = await nodesIn(page, '.qv-shell-tab[data-tab="home"]');
    // the home page left alone: the carousel moves on by itself, live dots blink
    await page.waitForTimeout(2000);
    const idle = await idleBusy(page);

    await page.getByRole('button', { name: 'Películas', exact: true }).click();
    const tab = '.qv-shell-tab[data-tab="movies"]';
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
      idle,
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
  const page = plainGrid(titles);
  const server = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(page),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await launchBrowser();
  const peers: { firstPaint: number; nodes: number; idle: number }[] = [];
  const reactPeers: number[] = [];
  const reactDir = tempDir('orvela-react-peer-');
  try {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    for (let i = 0; i < runs; i++) peers.push(await peerOnce(browser, url));
    const bare = await serveDir(await buildOneElementReact(reactDir.dir));
    try {
      for (let i = 0; i < runs; i++) reactPeers.push(await reactIdle(browser, bare.url));
    } finally {
      await bare.close();
    }
  } finally {
    await browser.close();
    await new Promise((r) => server.close(r));
    reactDir.remove();
  }
  const spread = (xs: number[], f: (x: number) => string) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${f(s[0]!)} / ${f(s[s.length >> 1]!)} / ${f(s.at(-1)!)}`;
  };
  const ratio = (a: number[], b: number[]) =>
    spread(
      a.map((x, i) => x / b[i]!),
      (x) => x.toFixed(2),
    );
  const fixed = (x: number) => x.toFixed(0);
  console.log(`peer: a plain page drawing all ${titles} titles at once, measured in the same browser`);
  console.log(
    `  its first paint                    ${spread(
      peers.map((p) => p.firstPaint),
      fixed,
    )} ms`,
  );
  console.log(
    `  its DOM nodes                      ${spread(
      peers.map((p) => p.nodes),
      fixed,
    )}`,
  );
  console.log(
    `  browse nodes after ${titles} / plain page: ${ratio(
      results.map((r) => r.nodesAll),
      peers.map((p) => p.nodes),
    )}`,
  );
  const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
  console.log(
    `home left idle, main thread busy     ${spread(
      results.map((r) => r.idle),
      pct,
    )} (target ≤ 1 %)`,
  );
  console.log(
    `  the plain page left idle           ${spread(
      peers.map((p) => p.idle),
      pct,
    )}`,
  );
  console.log(`  a one-element React page left idle ${spread(reactPeers, pct)}`);
  console.log(
    `  home first paint / plain page's:   ${ratio(
      results.map((r) => r.firstPaint),
      peers.map((p) => p.firstPaint),
    )}`,
  );
} finally {
  await host.close();
}
