import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { pairedToken } from './pairing.js';
import {
  bridgePath,
  secretParam,
  type MethodName,
  type Params,
  type Result,
} from '../../../src/shared/bridge/contract.js';
import { decodeError, type WireError } from '../../../src/shared/bridge/wire.js';
import type { PrefValue } from '../../../src/shared/prefs.js';
import type { FileConfig } from '../../../src/host/config.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const appDir = path.join(repoRoot, 'dist/app');

export const chromiumPath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
// Without the background-networking flags Chromium keeps dialling out of a closed network.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export function tempDir(prefix = 'orvela-test-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestHost {
  /** The address that opens the app, secret included, as the host printed it. */
  url: string;
  port: number;
  /** The host's process id, for figures read from /proc and for signals. */
  pid: number;
  /** The service the host talks to (the demo service it started, unless `config.service` was given). */
  serviceUrl: string;
  dataDir: string;
  /** One bridge call, made as the app makes it (same address, secret and origin). */
  call<M extends MethodName>(method: M, ...params: Params<M>): Promise<Result<M>>;
  /** The host's settings as it holds them now. */
  prefs(): Promise<Record<string, PrefValue>>;
  /** Writes settings through the host, as the app's mirror does; null removes a key. */
  setPrefs(values: Record<string, PrefValue | null>): Promise<void>;
  /** The one-time address the host handed its browser opener; only with `open: true`. */
  launchUrl(): string;
  close(): Promise<void>;
}

export interface TestHostOptions {
  /** Start without `--no-open`: the desktop opener is a stand-in that records the address it is given. */
  open?: boolean;
  /** Settings in the data directory's prefs.json before the host starts. */
  prefs?: Record<string, PrefValue>;
  /** The configuration file the host reads at start (its user configuration directory is the test's). */
  config?: FileConfig;
  /** An existing data directory (a restart of an earlier host); it is left in place at close. */
  dataDir?: string;
}

const hostMain = path.join(repoRoot, 'dist/node/host/main.js');

function newestIn(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    // tests and their doubles are not part of the build
    if (/\.test\.|^testing$/.test(e.name)) continue;
    t = Math.max(t, e.isDirectory() ? newestIn(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Tests run the build, as a person does; an old build would test yesterday's program. */
function checkBuilt(): void {
  const src = (p: string) => newestIn(path.join(repoRoot, 'src', p));
  const builds: [string, number][] = [
    [hostMain, Math.max(src('host'), src('shared'), src('demo'))],
    [path.join(appDir, 'index.html'), Math.max(src('app'), src('shared'))],
  ];
  for (const [file, sources] of builds) {
    if (!existsSync(file) || statSync(file).mtimeMs < sources) {
      throw new Error(
        `${path.relative(repoRoot, file)} is missing or older than its sources: run \`npm run build\``,
      );
    }
  }
}

/**
 * The built host as the README starts it (`--no-open --port 0 --data-dir DIR`), in its own process, with a
 * fresh data directory and, unless the configuration names a service, its embedded demo service.
 */
export async function startTestHost(o: TestHostOptions = {}): Promise<TestHost> {
  checkBuilt();
  const tmp = tempDir();
  const dataDir = o.dataDir ?? path.join(tmp.dir, 'data');
  const configHome = path.join(tmp.dir, 'config');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(path.join(configHome, 'orvela'), { recursive: true });
  if (o.prefs) writeFileSync(path.join(dataDir, 'prefs.json'), JSON.stringify(o.prefs));
  if (o.config) writeFileSync(path.join(configHome, 'orvela', 'config.json'), JSON.stringify(o.config));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  delete env['NODE_OPTIONS'];
  const opened = path.join(tmp.dir, 'opened.txt');
  if (o.open) {
    // the host never opens a browser under CI, and the opener must not reach the real desktop
    delete env['CI'];
    const bin = path.join(tmp.dir, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, {
      mode: 0o755,
    });
    env['PATH'] = `${bin}${path.delimiter}${env['PATH'] ?? ''}`;
  }
  const flags = [...(o.open ? [] : ['--no-open']), '--port', '0', '--data-dir', dataDir];
  const child = spawn(process.execPath, [hostMain, ...flags], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const take = (c: Buffer) => {
        out += c.toString();
        const m = /Orvela está lista en (\S+)/.exec(out);
        if (m) resolve(m[1]!);
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', (code) => reject(new Error(`the host exited with ${code}:\n${out}`)));
      setTimeout(() => reject(new Error(`the host did not start in 20 s:\n${out}`)), 20_000).unref();
    });
  } catch (e) {
    child.kill('SIGKILL');
    tmp.remove();
    throw e;
  }
  // keep reading, so a chatty host never blocks on a full pipe
  child.stdout.resume();
  child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
  const call = <M extends MethodName>(method: M, ...params: Params<M>) => bridgeCall(url, method, params);
  const port = Number(new URL(url).port);
  const serviceUrl = (await call('app.config')).serviceBase;
  let launch: string | undefined;
  if (o.open) {
    // the opener runs just after the address is printed
    for (let i = 0; i < 100 && !(existsSync(opened) && readFileSync(opened, 'utf8').includes('\n')); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    launch = readFileSync(opened, 'utf8').trim();
  }
  return {
    url,
    port,
    pid: child.pid ?? 0,
    serviceUrl,
    dataDir,
    call,
    prefs: () => call('prefs.snapshot'),
    launchUrl() {
      if (launch === undefined)
        throw new Error('start the host with { open: true } to get its launch address');
      return launch;
    },
    async setPrefs(values) {
      await call(
        'prefs.write',
        Object.entries(values).map(([key, value]) => ({ key, value })),
      );
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(killer);
      }
      tmp.remove();
    },
  };
}

/** Opens the bridge as the page does, makes one call and closes. */
function bridgeCall<M extends MethodName>(appUrl: string, method: M, params: unknown[]): Promise<Result<M>> {
  const page = new URL(appUrl);
  const secret = page.searchParams.get(secretParam) ?? '';
  const ws = new WebSocket(`ws://${page.host}${bridgePath}?${secretParam}=${encodeURIComponent(secret)}`, {
    origin: page.origin,
  });
  return new Promise<Result<M>>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('close', () => reject(new Error(`the bridge closed before answering ${method}`)));
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, method, params })));
    ws.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: WireError };
      if (msg.id !== 1) return;
      if (msg.error) reject(decodeError(msg.error));
      else resolve(msg.result as Result<M>);
      ws.close();
    });
  });
}

/** Pairs a device the way the sign-in screen does and keeps its token in the host's settings. */
export async function signIn(host: TestHost, deviceId = 'e2e-device'): Promise<string> {
  const token = await pairedToken(host.serviceUrl, deviceId);
  await host.setPrefs({ token });
  return token;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
}

export const phone = { width: 412, height: 915 };
export const phoneLandscape = { width: 915, height: 412 };
export const desktop = { width: 1366, height: 820 };

/** Opens the app in a new context and waits until the first screen is up. */
export async function openApp(
  browser: Browser,
  host: { url: string },
  viewport = phone,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForSelector('html[data-ready="true"]');
  return { context, page };
}

/** Where tests leave screenshots for a person to look at. */
export const screenshotDir = path.join(repoRoot, 'test-results', 'screens');

/**
 * A screenshot once entrance animations are over; repeating ones (spinners, live dots) never are, nor those
 * of content the browser leaves undrawn until it is scrolled near (`content-visibility: auto`), which stand
 * still meanwhile: those are not waited for, and none for more than a few seconds.
 */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .filter((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target;
            return !target || target.checkVisibility({ contentVisibilityAuto: true });
          })
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((r) => setTimeout(r, 3000)),
    ]),
  );
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/**
 * Closes the startup banner and declines the update offer, each when it comes, and returns once the shell's
 * start-up duties are over: both are remembered for the day, so a later page of the same host shows neither.
 */
export async function passStartupOffers(page: Page): Promise<void> {
  const done = page.locator('.qv-shell[data-startup="done"]');
  const later = page.getByRole('dialog').getByRole('button', { name: 'Más tarde' });
  const close = page.getByRole('button', { name: 'Cerrar' });
  // the shell may lie hidden under a page opened from the address, so its mark is looked for, not seen
  // by the clock, not by turns: a tap that waits its 5 s counts as 5 s
  for (const end = Date.now() + 60_000; Date.now() < end;) {
    if ((await done.count()) > 0) return;
    // the banner may close itself (its countdown) while being tapped
    if (await close.isVisible()) await close.click({ timeout: 5_000 }).catch(() => undefined);
    else if (await later.isVisible()) await later.click({ timeout: 5_000 }).catch(() => undefined);
    else await page.waitForTimeout(100);
  }
  throw new Error('the shell did not finish its start-up offers in 60 s');
}
