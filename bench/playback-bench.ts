/**
 * Playback figures, printed, never asserted:
 * 1. what a user waits for: demo titles opened through the player screen as a tap does (their real source
 *    lists, dead and never-answering servers included), from the tap to the first decoded frame, against a
 *    bare hls.js page on the stream the player ended up playing, in the same run and browser; medians and
 *    their ratio for on-demand titles, a live channel and an episode;
 * 2. the relay beside nginx's proxy_pass, each in a process of its own in front of the same origin: a large
 *    file's throughput and the time to the last byte of a 5,000-segment playlist.
 * Run: npm run build && npx tsx bench/playback-bench.ts [runs] [taps|relay]
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import type { Browser, Page } from 'playwright-core';
import { NginxPeer, nginxBinary } from '../test/peers/nginx-peer.js';
import {
  launchBrowser,
  openApp,
  passStartupOffers,
  phone,
  phoneLandscape,
  repoRoot,
  signIn,
  startTestHost,
  tempDir,
  type TestHost,
} from '../test/e2e/kit/harness.js';
import { bareFrameTimes, endedOn, fmt, median, onFramesAfterLoad, serveBarePage } from './bare-hls.js';

const runs = Number(process.argv[2] ?? 5);
/** "taps" or "relay" runs only that half. */
const only = process.argv[3];

/**
 * In the app page: when the last tap happened and when a video element first showed a frame after it.
 * A string, not a function: tsx's helpers do not exist in the page.
 */
const watchTapToFrame = `
performance.setResourceTimingBufferSize(100000);
document.addEventListener('click', () => { window.tapAt = performance.now(); window.frameAt = undefined; }, true);
${onFramesAfterLoad('if (window.tapAt !== undefined && window.frameAt === undefined) { window.frameAt = performance.now(); window.presentedAt = md.presentationTime; } return true;')}`;

interface Item {
  what: string;
  group: string;
  /** Where the taps start: the player lab, or the app's own first screen. */
  from?: 'lab' | 'app';
  /** Taps its way to the player; the last tap is the one timed. */
  open(page: Page): Promise<void>;
}

async function tapToFrame(
  browser: Browser,
  host: TestHost,
  item: Item,
): Promise<{ ms: number; presented: number; stream: string }> {
  const app = item.from === 'app';
  const { context, page } = await openApp(
    browser,
    { url: app ? host.url : `${host.url}#player-lab` },
    app ? phone : phoneLandscape,
  );
  try {
    await context.addInitScript({ content: watchTapToFrame });
    await page.reload();
    await page.waitForSelector('html[data-ready="true"]');
    if (app) await passStartupOffers(page);
    await item.open(page);
    await page.waitForFunction(
      () => (window as unknown as { frameAt?: number }).frameAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const r = await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; frameAt: number; presentedAt: number };
      const entries = performance
        .getEntriesByType('resource')
        .map((e) => ({ name: e.name, startTime: e.startTime }));
      return { ms: w.frameAt - w.tapAt, presented: w.presentedAt - w.tapAt, frameAt: w.frameAt, entries };
    });
    const stream = endedOn(r.entries, r.frameAt);
    if (stream === undefined) throw new Error(`${item.what}: no stream opening seen before the first frame`);
    return { ms: r.ms, presented: r.presented, stream };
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
      what: 'home → title page → "Reproducir" (m4)',
      group: 'on the real screens',
      from: 'app',
      open: async (page: Page) => {
        await page
          .locator('.qv-rail', { hasText: 'Estrenos de la semana' })
          .getByRole('button', { name: 'Órbita' })
          .click();
        await page.getByTestId('main-button').click();
      },
    },
    {
      what: '"En vivo" → a channel of the guide',
      group: 'on the real screens',
      from: 'app',
      open: async (page: Page) => {
        await page.getByRole('button', { name: 'En vivo', exact: true }).click();
        await page.getByTestId('channel-cell').first().click();
      },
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
  // the frame timed when its callback ran (the headline figure) and when it went to the screen
  const byGroup = new Map<
    string,
    { player: number[]; bare: number[]; playerShown: number[]; bareShown: number[] }
  >();
  const perItem = new Map<string, number[]>();
  const perItemBare = new Map<string, number[]>();
  try {
    for (let i = 0; i < runs; i++) {
      for (const item of items) {
        const { ms, presented, stream } = await tapToFrame(browser, host, item);
        let b: number | undefined;
        let bShown: number | undefined;
        try {
          ({ frame: b, presented: bShown } = await bareFrameTimes(browser, bare.base, stream));
        } catch (e) {
          console.log(`  ${item.what}: the bare page cannot play ${stream} (${(e as Error).message})`);
        }
        perItem.set(item.what, [...(perItem.get(item.what) ?? []), ms]);
        if (b !== undefined) perItemBare.set(item.what, [...(perItemBare.get(item.what) ?? []), b]);
        const g = byGroup.get(item.group) ?? { player: [], bare: [], playerShown: [], bareShown: [] };
        byGroup.set(item.group, g);
        g.player.push(ms);
        g.playerShown.push(presented);
        if (b !== undefined) g.bare.push(b);
        if (bShown !== undefined) g.bareShown.push(bShown);
        if (i === 0) console.log(`  ${item.what} ended up on ${new URL(stream).pathname}`);
      }
    }
  } finally {
    await bare.close();
  }
  console.log(`tap to first frame, ${runs} runs of each item, same streams, same browser`);
  for (const [what, ms] of perItem) {
    const b = perItemBare.get(what) ?? [];
    // a group's pooled medians can fall between its items' clusters; each item against its own stream too
    const vs = b.length === 0 ? '' : `, bare ${fmt(median(b))}, ratio ${(median(ms) / median(b)).toFixed(2)}`;
    console.log(`  ${what}: player median ${fmt(median(ms))}${vs}`);
  }
  const slowest = [...perItem].sort((a, b) => median(b[1]) - median(a[1])).slice(0, 3);
  console.log(`  slowest: ${slowest.map(([w, ms]) => `${w} ${fmt(median(ms))}`).join('; ')}`);
  for (const [group, g] of byGroup) {
    console.log(`  ${group}:`);
    console.log(`    player screen:  median ${fmt(median(g.player))}   [${g.player.map(fmt).join(', ')}]`);
    console.log(`    bare hls.js:    median ${fmt(median(g.bare))}   [${g.bare.map(fmt).join(', ')}]`);
    console.log(
      `    ratio player / bare: ${(median(g.player) / median(g.bare)).toFixed(2)}  (target ≤ 1.25)`,
    );
    console.log(
      `    by presentation: player median ${fmt(median(g.playerShown))}, bare ${fmt(median(g.bareShown))}, ` +
        `ratio ${(median(g.playerShown) / median(g.bareShown)).toFixed(2)}`,
    );
  }
}

async function consume(url: string): Promise<{ bytes: number; ms: number }> {
  const t0 = performance.now();
  const res = await request(url);
  let bytes = 0;
  for await (const c of res.body as AsyncIterable<Buffer>) bytes += c.length;
  return { bytes, ms: performance.now() - t0 };
}

const spread = (xs: number[], f: (x: number) => string): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `${f(s[0]!)} / ${f(s[s.length >> 1]!)} / ${f(s.at(-1)!)}`;
};
const ratio = (a: number[], b: number[]): string =>
  spread(
    a.map((x, i) => x / b[i]!),
    (x) => x.toFixed(2),
  );

/** The relay in a process of its own; the relayed address of each target. */
async function relayChild(targets: string[]): Promise<{ links: string[]; stop(): void }> {
  const child = spawn(process.execPath, [path.join(repoRoot, 'bench/relay-child.mjs'), ...targets], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const links = await new Promise<string[]>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n').filter(Boolean);
      if (lines.length >= targets.length) resolve(lines);
    });
    child.once('exit', (code) => reject(new Error(`the relay ended (${code})`)));
  });
  return { links, stop: () => child.kill('SIGTERM') };
}

/**
 * The relay beside nginx's proxy_pass (buffering off), each in its own process, in front of one nginx origin
 * in another: a large file's throughput, and the time to the last byte of a 5,000-segment media playlist
 * (which the relay rewrites and nginx passes through), against the origin read directly.
 */
async function throughput(): Promise<void> {
  if (!nginxBinary) {
    console.log('relay throughput: nginx is not installed, nothing measured');
    return;
  }
  const tmp = tempDir('orvela-bench-');
  const size = 256 * 1024 * 1024;
  writeFileSync(path.join(tmp.dir, 'big.ts'), Buffer.alloc(size, 0x47));
  mkdirSync(path.join(tmp.dir, 'hls'));
  const segments = Array.from({ length: 5000 }, (_, i) => `#EXTINF:6.000,\n360/${i}.ts`).join('\n');
  writeFileSync(
    path.join(tmp.dir, 'hls/index.m3u8'),
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXT-X-PLAYLIST-TYPE:VOD\n${segments}\n#EXT-X-ENDLIST\n`,
  );
  const origin = await NginxPeer.start(tmp.dir, tmp.dir);
  const base = `http://127.0.0.1:${origin.port}`;
  const proxy = await NginxPeer.start(tmp.dir, tmp.dir, { proxyTo: base });
  const relay = await relayChild([`${base}/big.ts`, `${base}/hls/index.m3u8`]);
  const mb = (bps: number) => `${(bps / 1024 / 1024).toFixed(0)}`;
  try {
    const rate = async (url: string) => {
      const r = await consume(url);
      if (r.bytes !== size) throw new Error(`${url}: ${r.bytes} bytes`);
      return r.bytes / (r.ms / 1000);
    };
    const direct: number[] = [];
    const relayed: number[] = [];
    const proxied: number[] = [];
    for (let i = 0; i < 3; i++) {
      direct.push(await rate(`${base}/big.ts`));
      relayed.push(await rate(relay.links[0]!));
      proxied.push(await rate(`http://127.0.0.1:${proxy.port}/big.ts`));
    }
    console.log(`throughput of a 256 MiB file, origin, relay and nginx each in its own process, 3 runs`);
    console.log(`  origin directly:        ${spread(direct, mb)} MiB/s`);
    console.log(`  through the relay:      ${spread(relayed, mb)} MiB/s`);
    console.log(`  through nginx proxy:    ${spread(proxied, mb)} MiB/s`);
    console.log(`  ratio relay / nginx:    ${ratio(relayed, proxied)}`);
    const list: number[] = [];
    const listProxied: number[] = [];
    const listDirect: number[] = [];
    let relayedBytes = 0;
    let originBytes = 0;
    for (let i = 0; i < 10; i++) {
      const d = await consume(`${base}/hls/index.m3u8`);
      const r = await consume(relay.links[1]!);
      const p = await consume(`http://127.0.0.1:${proxy.port}/hls/index.m3u8`);
      listDirect.push(d.ms);
      list.push(r.ms);
      listProxied.push(p.ms);
      [originBytes, relayedBytes] = [d.bytes, r.bytes];
    }
    const ms = (x: number) => `${x.toFixed(1)}`;
    console.log(`a 5,000-segment media playlist, time to its last byte, 10 runs`);
    console.log(`  origin directly:        ${spread(listDirect, ms)} ms (${originBytes} bytes)`);
    console.log(`  through the relay:      ${spread(list, ms)} ms (${relayedBytes} bytes, rewritten)`);
    console.log(`  through nginx proxy:    ${spread(listProxied, ms)} ms (passed through)`);
    console.log(`  ratio relay / nginx:    ${ratio(list, listProxied)}`);
  } finally {
    relay.stop();
    await proxy.stop();
    await origin.stop();
    tmp.remove();
  }
}

if (only !== 'relay') {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    await signIn(host, 'bench-player');
    await firstFrames(browser, host);
  } finally {
    await browser.close();
    await host.close();
  }
}
if (only !== 'taps') await throughput();
