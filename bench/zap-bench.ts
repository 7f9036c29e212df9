/**
 * Zapping, printed, never asserted: from the channel-down key in the player to the next channel's first
 * decoded frame, through the guide's order on the demo service, against a bare hls.js page switched by the
 * same key to the stream the player ended up on, in the same run and browser; medians and their ratio.
 * The key is held as a person's press is (100 ms unless told): a release in the same instant, which only
 * automation makes, is a second input, and the browser holds the page's network answers back until the
 * frame after it as well.
 * Each page plays a channel the same time after its first frame before the next key (1.5 s unless told, and
 * up to a quarter second more in an order both follow), and neither is touched in between.
 * Run: npm run bench:zap [zaps] [hold ms] [settle ms]
 */
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  openApp,
  passStartupOffers,
  phoneLandscape,
  signIn,
  startTestHost,
} from '../test/e2e/kit/harness.js';
import { waitPlaying } from '../test/e2e/kit/player-kit.js';
import {
  bareFrame,
  bareZaps,
  endedOn,
  fmt,
  median,
  onFramesAfterLoad,
  serveBarePage,
  settleBefore,
  zapSettleMs,
} from './bare-hls.js';

const zaps = Number(process.argv[2] ?? 10);
const holdMs = Number(process.argv[3] ?? 100);
/** How long each page plays a channel after its first frame before the next key. */
const settleMs = Number(process.argv[4] ?? zapSettleMs);

/** Presses channel-down as a person does, held `holdMs`, while `switched` waits for what it leads to. */
async function pressChannelDown(page: Page, switched: () => Promise<unknown>): Promise<void> {
  await page.keyboard.down('PageDown');
  const release = page.waitForTimeout(holdMs).then(() => page.keyboard.up('PageDown'));
  try {
    await switched();
  } finally {
    await release;
  }
}

/** Min, median and max, then every figure in order. */
function spread(xs: number[]): string {
  return `min ${fmt(Math.min(...xs))}, median ${fmt(median(xs))}, max ${fmt(Math.max(...xs))}   [${xs.map(fmt).join(', ')}]`;
}

/**
 * In the app page: when the key went down, when a new stream began loading after it, and the first frame
 * after that (frames of the channel being left do not count). A string: tsx's helpers do not exist there.
 */
const watchZap = `
performance.setResourceTimingBufferSize(100000);
window.zap = {};
document.addEventListener('keydown', (e) => {
  if (e.key === 'PageDown') window.zap = { keyAt: performance.now() };
}, true);
document.addEventListener('loadstart', () => {
  if (window.zap.keyAt !== undefined && window.zap.loadAt === undefined) window.zap.loadAt = performance.now();
}, true);
${onFramesAfterLoad(`
const z = window.zap;
// the first channel, before any key, is not watched
if (z.keyAt === undefined || z.frameAt !== undefined) return true;
// a frame of the channel left may reach its callback after the new load began
if (z.loadAt === undefined || md.presentationTime < z.loadAt) return false;
z.frameAt = performance.now();
z.presentedAt = md.presentationTime;
return true;`)}`;

/** The channel plays: its video is not paused and has data ahead of the picture shown. */
const playingNow = `(() => { const v = document.querySelector('[data-testid="video"]'); return v !== null && !v.paused && v.readyState >= 3; })()`;

interface Zap {
  keyAt: number;
  frameAt: number;
  presentedAt: number;
}

async function zapOnce(
  page: Page,
  n: number,
): Promise<{ ms: number; presented: number; stream: string; channel: string }> {
  await pressChannelDown(page, () =>
    page.waitForFunction(() => (window as unknown as { zap: Partial<Zap> }).zap.frameAt !== undefined, null, {
      timeout: 60_000,
    }),
  );
  const r = await page.evaluate(() => {
    const z = (window as unknown as { zap: Zap }).zap;
    // the whole list: a stream's master may have been fetched ahead, before the key
    const entries = performance
      .getEntriesByType('resource')
      .map((e) => ({ name: e.name, startTime: e.startTime }));
    return {
      ms: z.frameAt - z.keyAt,
      presented: z.presentedAt - z.keyAt,
      keyAt: z.keyAt,
      frameAt: z.frameAt,
      entries,
    };
  });
  const stream = endedOn(r.entries, r.frameAt, r.keyAt);
  if (stream === undefined) throw new Error('no stream opening seen before the first frame');
  const shownAt = Date.now();
  const channel = (await page.locator('.pl-title').textContent()) ?? '';
  // the next key comes as long after the first frame as on the bare page, and the page is not touched until
  // then: a wait that polls it asks for a frame at every display tick, and a key pressed while the page is
  // still drawing waits for the next tick before anything it started may run
  const settle = settleBefore(n + 1, settleMs);
  await page.waitForTimeout(Math.max(0, settle - (Date.now() - shownAt)));
  if (!(await page.evaluate(playingNow)))
    throw new Error(`${channel} is not playing ${settle} ms after its first frame`);
  return { ms: r.ms, presented: r.presented, stream, channel };
}

const host = await startTestHost();
const browser = await launchBrowser();
const bare = await serveBarePage();
try {
  await signIn(host, 'bench-zap');
  const { context, page } = await openApp(browser, host, phoneLandscape);
  await context.addInitScript({ content: watchZap });
  await page.reload();
  await page.waitForSelector('html[data-ready="true"]');
  await passStartupOffers(page);
  await page.getByRole('button', { name: 'En vivo' }).click();
  await page.getByTestId('channel-cell').first().click();
  await waitPlaying(page);
  const first = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime })),
  );
  const firstStream = endedOn(first, Infinity);
  if (firstStream === undefined) throw new Error('no stream seen for the first channel');
  await page.waitForTimeout(settleBefore(0, settleMs));

  const player: number[] = [];
  const playerShown: number[] = [];
  const streams: string[] = [];
  for (let i = 0; i < zaps; i++) {
    const z = await zapOnce(page, i);
    player.push(z.ms);
    playerShown.push(z.presented);
    streams.push(z.stream);
    console.log(
      `  zap ${i + 1} to ${z.channel}: ${fmt(z.ms)}, presented at ${fmt(z.presented)} (${new URL(z.stream).pathname})`,
    );
  }
  await context.close();

  // the bare page zaps through the same streams in one warm page, as the player does; a cold page per
  // stream is printed too, for comparison with the playback benchmark
  const bareRuns = await bareZaps(browser, bare.base, firstStream, streams, pressChannelDown, settleMs);
  const warm = bareRuns.map((b) => b.frame);
  const warmShown = bareRuns.map((b) => b.presented);
  const cold: number[] = [];
  for (const s of streams) cold.push(await bareFrame(browser, bare.base, s));
  const ratio = (a: number[], b: number[]) =>
    `median ${(median(a) / median(b)).toFixed(2)}, min ${(Math.min(...a) / Math.min(...b)).toFixed(2)}, ` +
    `max ${(Math.max(...a) / Math.max(...b)).toFixed(2)}`;
  console.log(
    `channel-down key (held ${holdMs} ms) to the next channel's first frame, ${zaps} zaps through the guide's order`,
  );
  console.log(`  player (zapping):       ${spread(player)}`);
  console.log(`  bare hls.js, one page:  ${spread(warm)}`);
  console.log(`  bare hls.js, cold page: ${spread(cold)}`);
  console.log(`  ratio player / bare (one page): ${ratio(player, warm)}  (target ≤ 1.3 on the median)`);
  // the player's zaps fall in two groups, near the bare page's time or about 20 ms slower, so the median
  // follows their mix from run to run
  const near = player.filter((ms) => ms <= 1.3 * median(warm)).length;
  console.log(`  zaps within 1.3 × the bare median: ${near} of ${player.length}`);
  // the figures above are the frame callbacks' times, which run when the page's thread gets to them; when
  // the frame went to the screen, as its metadata says, on both sides:
  console.log(`the same frames, when they were presented`);
  console.log(`  player (zapping):       ${spread(playerShown)}`);
  console.log(`  bare hls.js, one page:  ${spread(warmShown)}`);
  console.log(`  ratio player / bare (one page): ${ratio(playerShown, warmShown)}`);
} finally {
  await bare.close();
  await browser.close();
  await host.close();
}
