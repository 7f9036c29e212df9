import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../src/demo/demo-service.js';
import { startFaultyStreams, type FaultyStreams, type StreamFault } from '../peers/faulty-streams.js';
import {
  desktop,
  launchBrowser,
  phoneLandscape,
  screenshotDir,
  signIn,
  startTestHost,
  type TestHost,
} from './harness.js';
import { openPlayerLab, seenTexts, showControls } from './player-kit.js';

// Servers that die part-way through, behind a proxy in front of the demo service: the player must go on
// from where it stopped, on the same server after a replay or on the next one, and say why meanwhile.

let browser: Browser;
let demo: DemoService;
let peer: FaultyStreams;
let host: TestHost;
const pages: Page[] = [];

beforeAll(async () => {
  demo = await startDemoService();
  demo.state.promo.startup = undefined;
  demo.state.version = undefined;
  peer = await startFaultyStreams(demo.url);
  host = await startTestHost({ config: { service: peer.url } });
  await signIn(host);
  browser = await launchBrowser();
  mkdirSync(screenshotDir, { recursive: true });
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

async function openLab(viewport = phoneLandscape): Promise<Page> {
  const page = await openPlayerLab(browser, host, viewport);
  pages.push(page);
  await page.context().addInitScript(sampleVideo);
  await page.reload();
  await page.locator('[data-id]').first().waitFor();
  return page;
}

const samplesOf = (page: Page): Promise<Sample[]> =>
  page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
const toastsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

interface Recovery {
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
function recoveryIn(samples: Sample[], from: number): Recovery | undefined {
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

async function until<T>(what: string, read: () => Promise<T | undefined>, timeout = 100_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const r = await read();
    if (r !== undefined) return r;
    if (Date.now() > end) throw new Error(`${what}: not within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Playing steadily now; the time it started to. */
const playingSince = async (page: Page, from: number): Promise<number | undefined> => {
  const s = (await samplesOf(page)).filter((x) => x.t >= from);
  for (let i = 0; i < s.length; i++) if (steadyAt(s, i)) return s[i]!.t;
  return undefined;
};

const waitRecovery = (page: Page, from: number): Promise<Recovery> =>
  until('recovery', async () => recoveryIn(await samplesOf(page), from));

const report = (what: string, r: Recovery): void =>
  void console.log(
    `${what}: ${((r.resumedAt - r.stoppedAt) / 1000).toFixed(1)} s to recover; ` +
      `stopped at ${r.stoppedPos.toFixed(1)} s, went on at ${r.resumedPos.toFixed(1)} s`,
  );

/** A status over the picture that names the server left and why, as the fallback words it. */
const reasonSeen = (texts: string[]): boolean =>
  texts.some((t) => /Servidor 1 · \S+: (se cortó|se quedó cargando|tardó demasiado|error: )/.test(t));

async function play(page: Page, selector: string): Promise<void> {
  await page.locator(selector).click();
  await until('playing', () => playingSince(page, 0));
}

describe('playback that survives its server dying mid-film', () => {
  const rows: { id: string; what: string; fault: StreamFault }[] = [
    { id: 'm7', what: 'segments answer 404', fault: { kind: 404, afterMs: 10_000 } },
    {
      id: 'm2',
      what: 'playlists and segments turn into a login page',
      fault: { kind: 'html', afterMs: 10_000 },
    },
    { id: 'm4', what: 'segments hang', fault: { kind: 'hang', afterMs: 10_000 } },
  ];
  it.each(rows)(
    '$what: goes on within 20 s from where it stopped, saying why',
    { timeout: 150_000 },
    async ({ id, what, fault }) => {
      peer.breakTitle(id, fault);
      const page = await openLab();
      await play(page, `[data-id="${id}"]`);
      const r = await waitRecovery(page, Date.now());
      report(what, r);
      expect(r.resumedAt - r.stoppedAt).toBeLessThan(20_000);
      expect(Math.abs(r.resumedPos - r.stoppedPos)).toBeLessThan(5);
      expect(reasonSeen(await seenTexts(page))).toBe(true);
      // the server stopped, the link did not get slow
      expect((await toastsOf(page)).filter((t) => t.startsWith('Internet lento'))).toEqual([]);
    },
  );

  it(
    'a single-quality stream whose addresses expire during a pause asks for new ones and goes on',
    { timeout: 150_000 },
    async () => {
      const ttlMs = 15_000;
      peer.expireTitle('m5', ttlMs);
      const page = await openLab();
      await play(page, '[data-id="m5"]');
      await page.keyboard.press('k');
      await page.waitForTimeout(ttlMs + 2_000);
      const lists = peer.hits('/api/vod/play/m5');
      const second = peer.hits('/media/hls/');
      const from = Date.now();
      await page.keyboard.press('k');
      const r = await waitRecovery(page, from);
      report('addresses expired during a pause', r);
      expect(r.resumedAt - r.stoppedAt).toBeLessThan(20_000);
      expect(Math.abs(r.resumedPos - r.stoppedPos)).toBeLessThan(5);
      // the list was asked for again, and the same server went on with its new address
      expect(peer.hits('/api/vod/play/m5')).toBeGreaterThan(lists);
      expect(peer.hits('/media/hls/')).toBe(second);
      expect(reasonSeen(await seenTexts(page))).toBe(true);
    },
  );

  it(
    'a server picked by hand after every server failed starts where playback stopped',
    { timeout: 150_000 },
    async () => {
      peer.breakTitle('m10', { kind: 404, afterMs: 10_000 }, { both: true });
      const page = await openLab();
      await play(page, '[data-id="m10"]');
      const panel = page.getByTestId('error-panel');
      await panel.waitFor({ timeout: 100_000 });
      expect(await panel.textContent()).toContain('No se pudo reproducir (');
      const stopped = (await samplesOf(page)).reduce((m, x) => Math.max(m, x.pos), 0);
      peer.healTitle('m10');
      await panel.getByRole('button', { name: 'Otro servidor' }).click();
      await page.getByRole('dialog').getByRole('option').nth(1).click();
      const from = Date.now();
      const since = await until('playing', () => playingSince(page, from));
      const at = (await samplesOf(page)).find((x) => x.t === since)!.pos;
      console.log(
        `server picked by hand: went on at ${at.toFixed(1)} s (stopped at ${stopped.toFixed(1)} s), ` +
          `${((since - from) / 1000).toFixed(1)} s after the pick`,
      );
      expect(Math.abs(at - stopped)).toBeLessThan(5);
    },
  );
});

describe('a live channel that drops', () => {
  it.each<{ id: string; what: string; fault: StreamFault }>([
    { id: 'c2', what: 'segments answer 404 for 20 s', fault: { kind: 404, afterMs: 8_000, forMs: 20_000 } },
    {
      id: 'c3',
      what: 'the playlist is frozen for 20 s',
      fault: { kind: 'frozen', afterMs: 8_000, forMs: 20_000 },
    },
  ])('$what: comes back, saying so meanwhile', { timeout: 150_000 }, async ({ id, what, fault }) => {
    peer.breakChannel(id, fault);
    const page = await openLab();
    await play(page, `[data-channel="${id}"]`);
    const begun = await until('the outage', () => Promise.resolve(peer.faultStart(id)));
    const over = begun + (fault.forMs ?? 0);
    const back = await until('back after the outage', () => playingSince(page, over));
    const r = recoveryIn(await samplesOf(page), begun);
    console.log(
      `live, ${what}: playing again ${((back - over) / 1000).toFixed(1)} s after the outage ended` +
        (r ? ` (picture stopped ${((r.resumedAt - r.stoppedAt) / 1000).toFixed(1)} s)` : ''),
    );
    expect(back - over).toBeLessThan(20_000);
    const texts = await seenTexts(page);
    if (fault.kind === 404)
      expect(texts.some((t) => t.startsWith('Se perdió la señal, reintentando…'))).toBe(true);
  });
});

describe('the recovering screen', () => {
  it.each([
    ['phone', phoneLandscape],
    ['desktop', desktop],
  ] as const)('on demand and live, on a %s', { timeout: 150_000 }, async (name, viewport) => {
    const id = name === 'phone' ? 'm9' : 'm12';
    peer.breakTitle(id, { kind: 'hang', afterMs: 6_000 });
    const page = await openLab(viewport);
    await play(page, `[data-id="${id}"]`);
    await page.getByText(/: se quedó cargando/).waitFor({ timeout: 60_000 });
    await showControls(page);
    await page.screenshot({ path: `${screenshotDir}/recovering-vod-${name}.png` });
    expect(await page.getByTitle('Pausa').count()).toBe(0);

    const ch = name === 'phone' ? 'c5' : 'c6';
    peer.breakChannel(ch, { kind: 404, afterMs: 6_000, forMs: 60_000 });
    await page.getByTitle('Atrás').click();
    await play(page, `[data-channel="${ch}"]`);
    await page.getByText('Se perdió la señal, reintentando…').waitFor({ timeout: 60_000 });
    await showControls(page);
    await page.screenshot({ path: `${screenshotDir}/recovering-live-${name}.png` });
    expect(await page.getByTitle('Pausa').count()).toBe(0);
  });
});
