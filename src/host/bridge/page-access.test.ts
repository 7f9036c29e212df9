/*
 * Follows a browser from the printed address to a session: a secret or launch code goes in, a
 * cookie comes out, and the cookie alone then opens the page and the bridge. Two hosts run side by
 * side so that the cookie of one can be tried on the other. beforeAll takes `cookie` from the
 * first host's redirect and later tests share it; table rows wrap it in functions because they are
 * built before it exists. One test constructs PageAccess directly to control its clock.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../../../test/e2e/kit/harness.js';
import { startHost, type RunningHost } from '../start-host.js';
import { PageAccess } from './page-access.js';

let host: RunningHost;
let other: RunningHost;
let base: string;
let secret: string;
let cookie: string;
const dirs: ReturnType<typeof tempDir>[] = [];

async function start(): Promise<RunningHost> {
  const app = tempDir();
  const data = tempDir();
  dirs.push(app, data);
  writeFileSync(path.join(app.dir, 'index.html'), '<!doctype html><title>Orvela</title><p>la app</p>');
  writeFileSync(path.join(app.dir, 'favicon.ico'), 'ico');
  return startHost({
    port: 0,
    dataDir: data.dir,
    open: false,
    appDir: app.dir,
    service: 'http://127.0.0.1:1',
  });
}

/**
 * The redirect is not followed, because the 303 itself carries the cookie and the new address that
 * the tests inspect.
 */
const get = (target: string, headers: Record<string, string> = {}) =>
  fetch(base + target, { redirect: 'manual', headers });

/** The cookie pair ("name=value") a page answer sets, if any. */
const setCookie = (res: Response): string => (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';

beforeAll(async () => {
  host = await start();
  other = await start();
  base = `http://127.0.0.1:${host.port}`;
  secret = new URL(host.url).searchParams.get('t')!;
  cookie = setCookie(await get(`/?t=${secret}`));
});

afterAll(async () => {
  await host.close();
  await other.close();
  for (const d of dirs) d.remove();
});

describe('opening the app', () => {
  it('trades the printed secret for a session cookie and a clean address', async () => {
    // The extra `x=1` shows that only the secret is removed from the address and the rest of the
    // query survives.
    const res = await get(`/?t=${secret}&x=1`);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/?x=1');
    const attrs = (res.headers.get('set-cookie') ?? '').split(';').map((a) => a.trim());
    expect(attrs).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    expect(cookie).toMatch(new RegExp(`^orvela_${host.port}=[\\w-]{43}$`));
    // the printed address keeps working, as often as it is opened
    expect((await get(`/?t=${secret}`)).status).toBe(303);
  });

  it.each([
    ['the bare address without a cookie', '/', () => ({}), 403],
    ['a wrong secret', `/?t=${'x'.repeat(32)}`, () => ({}), 403],
    [
      'a cookie of another start of the host',
      '/',
      () => ({ cookie: `orvela_${host.port}=${'a'.repeat(43)}` }),
      403,
    ],
    ['the bare address with the cookie', '/', () => ({ cookie }), 200],
    ['a page of the app with the cookie and a wrong secret', '/?t=nope', () => ({ cookie }), 200],
    ['a file of the app, which holds nothing secret', '/favicon.ico', () => ({}), 200],
  ] as const)('%s gets %s', async (_name, target, headers, status) => {
    const res = await get(target, headers());
    expect(res.status).toBe(status);
    if (status === 403) {
      const page = await res.text();
      expect(page).toContain('Abre Orvela desde la dirección que muestra el programa');
      expect(page).not.toContain('<script');
    }
  });

  it('takes the cookie of another start of the host for nothing', async () => {
    const theirs = setCookie(
      await fetch(`http://127.0.0.1:${other.port}/?t=${new URL(other.url).searchParams.get('t')}`, {
        redirect: 'manual',
      }),
    );
    const value = theirs.split('=')[1]!;
    // The other host's value is sent under this host's cookie name, so the refusal must come from
    // the value and not from a name that does not match.
    expect((await get('/', { cookie: `orvela_${host.port}=${value}` })).status).toBe(403);
  });

  it('accepts a launch code once', async () => {
    const launch = new URL(host.launchUrl());
    expect(launch.search).not.toContain(secret);
    const first = await get(launch.pathname + launch.search);
    expect(first.status).toBe(303);
    // A launch code leads to the same session cookie as the secret does, so windows opened either
    // way share one session.
    expect(setCookie(first)).toBe(cookie);
    const again = await get(launch.pathname + launch.search);
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  it('lets a launch code lapse after two minutes', () => {
    // The clock is a plain variable, so two minutes pass by assignment.
    let now = 0;
    const access = new PageAccess(1, 's', () => now);
    const req = { headers: {} } as never;
    // Two codes are issued at time 0 because an exchange uses a code up: one is spent at exactly
    // 120,000 ms, the last moment that still works, and the other is refused one millisecond
    // later.
    const code = access.launchCode();
    const late = access.launchCode();
    now = 120_000;
    expect(access.document(req, new URL(`http://h/?launch=${code}`)).kind).toBe('exchange');
    now = 120_001;
    expect(access.document(req, new URL(`http://h/?launch=${late}`)).kind).toBe('refuse');
  });
});

describe('the bridge with the session cookie', () => {
  const open = (headers: Record<string, string>, origin = `http://127.0.0.1:${host.port}`) =>
    new Promise<number>((resolve) => {
      // The address carries no secret, so admission rests on the headers alone.
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin, headers });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // A refused handshake arrives here with its HTTP status, which lets one number describe both
      // outcomes.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An `error` event without a listener would be thrown. If nothing but an error comes, the
      // promise stays pending and the test times out.
      ws.on('error', () => undefined);
    });

  it.each([
    ['the cookie in place of the secret', () => ({ cookie }), undefined, 101],
    ['no cookie and no secret', () => ({}), undefined, 401],
    ['a forged cookie', () => ({ cookie: `orvela_${host.port}=${'b'.repeat(43)}` }), undefined, 401],
    ['the cookie from a foreign Origin', () => ({ cookie }), 'http://evil.example', 403],
  ] as const)('%s gets %s', async (_name, headers, origin, status) => {
    // The foreign Origin gets 403 even with a valid cookie, since the bridge checks the origin
    // before it looks at the session.
    expect(await open(headers(), origin)).toBe(status);
  });
});

describe('protective headers', () => {
  it.each([
    ['the app page', '/', () => ({ cookie })],
    ['the bare-address page', '/', () => ({})],
    ['a file', '/favicon.ico', () => ({})],
    ['a missing file', '/nothing.js', () => ({})],
  ] as const)('%s carries them', async (_name, target, headers) => {
    const res = await get(target, headers());
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // `[^;]*` stops at the end of the directive, so `unsafe-inline` in another one, such as a
    // style rule, would not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
