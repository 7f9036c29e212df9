/**
 * Playback figures, printed, never asserted:
 * 1. what a user waits for: demo titles opened through the player screen as a tap does (their real source
 *    lists, dead and never-answering servers included), from the tap to the first decoded frame, against a
 *    bare hls.js page on the stream the player ended up playing, in the same run and browser; medians and
 *    their ratio for on-demand titles, a live channel and an episode;
 * 2. the relay's throughput on a large file against a direct fetch of the same file.
 * Run: npm run build && npx tsx bench/playback-bench.ts [runs]
 */
import { createReadStream, writeFileSync } from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import type { Browser, Page } from 'playwright-core';
import { CastProxy } from '../src/host/cast/cast-proxy.js';
import {
  launchBrowser,
  openApp,
  phoneLandscape,
  signIn,
  startTestHost,
  tempDir,
  type TestHost,
} from '../test/e2e/harness.js';
import { bareFrame, endedOn, fmt, median, onEveryFrame, serve, serveBarePage } from './bare-hls.js';

const runs = Number(process.argv[2] ?? 5);

/**
 * In the app page: when the last tap happened and when a video element first showed a frame after it.
 * A string, not a function: tsx's helpers do not exist in the page.
 */
const watchTapToFrame = `
performance.setResourceTimingBufferSize(100000);
document.addEventListener('click', () => { window.tapAt = performance.now(); window.frameAt = undefined; }, true);
${onEveryFrame('if (window.tapAt !== undefined && window.frameAt === undefined) window.frameAt = performance.now();')}`;

interface Item {
  what: string;
  group: string;
  /** Taps its way to the player; the last tap is the one timed. */
  open(page: Page): Promise<void>;
}

async function tapToFrame(
  browser: Browser,
  host: TestHost,
  item: Item,
): Promise<{ ms: number; stream: string }> {
  const { context, page } = await openApp(browser, { url: `${host.url}#player-lab` }, phoneLandscape);
  try {
    await context.addInitScript({ content: watchTapToFrame });
    await page.reload();
    await page.waitForSelector('html[data-ready="true"]');
    await item.open(page);
    await page.waitForFunction(
      () => (window as unknown as { frameAt?: number }).frameAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const r = await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; frameAt: number };
      const entries = performance
        .getEntriesByType('resource')
        .map((e) => ({ name: e.name, startTime: e.startTime }));
      return { ms: w.frameAt - w.tapAt, frameAt: w.frameAt, entries };
    });
    const stream = endedOn(r.entries, r.frameAt);
    if (stream === undefined) throw new Error(`${item.what}: no stream opening seen before the first frame`);
    return { ms: r.ms, stream };
  } finally {
    await context.close();
    // a saved position would make the next run resume somewhere else
    const saved = Object.keys(await host.prefs()).filter((k) => k.startsWith('pos:'));
    if (saved.length > 0) await host.setPrefs(Object.fromEntries(saved.map((k) => [k, null])));
  }
}

/** Movie buttons of the lab in page order, series left out. */
async function movieIds(browser: Browser, host: TestHost): Promise<string[]> {
  const { context, page } = await openApp(browser, { url: `${host.url}#player-lab` });
  try {
    await page.waitForSelector('button[data-id]');
    return await page.$$eval('button[data-id]', (bs) =>
      bs.filter((b) => b.textContent?.startsWith('▶')).map((b) => b.getAttribute('data-id')!),
    );
  } finally {
    await context.close();
  }
}

async function firstFrames(browser: Browser, host: TestHost): Promise<void> {
  const bare = await serveBarePage();
  const ids = await movieIds(browser, host);
  // titles whose number ends in 3 or 8 open on dead servers: take some of each kind
  const picked = [
    ...ids.filter((id) => /[38]$/.test(id)).slice(0, 2),
    ...ids.filter((id) => !/[38]$/.test(id)).slice(0, 2),
  ];
  const items: Item[] = [
    ...picked.map((id) => ({
      what: `title ${id}`,
      group: /[38]$/.test(id) ? 'on-demand titles opening on dead servers' : 'on-demand titles',
      open: (page: Page) => page.click(`button[data-id="${id}"]`),
    })),
    {
      what: 'first channel',
      group: 'live channel',
      open: (page: Page) => page.click('button[data-channel]:not([data-channel="broken"])'),
    },
    {
      what: 'first episode of the first series',
      group: 'episode',
      open: async (page: Page) => {
        await page.click('button[data-id]:has-text("▤")');
        await page.click('button[data-episode]');
      },
    },
  ];
  const byGroup = new Map<string, { player: number[]; bare: number[] }>();
  const perItem = new Map<string, number[]>();
  try {
    for (let i = 0; i < runs; i++) {
      for (const item of items) {
        const { ms, stream } = await tapToFrame(browser, host, item);
        let b: number | undefined;
        try {
          b = await bareFrame(browser, bare.base, stream);
        } catch (e) {
          console.log(`  ${item.what}: the bare page cannot play ${stream} (${(e as Error).message})`);
        }
        perItem.set(item.what, [...(perItem.get(item.what) ?? []), ms]);
        const g = byGroup.get(item.group) ?? { player: [], bare: [] };
        byGroup.set(item.group, g);
        g.player.push(ms);
        if (b !== undefined) g.bare.push(b);
        if (i === 0) console.log(`  ${item.what} ended up on ${new URL(stream).pathname}`);
      }
    }
  } finally {
    await bare.close();
  }
  console.log(`tap to first frame, ${runs} runs of each item, same streams, same browser`);
  for (const [what, ms] of perItem) console.log(`  ${what}: player median ${fmt(median(ms))}`);
  for (const [group, g] of byGroup) {
    console.log(`  ${group}:`);
    console.log(`    player screen:  median ${fmt(median(g.player))}   [${g.player.map(fmt).join(', ')}]`);
    console.log(`    bare hls.js:    median ${fmt(median(g.bare))}   [${g.bare.map(fmt).join(', ')}]`);
    console.log(
      `    ratio player / bare: ${(median(g.player) / median(g.bare)).toFixed(2)}  (target ≤ 1.25)`,
    );
  }
}

async function consume(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await request(url);
  let bytes = 0;
  for await (const c of res.body as AsyncIterable<Buffer>) bytes += c.length;
  return bytes / ((performance.now() - t0) / 1000);
}

async function throughput(): Promise<void> {
  const tmp = tempDir('orvela-bench-');
  const size = 256 * 1024 * 1024;
  const file = path.join(tmp.dir, 'big.bin');
  writeFileSync(file, Buffer.alloc(size, 0x47));
  const origin = await serve((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': size });
    createReadStream(file).pipe(res);
  });
  const relay = new CastProxy({ bindHost: '127.0.0.1' });
  const mb = (bps: number) => `${(bps / 1024 / 1024).toFixed(0)} MiB/s`;
  try {
    const direct: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i < 3; i++) {
      direct.push(await consume(`${origin.base}/big.bin`));
      relayed.push(
        await consume(
          await relay.wrap(`${origin.base}/big.bin`, { referer: 'https://x.example/' }, '127.0.0.1'),
        ),
      );
    }
    console.log(`throughput of a 256 MiB file on loopback, 3 runs each`);
    console.log(`  direct fetch:   median ${mb(median(direct))}   [${direct.map(mb).join(', ')}]`);
    console.log(`  through relay:  median ${mb(median(relayed))}   [${relayed.map(mb).join(', ')}]`);
    console.log(`  ratio relay / direct: ${(median(relayed) / median(direct)).toFixed(2)}`);
  } finally {
    await relay.stop();
    await origin.close();
    tmp.remove();
  }
}

const host = await startTestHost();
const browser = await launchBrowser();
try {
  await signIn(host, 'bench-player');
  await firstFrames(browser, host);
  await throughput();
} finally {
  await browser.close();
  await host.close();
}
