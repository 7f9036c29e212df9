/**
 * Guide figures, printed, never asserted, for line-ups of 16, 500 and 2,000 channels side by side, at a phone
 * and a desktop size in Chromium on the built host:
 * - DOM nodes under the guide once it has drawn (target: under 2,000 whatever the channel count);
 * - milliseconds from tapping "En vivo" to the first painted frame of the grid (channel list and the whole
 *   8-hour guide through the bridge included);
 * - while scrolling 3 s through the channels and then 3 s through time, one step every frame: frames dropped
 *   (from requestAnimationFrame timing), long tasks over 50 ms and the longest one.
 * Run: npm run bench:guide [channel counts…]
 */
import type { Browser, Page } from 'playwright-core';
import {
  desktop,
  launchBrowser,
  openApp,
  passStartupOffers,
  phone,
  startTestHost,
  type TestHost,
} from '../test/e2e/harness.js';

const counts = process.argv.slice(2).map(Number).filter(Number.isInteger);
const worlds = counts.length > 0 ? counts : [16, 500, 2000];

async function pairedToken(serviceUrl: string): Promise<string> {
  const code = (await (
    await fetch(`${serviceUrl}/api/device/code`, { method: 'POST', body: '{}' })
  ).json()) as { code: string; pollToken: string };
  await fetch(`${serviceUrl}/activar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code: code.code, email: 'demo@orvela.tv' }).toString(),
  });
  const poll = (await (
    await fetch(`${serviceUrl}/api/device/poll?t=${encodeURIComponent(code.pollToken)}`)
  ).json()) as { token?: string };
  if (poll.token === undefined) throw new Error('pairing did not complete');
  return poll.token;
}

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
const scrollFor = (page: Page, axis: 'top' | 'left', pxPerSecond: number, ms: number) =>
  page.evaluate(
    ({ axis, pxPerSecond, ms }) =>
      new Promise<{ frames: number; dropped: number; longTasks: number; longestMs: number }>((resolve) => {
        const el = document.querySelector<HTMLElement>('[data-testid="guide-grid"]')!;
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
    { axis, pxPerSecond, ms },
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

const pad = (s: string | number, n: number) => String(s).padStart(n);
const scroll = (f: ScrollFigures) =>
  `${pad(f.dropped, 3)}/${pad(f.frames, 3)} ${pad(f.longTasks, 2)} ${pad(f.longestMs.toFixed(0), 4)}`;

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const rows: string[] = [];
  try {
    for (const channels of worlds) {
      const host = await startTestHost({ config: { demo: { channels } } });
      try {
        await host.setPrefs({ token: await pairedToken(host.serviceUrl) });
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
        await host.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(
    '\nchannels size      nodes  paint ms   vertical: dropped/frames long max ms   horizontal: same',
  );
  for (const r of rows) console.log(r);
}

await main();
