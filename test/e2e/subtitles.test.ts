import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startTestHost, type TestHost } from './harness.js';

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

declare const engineLab: {
  engine: {
    open(url: string, headers: Record<string, string>): Promise<void>;
    setSubtitleTrack(id: string): Promise<void>;
    state: { position: number; tracks: { subtitle: { id: string }[] } };
  };
};

/** Every policy violation and console error of the context's pages, from their first script on. */
async function watchFaults(context: BrowserContext): Promise<string[]> {
  const faults: string[] = [];
  await context.exposeFunction('reportViolation', (text: string) => faults.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `policy: ${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  context.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console: ${m.text()}`);
  });
  context.on('weberror', (e) => faults.push(`page error: ${e.error().message}`));
  return faults;
}

const kinds: [string, string, boolean][] = [
  ['HLS with subtitle renditions', '/media/hls/main/master.m3u8?d=120', true],
  ['HLS with an audio rendition', '/media/hls/alt-audio/master.m3u8?d=120', true],
  ['encrypted fMP4 HLS', '/media/hls/aes/master.m3u8?d=120', false],
  ['a progressive file', '/media/file/main.mp4?d=120', false],
  ['a live channel', '/media/live/c1/master.m3u8', false],
];

async function playFor(page: Page, seconds: number): Promise<void> {
  const from = await page.evaluate(() => engineLab.engine.state.position);
  await page.waitForFunction((ms) => engineLab.engine.state.position > ms, from + seconds * 1000, {
    timeout: 30_000,
  });
}

describe('text tracks under the page policy', () => {
  it.each(kinds)(
    'plays %s with subtitles off and on, with no policy violation and no console error',
    { timeout: 90_000 },
    async (_kind, path, hasSubtitles) => {
      const context = await browser.newContext();
      const faults = await watchFaults(context);
      try {
        const page = await context.newPage();
        await page.goto(`${host.url}#engine-lab`);
        await page.waitForSelector('html[data-ready="true"]');
        await page.evaluate((u) => engineLab.engine.open(u, {}), host.serviceUrl + path);
        await playFor(page, 2);
        const sub = await page.evaluate(
          () => engineLab.engine.state.tracks.subtitle.find((t) => t.id !== 'auto' && t.id !== 'no')?.id,
        );
        expect(sub !== undefined).toBe(hasSubtitles);
        if (sub !== undefined) {
          await page.evaluate((id) => engineLab.engine.setSubtitleTrack(id), sub);
          await page.waitForFunction(() =>
            [...document.querySelector('video')!.textTracks].some(
              (t) => t.mode === 'showing' && (t.cues?.length ?? 0) > 0,
            ),
          );
          await playFor(page, 2);
          await page.evaluate(() => engineLab.engine.setSubtitleTrack('no'));
          await playFor(page, 1);
        }
        expect(faults).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
