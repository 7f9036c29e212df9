/*
 * Loads the app in a persistent Chromium profile and checks what installing it depends on: the
 * manifest as the browser parsed it, the icons and a quiet log. The page's listeners fill one list
 * of problems from the first load on, and the last test reads it, so it covers everything the
 * earlier tests caused too.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { palette } from '../../src/app/ui/palette.js';
import { chromiumArgs, chromiumPath, startTestHost, tempDir, type TestHost } from './kit/harness.js';

// A real profile rather than an incognito context: Chromium never offers to install from incognito.
let host: TestHost;
let context: BrowserContext;
let page: Page;
const profile = tempDir('orvela-profile-');
const problems: string[] = [];

beforeAll(async () => {
  host = await startTestHost();
  context = await chromium.launchPersistentContext(profile.dir, {
    executablePath: chromiumPath,
    args: chromiumArgs,
    viewport: { width: 1366, height: 820 },
  });
  page = await context.newPage();
  // Both listeners are attached before the first navigation, so trouble during the initial load is
  // recorded as well.
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(host.url);
  await page.waitForSelector('html[data-ready="true"]');
}, 60_000);

afterAll(async () => {
  await context?.close();
  await host?.close();
  // Chromium keeps its files in this directory while it runs, so it is removed only after the
  // context has closed.
  profile.remove();
});

/** Width and height from a PNG file's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature is followed by the first chunk's length and type, 4 bytes each, so the
  // width starts at byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

interface AppManifest {
  errors: { message: string }[];
  manifest?: {
    name?: string;
    display?: string;
    startUrl?: string;
    themeColor?: string;
    backgroundColor?: string;
    icons?: { url: string; sizes: string; type: string }[];
  };
}

/**
 * Builds the colour in the form Chromium reports it: `#0a1b2c` is cut at 1, 3 and 5 into 10, 27
 * and 44, giving `rgba(10,27,44,1)`. It needs a hash and six digits; a short form would not work.
 */
const rgba = (hex: string): string =>
  `rgba(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(',')},1)`;

describe('the installable app', () => {
  it('has a manifest Chromium parses without errors, with the theme colours and its own window', async () => {
    const cdp = await context.newCDPSession(page);
    const m = (await cdp.send('Page.getAppManifest' as never)) as AppManifest;
    expect(m.errors).toEqual([]);
    expect(m.manifest).toMatchObject({
      name: 'Orvela',
      display: 'kStandalone',
      startUrl: `http://127.0.0.1:${host.port}/`,
      themeColor: rgba(palette.surface),
      backgroundColor: rgba(palette.background),
    });
    // nothing stands in the way of "Instalar Orvela"
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors' as never)) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it('serves each icon as a PNG of the size the manifest declares', async () => {
    const cdp = await context.newCDPSession(page);
    const { manifest } = (await cdp.send('Page.getAppManifest' as never)) as AppManifest;
    const icons = manifest?.icons ?? [];
    // Comparing the full list first also makes sure that the loop below has icons to check; with
    // none it would pass without testing anything.
    expect(icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of icons) {
      const r = await page.request.get(icon.url);
      expect(r.status()).toBe(200);
      expect(r.headers()['content-type']).toBe('image/png');
      // The size comes from the image's own bytes, so a file scaled wrongly fails even if its
      // address and type are right.
      expect(pngSize(await r.body()).join('x')).toBe(icon.sizes);
    }
  });

  it('answers the favicon, and the page logged no error and no failed request', async () => {
    const r = await page.request.get(`http://127.0.0.1:${host.port}/favicon.ico`);
    expect(r.status()).toBe(200);
    expect(r.headers()['content-type']).toBe('image/x-icon');
    const ico = await r.body();
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 3]); // an icon file with three images
    // let the browser fetch its icons before looking at the log
    await page.waitForTimeout(500);
    // The console messages and failed responses are kept as text, so a failure here shows what
    // went wrong.
    expect(problems).toEqual([]);
  });
});
