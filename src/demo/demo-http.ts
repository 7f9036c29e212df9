import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, parseJson, type JsonObject } from '../shared/json.js';
import type { DemoContext, DemoRoute } from './demo-context.js';
import type { Session } from './account-state.js';

export const jsonType = 'application/json; charset=utf-8';

export const sessionLostMessage = 'Tu sesión ha caducado. Vuelve a vincular el dispositivo.';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': jsonType,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string, message: string): void {
  sendJson(res, status, { error, message });
}

export class BodyError extends Error {}

/** The whole request body as text, refusing anything larger than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += b.length;
    if (size > limit) throw new BodyError('body too large');
    parts.push(b);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** A JSON object body; an empty body counts as the empty object. */
export async function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  const text = await readBody(req);
  if (text.trim() === '') return {};
  const v = parseJson(text);
  if (!isJsonObject(v)) throw new BodyError('body is not a JSON object');
  return v;
}

/** The session named by the request's device token, if it is still valid. */
export function sessionOf(req: IncomingMessage, ctx: DemoContext): Session | undefined {
  const h = req.headers['x-device-token'];
  const token = Array.isArray(h) ? h[0] : h;
  return token ? ctx.state.account.session(token) : undefined;
}

/** Answers 401 and returns undefined unless the request carries a valid device token. */
export function requireSession(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: DemoContext,
): Session | undefined {
  const s = sessionOf(req, ctx);
  if (!s) sendError(res, 401, 'unauthorized', sessionLostMessage);
  return s;
}

type Handler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: DemoContext,
  params: string[],
) => void | Promise<void>;

/**
 * A route for one method and path. A string path matches exactly; a pattern's groups become
 * the handler's params, percent-decoded (a malformed escape makes the route not match).
 */
export function route(method: string, path: string | RegExp, handler: Handler): DemoRoute {
  return async (req, res, url, ctx) => {
    if (req.method !== method && !(method === 'GET' && req.method === 'HEAD')) return false;
    let params: string[] = [];
    if (typeof path === 'string') {
      if (url.pathname !== path) return false;
    } else {
      const m = path.exec(url.pathname);
      if (!m) return false;
      try {
        params = m.slice(1).map((p) => decodeURIComponent(p ?? ''));
      } catch {
        return false;
      }
    }
    await handler(req, res, url, ctx, params);
    return true;
  };
}

/** A JSON API route that needs a signed-in device. */
export function authed(
  method: string,
  path: string | RegExp,
  handler: (res: ServerResponse, url: URL, ctx: DemoContext, params: string[], session: Session) => void,
): DemoRoute {
  return route(method, path, (req, res, url, ctx, params) => {
    const s = requireSession(req, res, ctx);
    if (s) handler(res, url, ctx, params, s);
  });
}

/** Makes a service-relative address ("/x") absolute; other values pass unchanged. */
export function absolute(ctx: DemoContext, v: string): string {
  return v.startsWith('/') ? ctx.baseUrl + v : v;
}

/** An integer query parameter clamped to a range, with a default for absent or bad values. */
export function intParam(url: URL, name: string, fallback: number, min: number, max: number): number {
  const raw = url.searchParams.get(name);
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}
