/**
 * Guide figures, printed, never asserted, for line-ups of 16, 500 and 2,000 channels side by side, at a phone
 * and a desktop size in Chromium on the built host:
 * - DOM nodes under the guide once it has drawn (target: under 2,000 whatever the channel count);
 * - milliseconds from tapping "En vivo" to the first painted frame of the grid (channel list and the whole
 *   8-hour guide through the bridge included);
 * - while scrolling 3 s through the channels and then 3 s through time, one step every frame: frames dropped
 *   (from requestAnimationFrame timing), long tasks over 50 ms and the longest one.
 * Then, at the phone size with the processor at full speed and throttled 4× (a phone-class processor), the
 * guide beside its peer, a plain table of the same rows and cells in a scroller of the same size: frames
 * drawn and long tasks while scrolling 5 s through the channels, each run three times (min / median / max).
 * Run: npm run bench:guide [channel counts…]
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import {
  columnWidth,
  gridWidth,
  headerHeight,
  labelCount,
  labelWidth,
  rowHeight,
} from '../src/app/live/guide-model.js';
import {
  desktop,
  launchBrowser,
  openApp,
  passStartupOffers,
  phone,
  startTestHost,
  type TestHost,
} from '../test/e2e/kit/harness.js';
import { pairedToken } from '../test/e2e/kit/pairing.js';

const counts = process.argv.slice(2).map(Number).filter(Number.isInteger);
const worlds = counts.length > 0 ? counts : [16, 500, 2000];

interface Figures {
  nodes: number;
  firstPaintMs: number;
  vertical: ScrollFigures;
  horizontal: ScrollFigures;
}
interface ScrollFigures {
  frames: number;
  dropped: number;
  longTasks: number;
  longestMs: number;
}

/** Taps "En vivo" inside the page and waits for the frame after the first rows exist. */
const firstPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll<HTMLButtonElement>('.qv-navbar-item')].find(
          (b) => b.textContent === 'En vivo',
        )!;
        const t0 = performance.now();
        tab.click();
        const check = (): void => {
          if (document.querySelector('.lv-row')) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );

/** Scrolls the grid one step per frame for a while and reads the frame timing and long tasks meanwhile. */
const scrollFor = (
  page: Page,
  axis: 'top' | 'left',
  pxPerSecond: number,
  ms: number,
  selector = '[data-testid="guide-grid"]',
) =>
  page.evaluate(
    ({ axis, pxPerSecond, ms, selector }) =>
      new Promise<{ frames: number; dropped: number; longTasks: number; longestMs: number }>((resolve) => {
        const el = document.querySelector<HTMLElement>(selector)!;
        const long: number[] = [];
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) long.push(e.duration);
        });
        obs.observe({ type: 'longtask', buffered: false });
        const max = axis === 'top' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth;
        let dir = 1;
        let pos = axis === 'top' ? el.scrollTop : el.scrollLeft;
        const times: number[] = [];
        const t0 = performance.now();
        const step = (t: number): void => {
          const last = times.at(-1);
          times.push(t);
          pos += dir * (pxPerSecond * ((last === undefined ? 16.7 : t - last) / 1000));
          if (pos >= max || pos <= 0) {
            dir = -dir;
            pos = Math.min(Math.max(pos, 0), max);
          }
          if (axis === 'top') el.scrollTop = pos;
          else el.scrollLeft = pos;
          if (t - t0 < ms) requestAnimationFrame(step);
          else
            setTimeout(() => {
              obs.disconnect();
              const gaps = times.slice(1).map((x, i) => x - times[i]!);
              // against the display's 60 Hz, not the run's own median, which slow runs would raise
              const frame = 1000 / 60;
              const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frame) - 1), 0);
              resolve({
                frames: times.length,
                dropped,
                longTasks: long.filter((d) => d > 50).length,
                longestMs: Math.max(0, ...long),
              });
            }, 100);
        };
        requestAnimationFrame(step);
      }),
    { axis, pxPerSecond, ms, selector },
  );

async function measure(browser: Browser, host: TestHost, viewport: typeof phone): Promise<Figures> {
  const { context, page } = await openApp(browser, host, viewport);
  // tsx keeps function names with a helper that the page does not have
  await page.evaluate('globalThis.__name = (f) => f');
  try {
    await passStartupOffers(page);
    const firstPaintMs = await firstPaint(page);
    await page.getByTestId('guide-row').first().waitFor();
    // the images of the first rows settle before the count and the scrolling
    await page.waitForTimeout(500);
    const nodes = await page.evaluate(
      () => document.querySelector('.lv-guide')!.querySelectorAll('*').length + 1,
    );
    const vertical = await scrollFor(page, 'top', 2400, 3000);
    const horizontal = await scrollFor(page, 'left', 1200, 3000);
    return { nodes, firstPaintMs, vertical, horizontal };
  } finally {
    // a crashed page must not hide what went wrong
    await context.close().catch(() => undefined);
  }
}

/** The peer: every row and cell of the same line-up drawn once as a plain table, nothing virtualised. */
function plainTable(channels: number): string {
  const cells = (r: number) =>
    Array.from(
      { length: labelCount },
      (_, i) =>
        `<td style="width:${labelWidth - 4}px"><b>Programa ${r}-${i}</b><br>${19 + (i >> 1)}:${i % 2 ? '30' : '00'} – ${19 + ((i + 1) >> 1)}:${(i + 1) % 2 ? '30' : '00'}</td>`,
    ).join('');
  const rows = Array.from(
    { length: channels },
    (_, r) => `<tr><th style="width:${columnWidth - 8}px">${r + 1} Canal ${r + 1}</th>${cells(r)}</tr>`,
  ).join('');
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:13px sans-serif;background:#16161a;color:#eee}
#t{position:fixed;inset:${headerHeight}px 0 0 0;overflow:auto}
table{border-collapse:separate;border-spacing:4px;width:${columnWidth + gridWidth}px;table-layout:fixed}
td,th{height:${rowHeight - 8}px;background:#26262c;border-radius:8px;text-align:left;padding:0 8px;overflow:hidden;white-space:nowrap}
th{position:sticky;left:0;background:#1e1e24}</style>
<div id="t" data-testid="plain-table"><table>${rows}</table></div>`;
}

async function servePlain(channels: number): Promise<{ url: string; close(): Promise<void> }> {
  const page = plainTable(channels);
  const server = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(page),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Frames and long tasks while scrolling 5 s through the channels, ours and the peer's. */
async function beside(
  browser: Browser,
  host: TestHost,
  plainUrl: string,
  rate: number,
): Promise<{ ours: ScrollFigures; peer: ScrollFigures }> {
  const { context, page } = await openApp(browser, host, phone);
  try {
    await page.evaluate('globalThis.__name = (f) => f');
    await passStartupOffers(page);
    await firstPaint(page);
    await page.getByTestId('guide-row').first().waitFor();
    await page.waitForTimeout(500);
    await throttle(page, rate);
    const ours = await scrollFor(page, 'top', 2400, 5000);
    const peerPage = await context.newPage();
    await peerPage.goto(plainUrl);
    await peerPage.evaluate('globalThis.__name = (f) => f');
    await peerPage.waitForTimeout(300);
    await throttle(peerPage, rate);
    const peer = await scrollFor(peerPage, 'top', 2400, 5000, '[data-testid="plain-table"]');
    return { ours, peer };
  } finally {
    await context.close().catch(() => undefined);
  }
}

const spread = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]} / ${s[s.length >> 1]} / ${s.at(-1)}`;
};
const ratios = (a: number[], b: number[]): string => {
  const r = a.map((x, i) => (b[i] === 0 ? (x === 0 ? 1 : Infinity) : x / b[i]!)).sort((x, y) => x - y);
  return `${r[0]!.toFixed(2)} / ${r[r.length >> 1]!.toFixed(2)} / ${r.at(-1)!.toFixed(2)}`;
};

const pad = (s: string | number, n: number) => String(s).padStart(n);
const scroll = (f: ScrollFigures) =>
  `${pad(f.dropped, 3)}/${pad(f.frames, 3)} ${pad(f.longTasks, 2)} ${pad(f.longestMs.toFixed(0), 4)}`;

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const rows: string[] = [];
  const side: string[] = [];
  try {
    for (const channels of worlds) {
      const host = await startTestHost({ config: { demo: { channels } } });
      const plain = await servePlain(channels);
      try {
        await host.setPrefs({ token: await pairedToken(host.serviceUrl) });
        for (const rate of [1, 4]) {
          const runs = [];
          for (let i = 0; i < 3; i++) runs.push(await beside(browser, host, plain.url, rate));
          const o = runs.map((r) => r.ours);
          const p = runs.map((r) => r.peer);
          side.push(
            `${pad(channels, 8)}  ${rate}×   frames: ours ${spread(o.map((f) => f.frames))}, plain table ${spread(p.map((f) => f.frames))}, ratio ${ratios(
              o.map((f) => f.frames),
              p.map((f) => f.frames),
            )}\n${' '.repeat(14)}long tasks: ours ${spread(o.map((f) => f.longTasks))} (longest ${Math.max(...o.map((f) => f.longestMs)).toFixed(0)} ms), plain table ${spread(p.map((f) => f.longTasks))} (longest ${Math.max(...p.map((f) => f.longestMs)).toFixed(0)} ms)`,
          );
          console.log(side.at(-1));
        }
        for (const [size, viewport] of [
          ['phone', phone],
          ['desktop', desktop],
        ] as const) {
          const f = await measure(browser, host, viewport);
          rows.push(
            `${pad(channels, 8)} ${size.padEnd(8)} ${pad(f.nodes, 6)} ${pad(f.firstPaintMs.toFixed(0), 9)}   ${scroll(f.vertical)}   ${scroll(f.horizontal)}`,
          );
          console.log(rows.at(-1));
        }
      } finally {
        await plain.close();
        await host.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log('\nphone size, 5 s through the channels, three runs each (min / median / max)');
  for (const r of side) console.log(r);
  console.log(
    '\nchannels size      nodes  paint ms   vertical: dropped/frames long max ms   horizontal: same',
  );
  for (const r of rows) console.log(r);
}

await main();
