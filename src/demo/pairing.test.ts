/*
 * Starts the demo service in the test process and drives pairing over real HTTP: a device asks for
 * a code, someone approves it, and polling then hands over a session token that the API accepts in
 * a header. A service is started before each test and closed after it. Its time comes from a
 * shared variable, so a test can step past an expiry without waiting. Some tests approve through
 * the form page, while others call the account state directly and skip the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isJsonObject, textForm, type JsonObject } from '../shared/json.js';
import { startDemoService, type DemoService } from './demo-service.js';

let demo: DemoService;
let clock = 1_800_000_000_000;

beforeEach(async () => {
  // Reset before the service starts, or a test that moved the clock would pass its later time on
  // to the next one.
  clock = 1_800_000_000_000;
  // The service gets a function that reads the variable, not its value, so adding to the clock in
  // a test also changes the time the running service sees.
  demo = await startDemoService({ now: () => clock });
});
afterEach(() => demo.close());

/**
 * The body is parsed whatever the status, so error answers must be JSON too. Pages and images are
 * fetched directly by the tests instead.
 */
async function json(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: JsonObject; type: string }> {
  const r = await fetch(demo.url + path, init);
  const body: unknown = await r.json();
  if (!isJsonObject(body)) throw new Error(`not an object: ${path}`);
  return { status: r.status, body, type: r.headers.get('content-type') ?? '' };
}

/**
 * A second call with the same device id replaces that device's earlier code, so a test that needs
 * two live codes must pass different ids.
 */
async function requestCode(deviceId = 'phone-1'): Promise<{ code: string; qr: string; pollToken: string }> {
  const { status, body } = await json('/api/device/code', {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ deviceId, name: 'Teléfono Android', platform: 'android' }),
  });
  expect(status).toBe(200);
  return { code: textForm(body['code']), qr: textForm(body['qr']), pollToken: textForm(body['pollToken']) };
}

/**
 * The extra headers are spread last so that a test can add an origin; a post without one is not
 * checked for where it came from.
 */
function postForm(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${demo.url}/activar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

const poll = (t: string) => json(`/api/device/poll?t=${encodeURIComponent(t)}`);

/**
 * The exact body expected for a missing, unknown or signed-out token. It is compared with toEqual,
 * so an added field fails as surely as a changed text.
 */
const lost = { error: 'unauthorized', message: 'Tu sesión ha caducado. Vuelve a vincular el dispositivo.' };

describe('device pairing', () => {
  it('pairs a phone through the activation page and serves its session until it signs out', async () => {
    const { code, qr, pollToken } = await requestCode('phone-1');
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // Polling before approval does not use up the token: the same one is polled again below.
    expect((await poll(pollToken)).body).toEqual({ status: 'pending' });

    // The QR link is already absolute, so it is fetched as it stands.
    const img = await fetch(qr);
    expect(img.headers.get('content-type')).toBe('image/svg+xml');
    expect(await img.text()).toContain('<svg');

    const form = await (await fetch(`${demo.url}/activar?code=${code}`)).text();
    expect(form).toContain(`value="${code}"`);
    expect(form).toContain('value="demo@orvela.tv"');

    // People type codes in lower case and with spaces.
    const typed = code.toLowerCase().split('').join(' ');
    // A code such as AB12CD is typed as "a b 1 2 c d", eleven characters, within the 40 the
    // handler keeps. The spaces and capitals in the email must be gone when the poll below reports
    // it.
    const done = await postForm({ code: typed, email: ' Ana@Example.ES ' }, { origin: demo.url });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Dispositivo activado');

    const active = (await poll(pollToken)).body;
    expect(active['status']).toBe('active');
    expect(active['user']).toEqual({ email: 'ana@example.es' });
    const token = textForm(active['token']);
    expect(token.length).toBeGreaterThanOrEqual(32);

    const me = await json('/api/device/me', { headers: { 'x-device-token': token } });
    expect(me.status).toBe(200);
    expect(me.type).toBe('application/json; charset=utf-8');
    expect(me.body['device']).toMatchObject({ id: 'phone-1', name: 'Teléfono Android', platform: 'android' });
    const devices = me.body['devices'];
    // The list starts with a device that was there before this pairing, and the order counts. An
    // entry that is not an object maps to false and fails the comparison.
    expect(Array.isArray(devices) && devices.map((d) => isJsonObject(d) && d['id'])).toEqual([
      'tv-salon',
      'phone-1',
    ]);

    const event = await json('/api/device/event', {
      method: 'POST',
      headers: { 'x-device-token': token, 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'movie', id: 'm4', title: 'Órbita' }),
    });
    expect(event.body).toEqual({ ok: true });
    // The posted event names no device; the id comes from the session behind the token.
    // toMatchObject allows extra fields on the event but still requires exactly one event.
    expect(demo.state.account.events).toMatchObject([{ kind: 'movie', id: 'm4', deviceId: 'phone-1' }]);

    expect(
      (await json('/api/device/logout', { method: 'POST', headers: { 'x-device-token': token } })).body,
    ).toEqual({ ok: true });
    const after = await json('/api/device/me', { headers: { 'x-device-token': token } });
    expect([after.status, after.body]).toEqual([401, lost]);
  });

  it('gives each pairing its own random code, poll token and session token', async () => {
    const a = await requestCode('a');
    const b = await requestCode('b');
    expect(a.code).not.toBe(b.code);
    expect(a.pollToken).not.toBe(b.pollToken);
    expect(demo.state.approveCode(a.code)).toBe(true);
    expect(demo.state.approveCode(b.code)).toBe(true);
    // Two missing tokens would both be undefined and fail here, so the check cannot pass on empty
    // answers.
    expect((await poll(a.pollToken)).body['token']).not.toBe((await poll(b.pollToken)).body['token']);
  });

  it('lets a code be used once only', async () => {
    const { code } = await requestCode();
    expect(demo.state.approveCode(code, 'x@orvela.tv')).toBe(true);
    // Another email is used, so a second success would move the device to a different account.
    expect(demo.state.approveCode(code, 'y@orvela.tv')).toBe(false);
    const again = await postForm({ code, email: 'y@orvela.tv' });
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Código no válido o caducado');
  });

  it('a phone paired again loses its earlier session', async () => {
    const first = await requestCode('same-phone');
    demo.state.approveCode(first.code);
    // The token is collected before the second pairing begins, so a working session exists to be
    // lost.
    const oldToken = textForm((await poll(first.pollToken)).body['token']);
    const second = await requestCode('same-phone');
    demo.state.approveCode(second.code);
    expect((await json('/api/device/me', { headers: { 'x-device-token': oldToken } })).status).toBe(401);
    const me = await json('/api/device/me', {
      headers: { 'x-device-token': textForm((await poll(second.pollToken)).body['token']) },
    });
    const devices = me.body['devices'];
    // Two means the television that was there from the start and one phone; three would mean that
    // pairing again had added a duplicate.
    expect(Array.isArray(devices) && devices.length).toBe(2);
  });

  it('refuses a code replaced by a newer one for the same device, like an expired one', async () => {
    const old = await requestCode('phone-r');
    // Another device asks in between, which tells replacing one device's code apart from clearing
    // the pending codes altogether.
    const other = await requestCode('phone-s');
    const fresh = await requestCode('phone-r');
    const refused = await postForm({ code: old.code, email: 'demo@orvela.tv' });
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('Código no válido o caducado');
    expect((await poll(old.pollToken)).body).toEqual({ status: 'expired' });
    expect((await fetch(`${demo.url}/qr/${old.code}.svg`)).status).toBe(404);
    // the new code, and another device's code, still work
    for (const c of [fresh, other]) {
      expect((await postForm({ code: c.code, email: 'demo@orvela.tv' })).status).toBe(200);
      expect((await poll(c.pollToken)).body['status']).toBe('active');
    }
  });

  it('expires a code ten minutes after it was issued', async () => {
    const { code, pollToken } = await requestCode();
    // This is 599,999 ms after issue, the last moment the code is pending. One more millisecond
    // makes 600,000, so the limit itself already counts as expired.
    clock += 10 * 60_000 - 1;
    expect((await poll(pollToken)).body).toEqual({ status: 'pending' });
    clock += 1;
    expect((await poll(pollToken)).body).toEqual({ status: 'expired' });
    const late = await postForm({ code, email: 'demo@orvela.tv' });
    expect(late.status).toBe(400);
    expect(await late.text()).toContain('Código no válido o caducado');
    expect((await fetch(`${demo.url}/qr/${code}.svg`)).status).toBe(404);
  });

  it('answers expired for a poll token it never issued', async () => {
    expect((await poll('made-up')).body).toEqual({ status: 'expired' });
  });

  it('refuses an approval posted from another site', async () => {
    const { code, pollToken } = await requestCode();
    // The code and email are both valid, which leaves the origin as the reason for the refusal.
    // The poll then shows that the code was not touched.
    const r = await postForm({ code, email: 'demo@orvela.tv' }, { origin: 'https://evil.example' });
    expect(r.status).toBe(403);
    expect((await poll(pollToken)).body).toEqual({ status: 'pending' });
  });

  it('echoes what was typed back into the page only as text', async () => {
    // The email is tested before the code, so the message is about the email although the code is
    // wrong as well.
    const r = await postForm({ code: 'abc', email: '"><script>alert(1)</script>@x.es' });
    const html = await r.text();
    expect(r.status).toBe(400);
    expect(html).toContain('Escribe un correo válido.');
    // This holds only while the page has no script tag of its own.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });

  it.each([
    ['GET', '/api/device/me'],
    ['POST', '/api/device/logout'],
    ['POST', '/api/device/event'],
    ['GET', '/api/vod/home'],
    ['GET', '/api/vod/list?type=movie&page=1&limit=48&sort=recent'],
    ['GET', '/api/vod/categories?type=movie'],
    ['GET', '/api/vod/item/m1'],
    ['GET', '/api/vod/related/m1?limit=24'],
    ['GET', '/api/vod/search?q=orbita'],
    ['GET', '/api/live/channels'],
    ['GET', '/api/live/now'],
    ['GET', '/api/live/epg?from=1800000000000&hours=8'],
    ['GET', '/api/sports/agenda'],
  ])('%s %s without a valid device token answers 401', async (method, path) => {
    // A missing header and an unknown token must get the same answer. The POST rows send no body,
    // which works because the session is checked before a body is read.
    const tries: Record<string, string>[] = [{}, { 'x-device-token': 'not-a-token' }];
    for (const headers of tries) {
      const r = await json(path, { method, headers });
      expect([r.status, r.body]).toEqual([401, lost]);
    }
  });
});
