/**
 * Playback figures, printed, never asserted:
 * 1. time to first frame of the demo's three-level HLS stream through the whole chain (sources ranking when
 *    present, the relay, the engine facade in the app) against a bare hls.js page on the same stream, in the
 *    same run and the same browser, as medians and their ratio;
 * 2. the relay's throughput on a large file against a direct fetch of the same file.
 * Run: npm run build:app && npx tsx bench/playback-bench.ts [runs]
 */
import { createReadStream, existsSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { request } from 'undici';
import type { Browser } from 'playwright-core';
import { CastProxy } from '../src/host/cast/cast-proxy.js';
import { launchBrowser, repoRoot, startTestHost, tempDir } from '../test/e2e/harness.js';

const runs = Number(process.argv[2] ?? 7);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

async function serve(handler: http.RequestListener): Promise<{ base: string; close(): Promise<void> }> {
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

// The bare page: hls.js straight on the video element, no relay, no facade; the same build the app bundles.
const barePage = `<!doctype html><meta charset="utf-8"><video playsinline></video>
<script type="module">
import Hls from '/hls.mjs';
window.firstFrame = (url) => new Promise((resolve, reject) => {
  const video = document.querySelector('video');
  const t0 = performance.now();
  const hls = new Hls();
  hls.on(Hls.Events.ERROR, (_e, d) => d.fatal && reject(new Error(d.details)));
  hls.loadSource(url);
  hls.attachMedia(video);
  video.requestVideoFrameCallback(() => resolve(performance.now() - t0));
  video.play().catch(() => {});
});
document.documentElement.dataset.ready = 'true';
</script>`;

declare const engineLab: {
  engine: { open(url: string, headers: Record<string, string>): Promise<void> };
  video: HTMLVideoElement;
};

async function firstFrames(browser: Browser, hostUrl: string, stream: string): Promise<void> {
  const hlsFile = path.join(repoRoot, 'node_modules/hls.js/dist/hls.mjs');
  const bare = await serve((req, res) => {
    if (req.url === '/hls.mjs') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      createReadStream(hlsFile).pipe(res);
    } else res.writeHead(200, { 'content-type': 'text/html' }).end(barePage);
  });
  // the sources module ranks candidates before the session opens one; include it when it is there
  const probePath = path.join(repoRoot, 'src/host/sources/probe.ts');
  const ranking = existsSync(probePath)
    ? ((await import('../src/host/sources/probe.js')) as { rank(l: unknown[]): Promise<unknown[]> })
    : undefined;
  const { makeSource } = await import('../src/shared/sources/source.js');
  const { playHeaders, playUrl } = await import('../src/shared/sources/play.js');

  const chain: number[] = [];
  const direct: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${bare.base}/`);
        await page.waitForSelector('html[data-ready="true"]');
        direct.push(
          await page.evaluate(
            (u) => (window as unknown as { firstFrame(u: string): Promise<number> }).firstFrame(u),
            stream,
          ),
        );
        await context.close();
      }
      {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto(`${hostUrl}#engine-lab`);
        await page.waitForSelector('html[data-ready="true"]');
        const t0 = performance.now();
        const sources = [
          makeSource({ url: stream, label: 'Demo' }),
          makeSource({ url: `${stream}&alt=1`, label: 'Demo 2' }),
        ];
        const ranked = ranking ? ((await ranking.rank(sources)) as typeof sources) : sources;
        const s = ranked[0]!;
        const rankMs = performance.now() - t0;
        const inPage = await page.evaluate(
          ([u, h]) =>
            new Promise<number>((resolve, reject) => {
              const t = performance.now();
              engineLab.video.requestVideoFrameCallback(() => resolve(performance.now() - t));
              engineLab.engine.open(u, h).catch(reject);
            }),
          [playUrl(s.url), playHeaders(s)] as const,
        );
        chain.push(rankMs + inPage);
        await context.close();
      }
    }
  } finally {
    await bare.close();
  }
  console.log(`time to first frame, ${runs} runs each, same stream, same browser`);
  console.log(
    `  bare hls.js page:            median ${fmt(median(direct))}   [${direct.map(fmt).join(', ')}]`,
  );
  console.log(
    `  ${ranking ? 'rank + ' : ''}relay + facade:      median ${fmt(median(chain))}   [${chain.map(fmt).join(', ')}]`,
  );
  console.log(`  ratio chain / bare:          ${(median(chain) / median(direct)).toFixed(2)}`);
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
  await firstFrames(browser, host.url, `${host.serviceUrl}/media/hls/main/master.m3u8?d=1500`);
  await throughput();
} finally {
  await browser.close();
  await host.close();
}
