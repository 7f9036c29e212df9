/*
 * Starts the program through `npm start`, picks its address out of the output and checks it from
 * outside: the process tree, calls from the page to the service, and settings kept on disk. All
 * tests share one process, one page and one data directory. Their order matters: the settings test
 * expects a device id that the earlier code request created. Page-side work goes through `inApp`,
 * which hands errors back as plain data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, repoRoot, tempDir } from './kit/harness.js';

// The program as a person starts it: `npm start` with flags, a real browser on the printed address.
let child: ChildProcess;
let url: string;
let browser: Browser;
let page: Page;
const data = tempDir();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from what the
  // program prints.
  child = spawn('npm', ['start', '--silent', '--', '--no-open', '--port', '0', '--data-dir', data.dir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // Output arrives in arbitrary chunks, so it is gathered and the whole text searched each
      // time; the same text explains an early exit.
      out += c.toString();
      const m = /Orvela está lista en (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    // Once the address has been found this rejection has no effect, so the exit during cleanup
    // does no harm.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${out}`)));
  });
  browser = await launchBrowser();
  ({ page } = await openApp(browser, { url }));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  child?.kill('SIGTERM');
  // The data directory is removed only after the started process has gone, not while it is
  // shutting down.
  await new Promise((r) => child?.once('exit', r));
  data.remove();
});

/** The processes started by `pid`, from /proc, with their command lines. */
function childrenOf(pid: number): { pid: number; cmd: string }[] {
  const out: { pid: number; cmd: string }[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. For `42 (node) S 17 …` that leaves `S 17 …`, and field 1
      // is the parent, 17.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      // The kernel separates the arguments with NUL characters; as spaces they can be matched as
      // one line.
      out.push({ pid: Number(d), cmd: readFileSync(`/proc/${d}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

interface Outcome {
  ok?: unknown;
  name?: string;
  status?: number;
  message?: string;
}

type Step =
  | { call: [face: string, op: string, args: unknown[]] }
  | { get: [face: string, key: string] }
  | { set: [face: string, key: string, value: unknown] };

/** Runs one app-side operation in the page and reports its result or its error's kind. */
function inApp(page: Page, step: Step): Promise<Outcome> {
  // Errors are caught inside the page because a rejected `evaluate` would not carry the `status`
  // field across.
  return page.evaluate(async (s) => {
    const faces = (globalThis as unknown as { orvela: Record<string, Record<string, unknown>> }).orvela;
    try {
      if ('get' in s) return { ok: faces[s.get[0]]![s.get[1]] };
      if ('set' in s) {
        faces[s.set[0]]![s.set[1]] = s.set[2];
        return { ok: true };
      }
      // The function is called detached from its face, so an operation reached this way cannot
      // rely on `this`.
      const fn = faces[s.call[0]]![s.call[1]] as (...a: unknown[]) => Promise<unknown>;
      return { ok: await fn(...s.call[2]) };
    } catch (e) {
      const x = e as { name?: string; status?: number; message?: string };
      return { name: x.name, status: x.status, message: x.message };
    }
  }, step);
}

describe('the program on the demo service', () => {
  it('prints an address on loopback that carries the secret, and keeps it out of the address bar', () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?t=[\w-]{32}$/);
    expect(page.url()).not.toContain('t=');
  });

  it('leaves npm and the host only: no shell or start script of its own beside the host', () => {
    const [host, ...others] = childrenOf(child.pid!);
    expect(others).toEqual([]);
    expect(host!.cmd).toMatch(/^\S*node scripts\/start\.mjs /);
    expect(childrenOf(host!.pid)).toEqual([]);
  });

  it('takes an API call from the app through the bridge to the service and back', async () => {
    const r = await inApp(page, { call: ['Api', 'requestCode', []] });
    expect(r.ok).toMatchObject({ code: expect.any(String), pollToken: expect.any(String) });
  });

  it('brings an ApiException to the app with its status and message', async () => {
    // The code requested before was never approved, so there is no session and the service answers
    // 401.
    const r = await inApp(page, { call: ['Api', 'me', []] });
    expect(r).toMatchObject({ name: 'ApiException', status: 401, message: expect.any(String) });
    expect(r.message).not.toBe('');
  });

  it('loads the settings mirror, sends its writes to the host file and follows the host', async () => {
    // the code request made the device id on the host: the mirror heard of it
    expect((await inApp(page, { get: ['Prefs', 'deviceId'] })).ok).toMatch(/^m-[0-9a-f]{16}$/);
    await inApp(page, { set: ['Prefs', 'downloadMaxHeight', 1080] });
    // The write reaches the file some time after the assignment returns, hence the polling. The
    // file uses a key of its own, `dl.maxH`.
    await expect
      .poll(
        () => JSON.parse(readFileSync(path.join(data.dir, 'prefs.json'), 'utf8')) as Record<string, unknown>,
      )
      .toMatchObject({ 'dl.maxH': 1080 });
    // Reloading drops the mirror's copy in the page, so the 1080 read afterwards must have come
    // from the host.
    await page.reload();
    await page.waitForSelector('html[data-ready="true"]');
    expect((await inApp(page, { get: ['Prefs', 'downloadMaxHeight'] })).ok).toBe(1080);
  });
});
