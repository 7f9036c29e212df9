import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { HostConfig } from '../../src/host/config.js';
import { startHost, type RunningHost } from '../../src/host/start-host.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const appDir = path.join(repoRoot, 'dist/app');

export const chromiumPath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
// Without the background-networking flags Chromium keeps dialling out of a closed network.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export function tempDir(prefix = 'orvela-test-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestHost extends RunningHost {
  dataDir: string;
}

/** The real host in this process, on a free port, with a fresh data directory and the demo service. */
export async function startTestHost(over: Partial<HostConfig> = {}): Promise<TestHost> {
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('the app is not built: run `npm run build:app` first');
  }
  const tmp = tempDir();
  const host = await startHost({
    port: 0,
    dataDir: tmp.dir,
    open: false,
    appDir,
    ...over,
  });
  return {
    ...host,
    dataDir: tmp.dir,
    async close() {
      await host.close();
      tmp.remove();
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
}

export const phone = { width: 412, height: 915 };
export const phoneLandscape = { width: 915, height: 412 };
export const desktop = { width: 1366, height: 820 };

/** Opens the app in a new context and waits until the first screen is up. */
export async function openApp(
  browser: Browser,
  host: Pick<RunningHost, 'url'>,
  viewport = phone,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForSelector('html[data-ready="true"]');
  return { context, page };
}

/** Where tests leave screenshots for a person to look at. */
export const screenshotDir = path.join(repoRoot, 'test-results', 'screens');

/** A screenshot once entrance animations are over; repeating ones (spinners, live dots) never are. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
