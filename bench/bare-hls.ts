/**
 * What the playback benchmarks measure against: a bare page with hls.js straight on the video element (a
 * progressive file straight in it), no relay, no facade, no screen; the same hls.js build the app bundles.
 */
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { relayedTarget } from '../src/host/relay/relay-address.js';
import { repoRoot } from '../test/e2e/kit/harness.js';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

export async function serve(
  handler: http.RequestListener,
): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const barePage = `<!doctype html><meta charset="utf-8"><video playsinline muted></video>
<script type="module">
import Hls from '/hls.mjs';
window.firstFrame = (url) => new Promise((resolve, reject) => {
  const video = document.querySelector('video');
  const t0 = performance.now();
  // when the frame went to the screen, for those who read it after the callback
  video.requestVideoFrameCallback((now, md) => {
    window.presented = md.presentationTime - t0;
    resolve(performance.now() - t0);
  });
  video.onerror = () => reject(new Error('video error'));
  if (/\\.m3u8(\\?|$)/.test(url)) {
    const hls = new Hls();
    hls.on(Hls.Events.ERROR, (_e, d) => d.fatal && reject(new Error(d.details)));
    hls.loadSource(url);
    hls.attachMedia(video);
  } else video.src = url;
  video.play().catch(() => {});
});
// zapping in one warm page: timed from leaving the last stream (its hls.js goes, as the player's does after
// the key) to the next one's first frame: when its callback ran, and when the frame went to the screen
let current;
window.zapTo = (url) => new Promise((resolve, reject) => {
  const video = document.querySelector('video');
  const t0 = performance.now();
  current?.destroy();
  let loadAt;
  video.addEventListener('loadstart', () => { loadAt = performance.now(); }, { once: true });
  // a callback run after the new load began may still be the last stream's: its frame went out before
  const onFrame = (now, md) =>
    loadAt !== undefined && md.presentationTime >= loadAt
      ? resolve({ frame: performance.now() - t0, presented: md.presentationTime - t0 })
      : video.requestVideoFrameCallback(onFrame);
  video.requestVideoFrameCallback(onFrame);
  const hls = (current = new Hls());
  hls.on(Hls.Events.ERROR, (_e, d) => d.fatal && reject(new Error(d.details)));
  hls.loadSource(url);
  hls.attachMedia(video);
  video.play().catch(() => {});
});
// or the same switch made by the channel-down key, as the player's is: the stream to go to is set first
document.addEventListener('keydown', (e) => {
  if (e.key !== 'PageDown' || window.nextStream === undefined) return;
  e.preventDefault();
  const url = window.nextStream;
  window.nextStream = undefined;
  window.zapTo(url).then((r) => (window.lastZap = r));
});
document.documentElement.dataset.ready = 'true';
</script>`;

/** The bare page on a loopback port of its own. */
export function serveBarePage(): Promise<{ base: string; close(): Promise<void> }> {
  const hlsFile = path.join(repoRoot, 'node_modules/hls.js/dist/hls.mjs');
  return serve((req, res) => {
    if (req.url === '/hls.mjs') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      createReadStream(hlsFile).pipe(res);
    } else res.writeHead(200, { 'content-type': 'text/html' }).end(barePage);
  });
}

/** Milliseconds from handing the stream to the bare page to its first decoded frame, in a fresh context. */
export async function bareFrame(browser: Browser, base: string, stream: string): Promise<number> {
  return (await bareFrameTimes(browser, base, stream)).frame;
}

/** As `bareFrame`, with the milliseconds to that frame's presentation (its presentationTime) beside. */
export async function bareFrameTimes(
  browser: Browser,
  base: string,
  stream: string,
): Promise<{ frame: number; presented: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.waitForSelector('html[data-ready="true"]');
    const frame = await page.evaluate(
      (u) => (window as unknown as { firstFrame(u: string): Promise<number> }).firstFrame(u),
      stream,
    );
    const presented = await page.evaluate(() => (window as unknown as { presented: number }).presented);
    return { frame, presented };
  } finally {
    await context.close();
  }
}

/**
 * The stream a page ended up on: the last stream opening (master playlist or file) after `since` and before
 * the frame. When its master was fetched ahead, before `since`, the first media request after `since` names
 * it: the master that was fetched from that request's folder, or one above it.
 */
export function endedOn(
  entries: { name: string; startTime: number }[],
  frameAt: number,
  since = -Infinity,
): string | undefined {
  let last: string | undefined;
  let firstMedia: URL | undefined;
  const masters: URL[] = [];
  for (const e of entries) {
    if (e.startTime > frameAt) continue;
    const target = relayedTarget(e.name) ?? e.name;
    if (!URL.canParse(target)) continue;
    const u = new URL(target);
    const opening =
      u.pathname.endsWith('/master.m3u8') ||
      (u.pathname.endsWith('.mp4') && !u.pathname.includes('/media/hls/'));
    if (opening) masters.push(u);
    if (e.startTime < since) continue;
    if (opening) last = target;
    else firstMedia ??= u;
  }
  if (last !== undefined || firstMedia === undefined) return last;
  const folder = (u: URL) => u.origin + u.pathname.slice(0, u.pathname.lastIndexOf('/') + 1);
  const media = folder(firstMedia);
  const found = masters.filter((m) => media.startsWith(folder(m)));
  found.sort((a, b) => folder(b).length - folder(a).length);
  return found[0]?.href;
}

/**
 * Page script that, once a video element of the page begins loading, runs `body` at each frame it presents
 * until `body` returns true; `md` is the frame's metadata there (its presentationTime says when it went to the
 * screen, which the callback may follow late). Nothing watches the page otherwise: a watcher of every DOM
 * change, or a callback at every frame of a playing video, would load the page measured and not its peer.
 */
export function onFramesAfterLoad(body: string): string {
  return `
const watching = new WeakSet();
document.addEventListener('loadstart', (e) => {
  const v = e.target;
  if (!(v instanceof HTMLVideoElement) || watching.has(v)) return;
  watching.add(v);
  const onFrame = (now, md) => {
    const done = (() => { ${body} })();
    if (done) watching.delete(v);
    else v.requestVideoFrameCallback(onFrame);
  };
  v.requestVideoFrameCallback(onFrame);
}, true);`;
}

/**
 * How long each page plays a channel after its first frame before the next key, at least: both zap from a
 * channel that has settled, its first segments read and processed, or the one zapping sooner meets a busier
 * page.
 */
export const zapSettleMs = 1500;

/**
 * The wait before the `n`th key (from 0): the settle time and up to a quarter second more, spread over the
 * zaps in a fixed order that both pages follow. One fixed interval lines every key up with whatever a page
 * does on a steady beat (the player confirms a start on its quarter-second position reports, about 1.6 s
 * after the first frame), and a key that comes just after the page has drawn waits for the next display tick
 * before anything it starts may run; people do not press on a beat.
 */
export function settleBefore(n: number, settleMs = zapSettleMs): number {
  return settleMs + ((n * 97) % 250);
}

/** One switch of the bare page: milliseconds to its first frame's callback and to that frame's presentation. */
export interface BareZap {
  frame: number;
  presented: number;
}

/**
 * The bare page zapping: one warm page, each stream after the first timed from its start to its first frame;
 * switched by `press` (a channel-down key on the page) when given, else by a direct call.
 */
export async function bareZaps(
  browser: Browser,
  base: string,
  first: string,
  streams: readonly string[],
  press?: (page: Page, switched: () => Promise<unknown>) => Promise<void>,
  settleMs = zapSettleMs,
): Promise<BareZap[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.waitForSelector('html[data-ready="true"]');
    type BarePage = { zapTo(u: string): Promise<BareZap>; nextStream?: string; lastZap?: BareZap };
    const zapTo = (u: string) => page.evaluate((x) => (window as unknown as BarePage).zapTo(x), u);
    const keyTo = async (u: string, by: NonNullable<typeof press>): Promise<BareZap> => {
      await page.evaluate((x) => {
        const w = window as unknown as BarePage;
        w.nextStream = x;
        w.lastZap = undefined;
      }, u);
      await by(page, () => page.waitForFunction(() => (window as unknown as BarePage).lastZap !== undefined));
      return page.evaluate(() => (window as unknown as BarePage).lastZap!);
    };
    await zapTo(first);
    await page.waitForTimeout(settleBefore(0, settleMs));
    const out: BareZap[] = [];
    for (const [n, s] of streams.entries()) {
      out.push(press ? await keyTo(s, press) : await zapTo(s));
      await page.waitForTimeout(settleBefore(n + 1, settleMs));
    }
    return out;
  } finally {
    await context.close();
  }
}
