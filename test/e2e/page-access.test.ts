/*
 * Opens the app by its printed address, by the bare address with and without the session cookie,
 * and by the launch address that works once. `freshPage` gives each case a context with no
 * cookies, so what one browser was granted does not reach another. Blocked loads are recorded
 * inside every page and, for the first page of a context, also from its console and script errors.
 * The contexts gather in a shared array and are closed together at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  desktop,
  launchBrowser,
  phone,
  settledScreenshot,
  startTestHost,
  type TestHost,
} from './kit/harness.js';

let host: TestHost;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  host = await startTestHost({ open: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Contexts close before the browser they belong to, and the host goes last.
  for (const c of contexts) await c.close();
  await browser?.close();
  await host?.close();
});

/** A page in a browser of its own that records every blocked load and script error. */
async function freshPage(
  viewport = phone,
): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'es-ES' });
  contexts.push(context);
  // Belongs to the context, so pages opened from it later record their violations as well. Each
  // new document starts with an empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(globalThis, { cspViolations: seen });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // These listeners hear this page alone; for other pages of the same context, use `violations`.
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) problems.push(m.text());
  });
  return { page, context, problems };
}

const violations = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { cspViolations: string[] }).cspViolations);

describe('opening the app in Chromium', () => {
  it('opens the printed address, then the bare address in the same browser, under the security policy', async () => {
    const { page, context, problems } = await freshPage();
    await page.goto(host.url);
    await page.waitForSelector('html[data-ready="true"]');
    // The query of the printed address must be gone once the app is open.
    expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    // the session cookie is out of the scripts' reach
    expect(await page.evaluate(() => document.cookie)).toBe('');

    // A second page of the same context shares its cookies, which is what lets the bare address
    // work here.
    const again = await context.newPage();
    await again.goto(`http://127.0.0.1:${host.port}/`);
    await again.waitForSelector('html[data-ready="true"]');
    // The app's global exists only if the app itself loaded, which tells it apart from the refusal
    // page.
    expect(
      await again.evaluate(() => (globalThis as unknown as { orvela?: unknown }).orvela !== undefined),
    ).toBe(true);

    // a stream through the relay, hls.js and its worker included, also loads under the policy
    const lab = await context.newPage();
    await lab.goto(`http://127.0.0.1:${host.port}/#engine-lab`);
    await lab.waitForSelector('html[data-ready="true"]');
    await lab.evaluate(
      (u) =>
        (
          globalThis as unknown as { engineLab: { engine: { open(u: string, h: object): Promise<void> } } }
        ).engineLab.engine.open(u, {}),
      `${host.serviceUrl}/media/hls/main/master.m3u8?d=60`,
    );
    // Half a second of playback shows that the stream was fetched and decoded, not just that
    // `open` returned.
    await lab.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5, undefined, {
      timeout: 20_000,
    });
    for (const p of [page, again, lab]) expect(await violations(p)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it.each([
    ['phone', phone],
    ['desktop', desktop],
  ] as const)('shows a browser without the cookie where to go (%s)', async (name, viewport) => {
    // A new context without cookies, so the bare address has nothing to show the host.
    const { page, problems } = await freshPage(viewport);
    const res = await page.goto(`http://127.0.0.1:${host.port}/`);
    // The refusal is a readable page sent with status 403, so both the status and the content are
    // checked.
    expect(res?.status()).toBe(403);
    await expect
      .poll(() => page.locator('h1').textContent())
      .toBe('Abre Orvela desde la dirección que muestra el programa');
    // styled: the card stands on the dark background, and the icon loaded
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(14, 14, 17)',
    );
    // `naturalWidth` stays 0 for an image that failed to load.
    expect(await page.evaluate(() => document.querySelector('img')!.naturalWidth)).toBeGreaterThan(0);
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await settledScreenshot(page, `bare-address-${name}`);
  });

  it('opens the launch address once; a second browser with the same address is refused', async () => {
    // what the desktop opener was given, and so what its command line shows to every local user
    const launch = host.launchUrl();
    // The address holds the port and a code of exactly 24 letters, digits, underscores or hyphens.
    // The backslashes are doubled because the pattern is built from a string.
    expect(launch).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?launch=[\\w-]{24}$`));
    // The code must not be the lasting parameter of the printed address, which would work again
    // for anyone who read it.
    expect(launch).not.toContain(new URL(host.url).searchParams.get('t'));
    const first = await freshPage();
    await first.page.goto(launch);
    await first.page.waitForSelector('html[data-ready="true"]');
    // It has to be another context: the first already has its session cookie and would get in
    // without the code.
    const second = await freshPage();
    await second.page.goto(launch);
    await expect.poll(() => second.page.locator('h1').textContent()).toContain('Abre Orvela');
  });
});
