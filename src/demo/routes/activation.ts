/*
 * Serves the page where a person enters a pairing code, and the QR images that lead to it. Opening
 * the page only fills in the form; posting it checks origin, body size, email and code in that
 * order before the account state approves the device. A refused email or code redraws the form
 * with what was typed, and success shows the device's name.
 */
import type { ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { defaultEmail, normaliseCode } from '../account-state.js';
import { renderActivation, type ActivationView } from '../activation-page.js';
import { promoLink } from '../app-config-data.js';
import type { DemoRoute } from '../demo-context.js';
import { BodyError, readBody, route, sendError } from '../demo-http.js';

const invalidCode = 'Código no válido o caducado';
const invalidEmail = 'Escribe un correo válido.';
const emailPattern = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,189}\.[^\s@<>"']{2,}$/;

function page(res: ServerResponse, status: number, view: ActivationView): void {
  const html = renderActivation(view);
  // The length is counted in bytes because accented letters take more than one in UTF-8: "Código"
  // has six characters but seven bytes.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    // No script runs on this page, and its form only posts back to itself.
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  });
  res.end(html);
}

async function svgQr(res: ServerResponse, text: string, cache: string): Promise<void> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  res.writeHead(200, {
    'content-type': 'image/svg+xml',
    'cache-control': cache,
    'content-length': Buffer.byteLength(svg),
  });
  res.end(svg);
}

export const routes: DemoRoute[] = [
  route('GET', '/activar', (_req, res, url) => {
    const code = normaliseCode(url.searchParams.get('code') ?? '').slice(0, 12);
    page(res, 200, { kind: 'form', code, email: defaultEmail });
  }),

  route('POST', '/activar', async (req, res, _url, ctx) => {
    // A form posted from another site must not approve codes on the visitor's behalf.
    const origin = req.headers.origin;
    // The page may be opened under a host other than the one in baseUrl, so the address the
    // request was sent to also counts as its own.
    const own = new Set([ctx.baseUrl, `http://${req.headers.host ?? ''}`]);
    if (origin !== undefined && !own.has(origin)) {
      sendError(res, 403, 'forbidden', 'Origen no permitido.');
      return;
    }
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(await readBody(req, 8 * 1024));
    } catch (e) {
      // Other errors do not concern the body and are passed on, not reported as too large.
      if (!(e instanceof BodyError)) throw e;
      sendError(res, 413, 'too_large', 'Petición demasiado grande.');
      return;
    }
    const typed = (form.get('code') ?? '').slice(0, 40);
    const email = (form.get('email') ?? '').trim().slice(0, 254);
    // Used for redrawing the form. Approval gets the typed text instead, so this cut to twelve
    // cannot turn a longer entry into a matching code.
    const shown = normaliseCode(typed).slice(0, 12);
    if (!emailPattern.test(email)) {
      page(res, 400, { kind: 'form', code: shown, email, error: invalidEmail });
      return;
    }
    const device = ctx.state.account.approveDevice(typed, email);
    if (!device) {
      page(res, 400, { kind: 'form', code: shown, email, error: invalidCode });
      return;
    }
    page(res, 200, { kind: 'done', email: email.toLowerCase(), deviceName: device.name });
  }),

  route('GET', /^\/qr\/([A-Za-z0-9]{1,12})\.svg$/, async (_req, res, _url, ctx, [code = '']) => {
    // Pairing codes are six capitals or digits, so this five-letter word cannot clash with one.
    if (code === 'promo') {
      await svgQr(res, promoLink, 'public, max-age=86400');
      return;
    }
    if (!ctx.state.account.isPending(code)) {
      sendError(res, 404, 'not_found', invalidCode);
      return;
    }
    // The 600 seconds equal the lifetime of a code.
    await svgQr(res, `${ctx.baseUrl}/activar?code=${normaliseCode(code)}`, 'private, max-age=600');
  }),
];
