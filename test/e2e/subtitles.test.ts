/*
 * Plays real streams in a browser and checks two things about subtitles: that turning them on and
 * off causes no policy violation or console error, and that the drawn cues keep clear of the
 * player's bottom bar. The first group drives the bare engine through the lab page's global; the
 * second uses the whole player with its menus. Both share one signed-in host and one browser, but
 * each test closes its own context, and `watchFaults` collects the faults of that context while it
 * runs.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDlItem } from '../../src/shared/downloads/dl-item.js';
import {
  desktop,
  launchBrowser,
  phone,
  phoneLandscape,
  settledScreenshot,
  signIn,
  startTestHost,
  type TestHost,
} from './kit/harness.js';
import { openPlayerLab, showControls, waitPlaying } from './kit/player-kit.js';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  // on-demand streams cut to a minute, so a downloaded copy is there in moments
  host = await startTestHost({ config: { demo: { clipSeconds: 60 }, connectivity: ['wifi'] } });
  await signIn(host, 'e2e-subtitles');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * Types for a global that exists in the lab page and not in this process, so it can be used just
 * inside functions passed to `evaluate` and `waitForFunction`.
 */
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
  // Exposed before the init script is added, because that script calls it. Both take effect from a
  // page's next load, so a page that is already open needs a reload.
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
  // The caller gets the live array: handlers go on adding to it, so it must be compared after
  // playback and not copied early.
  return faults;
}

/** The address of a title's downloaded copy on the loopback media server, once it is downloaded. */
async function downloadedCopy(id: string): Promise<string> {
  await host.call('downloads.enqueue', newDlItem({ key: id, vodId: id, title: id }));
  await expect
    .poll(async () => (await host.call('downloads.snapshot')).items.find((i) => i.key === id)?.status, {
      timeout: 60_000,
    })
    .toBe('done');
  // Asked for once the download is done; with `allowOffline` the first source is taken to be the
  // local copy.
  const [local] = await host.call('sources.vod', id, null, { allowOffline: true });
  return local!.url;
}

/**
 * Name, address and whether a subtitle track is expected. The addresses are functions because
 * `host` is not there until `beforeAll` has run, and the last two also have to wait for a
 * download.
 */
const kinds: [string, () => string | Promise<string>, boolean][] = [
  ['HLS with subtitle renditions', () => `${host.serviceUrl}/media/hls/main/master.m3u8?d=120`, true],
  ['HLS with an audio rendition', () => `${host.serviceUrl}/media/hls/alt-audio/master.m3u8?d=120`, true],
  ['encrypted fMP4 HLS', () => `${host.serviceUrl}/media/hls/aes/master.m3u8?d=120`, false],
  ['a progressive file', () => `${host.serviceUrl}/media/file/main.mp4?d=120`, false],
  ['a live channel', () => `${host.serviceUrl}/media/live/c1/master.m3u8`, false],
  ['a downloaded HLS copy', () => downloadedCopy('dl-hls'), true],
  ['a downloaded encrypted copy', () => downloadedCopy('dl-aes'), false],
];

async function playFor(page: Page, seconds: number): Promise<void> {
  // Progress is measured from the present position, in milliseconds. From 1500, two seconds means
  // waiting until the position is past 3500, so a stalled stream runs into the timeout even if it
  // had played before.
  const from = await page.evaluate(() => engineLab.engine.state.position);
  await page.waitForFunction((ms) => engineLab.engine.state.position > ms, from + seconds * 1000, {
    timeout: 30_000,
  });
}

describe('text tracks under the page policy', () => {
  it.each(kinds)(
    'plays %s with subtitles off and on, with no policy violation and no console error',
    { timeout: 90_000 },
    async (_kind, address, hasSubtitles) => {
      // Taken before the context is opened, as a copy may need up to 60 s of this test's 90 to
      // download.
      const url = await address();
      const context = await browser.newContext();
      const faults = await watchFaults(context);
      try {
        const page = await context.newPage();
        await page.goto(`${host.url}#engine-lab`);
        await page.waitForSelector('html[data-ready="true"]');
        await page.evaluate((u) => engineLab.engine.open(u, {}), url);
        await playFor(page, 2);
        // `auto` and `no` are choices in the list and not tracks of the stream, so they are passed
        // over.
        const sub = await page.evaluate(
          () => engineLab.engine.state.tracks.subtitle.find((t) => t.id !== 'auto' && t.id !== 'no')?.id,
        );
        // Checked both ways: a missing rendition fails, and so does a track on a stream that
        // should have none.
        expect(sub !== undefined).toBe(hasSubtitles);
        if (sub !== undefined) {
          await page.evaluate((id) => engineLab.engine.setSubtitleTrack(id), sub);
          // A track that was chosen may have no cues yet, and `cues` is null while a track is
          // disabled, so the wait is for a showing track with at least one cue loaded.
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

interface Box {
  top: number;
  bottom: number;
}

/** The boxes of the cues the video draws now, read from its own shadow tree (no page script reaches them). */
async function cueBoxes(page: Page): Promise<Box[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type DomNode = { nodeId: number; attributes?: string[]; children?: DomNode[]; shadowRoots?: DomNode[] };
    // Depth -1 asks for the whole tree and `pierce` goes into shadow roots, including the
    // browser's own one under the video.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const cues: number[] = [];
    const walk = (n: DomNode): void => {
      // Attributes come as a flat list of names and values: in ['pseudo', 'x'] the value is at
      // index 1. Without `pseudo`, indexOf gives -1 and the lookup would read index 0, hence the
      // `includes` test as well.
      const a = n.attributes ?? [];
      if (a[a.indexOf('pseudo') + 1] === '-webkit-media-text-track-display' && a.includes('pseudo'))
        cues.push(n.nodeId);
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
    };
    walk(root);
    const boxes: Box[] = [];
    for (const nodeId of cues) {
      const { model } = (await cdp.send('DOM.getBoxModel', { nodeId })) as { model: { border: number[] } };
      // The border is four corners as x, y pairs, clockwise from the top left. In [100, 600, 300,
      // 600, 300, 640, 100, 640], index 1 is the top, 600, and index 5 the bottom, 640.
      const ys = [model.border[1]!, model.border[5]!];
      // Boxes no more than 4 px high are left out, so an empty one does not count as a drawn cue.
      if (ys[1]! - ys[0]! > 4) boxes.push({ top: ys[0]!, bottom: ys[1]! });
    }
    return boxes;
  } finally {
    await cdp.detach();
  }
}

const barTop = (page: Page): Promise<number> =>
  page.getByTestId('bottom-bar').evaluate((el) => el.getBoundingClientRect().top);
const playerBottom = (page: Page): Promise<number> =>
  page.getByTestId('player').evaluate((el) => el.getBoundingClientRect().bottom);

describe.each([
  ['phone', phone],
  ['phone-landscape', phoneLandscape],
  ['desktop', desktop],
])('subtitle cues and the bars on the %s', (size, viewport) => {
  it(
    'stand above the bottom bar while it shows and go back down when it hides',
    { timeout: 120_000 },
    async () => {
      const page = await openPlayerLab(browser, host, viewport);
      const faults = await watchFaults(page.context());
      try {
        // again, so the policy watch is there from the page's first script
        await page.reload();
        await page.locator('[data-id]').first().waitFor();
        await page.locator('[data-id="m20"]').click();
        await waitPlaying(page);
        await showControls(page);
        await page.getByRole('button', { name: 'Audio y subtítulos' }).click();
        await page.getByRole('option', { name: 'Subtítulos · Español · es' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        // bars up: every cue drawn ends above the bar
        await showControls(page);
        let top = await barTop(page);
        await expect
          .poll(async () => {
            const boxes = await cueBoxes(page);
            // The length is tested because `every` is true for an empty list, which would pass
            // before any cue is drawn. Half a pixel is allowed for rounding.
            return boxes.length > 0 && boxes.every((b) => b.bottom <= top + 0.5);
          })
          .toBe(true);
        await settledScreenshot(page, `subtitles-bars-up-${size}`);

        // bars gone: the cues are back at the bottom, where the bar would be
        await page.locator('.pl-controls-shown').waitFor({ state: 'detached', timeout: 10_000 });
        top = await barTop(page);
        const bottom = await playerBottom(page);
        await expect
          .poll(async () => {
            const boxes = await cueBoxes(page);
            // With the bar's top at 650 and the player's bottom at 720, a cue ending at 700 passes
            // here, though it would have failed while the bar was up.
            return boxes.length > 0 && boxes.every((b) => b.bottom > top && b.bottom <= bottom);
          })
          .toBe(true);
        // and up again with the next tap
        await showControls(page);
        // Measured again, since the value held so far belongs to the hidden bar.
        top = await barTop(page);
        await expect.poll(async () => (await cueBoxes(page)).every((b) => b.bottom <= top + 0.5)).toBe(true);
        expect(faults).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});
