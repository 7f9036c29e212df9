/*
 * Drives the app in a browser to one video start, records a trace of it, and prints what the
 * page's main thread did around the input. In zap mode, the default, the traced input is the
 * second channel-down key; any other argument traces a click on a title's main button. The trace
 * goes through a file in /tmp, read back once the browser has closed. Trace times are in
 * microseconds; the printed ones are milliseconds from the input event.
 */
import { readFileSync } from 'node:fs';
import { launchBrowser, openApp, passStartupOffers, phoneLandscape, signIn, startTestHost, phone } from '../test/e2e/harness.js';
import { waitPlaying } from '../test/e2e/player-kit.js';
const mode = process.argv[2] ?? 'zap';
const host = await startTestHost();
const browser = await launchBrowser();
try {
  await signIn(host, 'trace');
  const { page } = await openApp(browser, host, mode === 'zap' ? phoneLandscape : phone);
  await page.waitForSelector('html[data-ready="true"]');
  await passStartupOffers(page);
  if (mode === 'zap') {
    await page.getByRole('button', { name: 'En vivo' }).click();
    await page.getByTestId('channel-cell').first().click();
    await waitPlaying(page);
    await page.keyboard.press('PageDown'); await waitPlaying(page);
    await page.waitForTimeout(1000);
    await browser.startTracing(page, { path: '/tmp/h24f-trace.json', categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel'] });
    await page.keyboard.press('PageDown');
    await waitPlaying(page);
  } else {
    await page.locator('.qv-rail', { hasText: 'Estrenos de la semana' }).getByRole('button', { name: 'Órbita' }).click();
    await page.getByTestId('main-button').waitFor();
    await page.waitForTimeout(800);
    await browser.startTracing(page, { path: '/tmp/h24f-trace.json', categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel'] });
    await page.getByTestId('main-button').click();
    await waitPlaying(page);
  }
  await browser.stopTracing();
} finally { await browser.close(); await host.close(); }
const t = JSON.parse(readFileSync('/tmp/h24f-trace.json', 'utf8'));
const ev: any[] = t.traceEvents ?? t;
const names = new Map<string, string>();
// Events carry only ids, so this map must be filled before any of them can be tied to a named
// thread.
for (const e of ev) if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args.name);
const main = ev.filter((e) => names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain');
/**
 * Several renderer processes can each have a main thread of this name; the one that dispatched the
 * key or click is the page to study.
 */
const pid = main.find((e) => e.name === 'EventDispatch' && /key|click/.test(e.args?.data?.type))?.pid;
const m = main.filter((e) => e.pid === pid).sort((a, b) => a.ts - b.ts);
const t0 = m.find((e) => e.name === 'EventDispatch' && /keydown|click/.test(e.args?.data?.type))!.ts;
const sends = ev.filter((e) => e.name === 'ResourceSendRequest' && e.pid === pid).map((e) => [Math.round((e.ts - t0) / 1000), e.args.data.url.slice(-50)]);
console.log('requests', sends.slice(0, 12));
const frames = ev.filter((e) => /VideoFrame|PaintVideo|requestVideoFrameCallback|FireAnimationFrame/.test(e.name) && e.pid === pid).slice(0, 3).map((e) => [e.name, Math.round((e.ts - t0) / 1000)]);
console.log('frames?', frames);
// top-level tasks on main after t0, with the heaviest children
for (const e of m) {
  // The task holding the input begins a little before the event dispatched inside it, so the
  // window opens 1 ms early; it closes 400 ms after.
  if (e.ts < t0 - 1000 || e.ts > t0 + 400_000) continue;
  if (e.ph !== 'X' || !(e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')) continue;
  const d = (e.dur ?? 0) / 1000;
  if (d < 1) continue;
  // Nested events are listed beside their parents, so their times overlap and do not add up to the
  // task's. The first eight over 0.5 ms are shown in start order, whatever their length.
  const kids = m.filter((k) => k.ph === 'X' && k.ts >= e.ts && k.ts < e.ts + e.dur && k !== e && k.name !== 'RunTask' && (k.dur ?? 0) > 500);
  const desc = kids.slice(0, 8).map((k) => `${k.name}${k.args?.data?.functionName ? ':' + k.args.data.functionName : ''}${k.args?.data?.type ? ':' + k.args.data.type : ''}${k.args?.data?.url ? '@' + String(k.args.data.url).split('/').pop()?.slice(0,25) + ':' + k.args.data.lineNumber : ''} ${(k.dur / 1000).toFixed(1)}`);
  console.log(`${((e.ts - t0) / 1000).toFixed(1)} +${d.toFixed(1)}  ${desc.join(' | ')}`);
}
