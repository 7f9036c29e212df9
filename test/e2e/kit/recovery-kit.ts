import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDemoService, type DemoService } from '../../../src/demo/demo-service.js';
import { startFaultyStreams, type FaultyStreams } from '../../peers/faulty-streams.js';
import {
  launchBrowser,
  phoneLandscape,
  screenshotDir,
  signIn,
  startTestHost,
  type TestHost,
} from './harness.js';
import { openPlayerLab } from './player-kit.js';

// The world of the recovery tests: the demo service behind a proxy whose servers die part-way through, the
// built host on it, Chromium, and what the page shows sampled five times a second.

let browser: Browser;
let demo: DemoService;
let host: TestHost;
const pages: Page[] = [];

let peer: FaultyStreams | undefined;

export interface World {
  readonly peer: FaultyStreams;
}

/** Starts the world before the file's tests and takes it down after; pages opened are closed after each test. */
export function faultyWorld(): World {
  beforeAll(async () => {
    peer = await startWorld();
  });
  afterEach(async () => {
    // a page left playing would go on asking the servers the next case counts
    for (const p of pages.splice(0)) await p.context().close();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await peer?.close();
    await demo?.close();
  });
  return {
    get peer(): FaultyStreams {
      if (peer === undefined) throw new Error('the faulty streams are not up');
      return peer;
    },
  };
}

async function startWorld(): Promise<FaultyStreams> {
  demo = await startDemoService();
  demo.state.promo.startup = undefined;
  demo.state.version = undefined;
  const streams = await startFaultyStreams(demo.url);
  host = await startTestHost({ config: { service: streams.url } });
  await signIn(host);
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
  return streams;
}

interface Sample {
  t: number;
  pos: number;
  status: string | null;
}

/** Samples the video's position and the status shown five times a second, and keeps every toast. */
function sampleVideo(): void {
  const samples: Sample[] = [];
  const toasts: string[] = [];
  Object.assign(window, { __samples: samples, __toasts: toasts });
  setInterval(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video"]');
    const panel = document.querySelector('[data-testid="status-panel"], [data-testid="error-panel"]');
    samples.push({ t: Date.now(), pos: v?.currentTime ?? -1, status: panel?.textContent ?? null });
  }, 200);
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.qv-snack')) {
      const t = el.textContent ?? '';
      if (!toasts.includes(t)) toasts.push(t);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

export async function openLab(viewport = phoneLandscape): Promise<Page> {
  const page = await openPlayerLab(browser, host, viewport);
  pages.push(page);
  await page.context().addInitScript(sampleVideo);
  await page.reload();
  await page.locator('[data-id]').first().waitFor();
  return page;
}

export const samplesOf = (page: Page): Promise<Sample[]> =>
  page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
export const toastsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

export interface Recovery {
  /** When the picture last moved before it stopped, and where. */
  stoppedAt: number;
  stoppedPos: number;
  /** When it moved again with nothing over it, and where. */
  resumedAt: number;
  resumedPos: number;
}

const moving = (a: Sample, b: Sample): boolean => b.pos > a.pos + 0.05 && b.status === null;

/** Steady playback from sample i: moving over three steps in a row with nothing over the picture. */
const steadyAt = (s: Sample[], i: number): boolean =>
  i + 3 < s.length && [0, 1, 2].every((k) => moving(s[i + k]!, s[i + k + 1]!));

/** The first stop (a second without movement) after `from`, and the first steady playback after it. */
export function recoveryIn(samples: Sample[], from: number): Recovery | undefined {
  const s = samples.filter((x) => x.t >= from);
  let last: Sample | undefined;
  let stop: Sample | undefined;
  for (let i = 1; i < s.length; i++) {
    const b = s[i]!;
    if (stop === undefined) {
      if (moving(s[i - 1]!, b)) last = b;
      else if (last !== undefined && b.t - last.t >= 1_000) stop = last;
      continue;
    }
    if (steadyAt(s, i)) return { stoppedAt: stop.t, stoppedPos: stop.pos, resumedAt: b.t, resumedPos: b.pos };
  }
  return undefined;
}

export async function until<T>(
  what: string,
  read: () => Promise<T | undefined>,
  timeout = 100_000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const r = await read();
    if (r !== undefined) return r;
    if (Date.now() > end) throw new Error(`${what}: not within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Playing steadily now; the time it started to. */
export const playingSince = async (page: Page, from: number): Promise<number | undefined> => {
  const s = (await samplesOf(page)).filter((x) => x.t >= from);
  for (let i = 0; i < s.length; i++) if (steadyAt(s, i)) return s[i]!.t;
  return undefined;
};

export const waitRecovery = (page: Page, from: number): Promise<Recovery> =>
  until('recovery', async () => recoveryIn(await samplesOf(page), from));

export const report = (what: string, r: Recovery): void =>
  void console.log(
    `${what}: ${((r.resumedAt - r.stoppedAt) / 1000).toFixed(1)} s to recover; ` +
      `stopped at ${r.stoppedPos.toFixed(1)} s, went on at ${r.resumedPos.toFixed(1)} s`,
  );

/** A status over the picture that names the server left and why, as the fallback words it. */
export const reasonSeen = (texts: string[]): boolean =>
  texts.some((t) => /Servidor 1 · \S+: (se cortó|se quedó cargando|tardó demasiado|error: )/.test(t));

export async function play(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click();
  await until('playing', () => playingSince(page, 0));
}
