/*
 * Tells the app which promos to show and which version is published, and serves the package to
 * download. Promos and version are read from the state on each request, so a change there appears
 * in the next answer.
 */
import type { JsonObject, JsonValue } from '../../shared/json.js';
import type { DemoContext, DemoRoute } from '../demo-context.js';
import { absolute, route, sendError, sendJson } from '../demo-http.js';

/**
 * Builds a new object, so the one held in the state keeps its own values. Nested objects and
 * arrays are passed on unconverted.
 */
function withAbsoluteLinks(ctx: DemoContext, o: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(o)) out[k] = typeof v === 'string' ? absolute(ctx, v) : v;
  return out;
}

// An empty ZIP archive, which is what an APK is underneath: enough for a download to be real.
const placeholderApk = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

export const routes: DemoRoute[] = [
  route('GET', '/api/app/promo', (_req, res, _url, ctx) => {
    const { startup, pause } = ctx.state.promo;
    // A promo that is not set is left out, so the answer can be an empty object.
    const doc: Record<string, JsonValue> = {};
    if (startup) doc['startup'] = withAbsoluteLinks(ctx, startup);
    if (pause) doc['pause'] = withAbsoluteLinks(ctx, pause);
    sendJson(res, 200, doc);
  }),

  route('GET', '/orvela-movil-version.json', (_req, res, _url, ctx) => {
    const v = ctx.state.version;
    if (!v) {
      sendError(res, 404, 'not_found', 'No hay versión publicada');
      return;
    }
    sendJson(res, 200, withAbsoluteLinks(ctx, v));
  }),

  route('GET', '/orvela-movil.apk', (req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': 'attachment; filename="orvela-movil.apk"',
      'content-length': placeholderApk.length,
      'cache-control': 'no-store',
    });
    // HEAD gets the full content length but no bytes.
    res.end(req.method === 'HEAD' ? undefined : placeholderApk);
  }),
];
