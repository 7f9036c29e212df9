/*
 * Makes the settings file impossible to write, changes a setting through the page and reads the
 * message shown, then clears the way and checks the file after another change. The host and the
 * browser are real, and the test touches the same data folder as the host.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openApp, settledScreenshot, startTestHost, type TestHost } from './kit/harness.js';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  host = await startTestHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it('shows a settings write that failed, and saves everything with the next change', async () => {
  const { page } = await openApp(browser, host);
  const file = path.join(host.dataDir, 'prefs.json');
  const setPref = (key: string, value: number) =>
    page.evaluate(
      ([k, v]) => {
        (globalThis as unknown as { orvela: { Prefs: Record<string, unknown> } }).orvela.Prefs[k] = v;
      },
      [key, value] as const,
    );
  // even root cannot rename a file over a folder
  rmSync(file, { force: true });
  // A folder now holds the file's name, so the write that the next change causes must fail.
  mkdirSync(file);
  await setPref('downloadMaxHeight', 1080);
  const snack = page.locator('.qv-snack');
  await expect
    .poll(() => snack.textContent())
    .toBe(`No se pudieron guardar los ajustes: es una carpeta, no un archivo (${file})`);
  await settledScreenshot(page, 'settings-write-failed');
  rmSync(file, { recursive: true });
  await setPref('downloadMaxHeight', 480);
  // Reading throws while the file does not exist yet; the poll takes that as a miss and tries
  // again.
  await expect
    .poll(() => JSON.parse(readFileSync(file, 'utf8')) as unknown)
    .toMatchObject({ 'dl.maxH': 480 });
});
