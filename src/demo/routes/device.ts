/*
 * Handles the device's side of pairing and its session. A device posts its details to get a code,
 * polls until the answer is active and carries a session token, and then sends that token to read
 * its account, record events or sign out. Codes, sessions and events are kept by the account
 * state, while the handlers here clip the input and shape the answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { textOr, type JsonObject } from '../../shared/json.js';
import type { DeviceInfo } from '../account-state.js';
import type { DemoContext, DemoRoute } from '../demo-context.js';
import { authed, readJsonBody, requireSession, route, sendError, sendJson } from '../demo-http.js';

const badRequest = (res: ServerResponse): void => sendError(res, 400, 'bad_request', 'Petición no válida.');

const clip = (s: string, n = 80): string => (s.length > n ? s.slice(0, n) : s);

/**
 * Sends the 400 itself, so a caller that gets undefined must return without writing to the
 * response again.
 */
async function bodyOf(req: IncomingMessage, res: ServerResponse): Promise<JsonObject | undefined> {
  try {
    return await readJsonBody(req);
  } catch {
    badRequest(res);
    return undefined;
  }
}

/**
 * Fields are copied by name, so anything else on the record stays out of the answer.
 */
const deviceView = (d: DeviceInfo): JsonObject => ({
  id: d.id,
  name: d.name,
  platform: d.platform,
  created: d.created,
  lastSeen: d.lastSeen,
});

export const supportWhatsapp = {
  kind: 'admin',
  name: 'Soporte Orvela',
  number: '+34 611 204 377',
  link: 'https://wa.me/34611204377?text=Hola%2C%20necesito%20ayuda%20con%20Orvela',
};

export const routes: DemoRoute[] = [
  route('POST', '/api/device/code', async (req, res, _url, ctx: DemoContext) => {
    const body = await bodyOf(req, res);
    if (!body) return;
    // The || makes an empty id count as missing. The replacement is "dev-" and 16 hex digits from
    // eight random bytes, so a device that sends no id looks new each time.
    const id = clip(textOr(body['deviceId'], '')) || `dev-${randomBytes(8).toString('hex')}`;
    const { code, pollToken } = ctx.state.account.issueCode({
      id,
      name: clip(textOr(body['name'], 'Dispositivo')),
      platform: clip(textOr(body['platform'], 'android'), 20),
    });
    sendJson(res, 200, {
      code,
      qr: `${ctx.baseUrl}/qr/${code}.svg`,
      pollToken,
      url: `${ctx.baseUrl}/activar?code=${code}`,
      expiresIn: 600,
    });
  }),

  route('GET', '/api/device/poll', (_req, res, url, ctx) => {
    const answer = ctx.state.account.poll(url.searchParams.get('t') ?? '');
    // The token and email go out with the active status; other answers carry the status alone.
    if (answer.status === 'active') {
      sendJson(res, 200, { status: 'active', token: answer.token, user: { email: answer.email } });
    } else sendJson(res, 200, { status: answer.status });
  }),

  authed('GET', '/api/device/me', (res, _url, ctx, _p, s) => {
    sendJson(res, 200, {
      user: { email: s.email },
      device: deviceView(s.device),
      devices: ctx.state.account.devices(s.email).map(deviceView),
    });
  }),

  authed('POST', '/api/device/logout', (res, _url, ctx, _p, s) => {
    ctx.state.account.revoke(s);
    sendJson(res, 200, { ok: true });
  }),

  route('GET', '/api/device/contact', (_req, res) => {
    sendJson(res, 200, { whatsapp: supportWhatsapp });
  }),

  route('POST', '/api/device/event', async (req, res, _url, ctx) => {
    // authed does not hand the request to its handler, and this one needs it to read the body. The
    // session is checked first, and requireSession has already answered when it returns nothing.
    const s = requireSession(req, res, ctx);
    if (!s) return;
    const body = await bodyOf(req, res);
    if (!body) return;
    ctx.state.account.record({
      kind: clip(textOr(body['kind'], ''), 20),
      id: clip(textOr(body['id'], '')),
      title: clip(textOr(body['title'], ''), 200),
      deviceId: s.device.id,
    });
    sendJson(res, 200, { ok: true });
  }),
];
