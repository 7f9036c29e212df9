/*
 * Answers the demo's play requests and serves the pages those answers point at. A play route
 * builds a server list from an id, and the page addresses in it lead back to routes further down,
 * which turn a query, an id or a channel number into a target and embed its stream path. Two flows
 * depend on order: a guest token must be issued before a channel address is given, and a request
 * with opt relies on the list coming out in the same order as in the earlier answer.
 */
import type { ServerResponse } from 'node:http';
import type { JsonObject } from '../../shared/json.js';
import type { DemoContext, DemoRoute } from '../demo-context.js';
import { authed, route, sendError, sendJson } from '../demo-http.js';
import { redirectingMirrorPath, videoHostBase, watchPath } from '../sources/demo-resolver-hosts.js';
import {
  doublePackedPage,
  emptyPage,
  packedPage,
  plainPage,
  watchPage,
  wishMirrorPage,
} from '../sources/pages.js';
import { channelServers, eventSources, vodServers, type DemoServer } from '../sources/source-lists.js';
import {
  streamPath,
  targetFromQuery,
  targetFromSetplex,
  targetFromVideoId,
  targetFromWishId,
} from '../sources/targets.js';
import { guestCookieName, guestSessions } from '../sources/guest-sessions.js';

function sendHtml(res: ServerResponse, status: number, html: string): void {
  // The length is counted in bytes because the texts are not plain ASCII: "vídeo" has 5 characters
  // but 6 bytes in UTF-8, so a character count would cut the page short.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
  });
  res.end(html);
}

function serverJson(s: DemoServer, opt: number | undefined): JsonObject {
  // Optional fields are added only when set, so a direct server has no page key at all rather than
  // a false one. The resolved list is left out here and goes out through resolvedJson.
  const o: JsonObject = { url: s.url, label: s.label };
  if (s.headers) o['headers'] = s.headers;
  if (s.page) o['page'] = true;
  if (opt !== undefined) o['opt'] = opt;
  return o;
}

function resolvedJson(s: DemoServer): JsonObject[] {
  return s.resolved.map((r) => {
    const o: JsonObject = { url: r.url };
    if (r.headers) o['headers'] = r.headers;
    return o;
  });
}

/**
 * The keys are the path segments that the server lists write into their /paginas/ addresses, so a
 * key renamed here must be renamed there too.
 */
const pages: Record<string, (stream: string) => string> = {
  plana: plainPage,
  empaquetada: packedPage,
  doble: doublePackedPage,
  vacia: () => emptyPage('Este vídeo ya no está disponible.'),
};

const hang = new Set<ServerResponse>();

export const routes: DemoRoute[] = [
  // lazy=1 leaves pages to the client, with their numbers; opt=N is the service's own take on server N
  authed('GET', /^\/api\/vod\/play\/([^/]+)$/, (res, url, ctx, [id = '']) => {
    const episode = url.searchParams.get('episode') ?? undefined;
    const list = vodServers(ctx.baseUrl, id, episode, ctx.state.clipSeconds);
    const opt = url.searchParams.get('opt');
    if (opt !== null) {
      // Numbers start at 1, so opt=1 reads index 0. opt=0 reads index -1 and a word reads NaN;
      // both give undefined and end in the 404.
      const server = list[Number(opt) - 1];
      if (server === undefined) {
        sendError(res, 404, 'not_found', 'Servidor desconocido');
        return;
      }
      // A server with nothing resolved, such as Vídeo, still answers 200 with an empty list; the
      // 404 is for numbers outside the list.
      sendJson(res, 200, { sources: resolvedJson(server) });
      return;
    }
    const lazy = url.searchParams.get('lazy') === '1';
    // The number is the position in the whole list, not among the pages. A list that opens HLS,
    // Embed, Embed empaquetado, MP4, HLS protegido, Embed doble numbers its first three pages 2, 3
    // and 6.
    sendJson(res, 200, { sources: list.map((s, i) => serverJson(s, lazy && s.page ? i + 1 : undefined)) });
  }),

  authed('GET', /^\/api\/live\/play\/([^/]+)$/, (res, url, ctx, [id = '']) => {
    const list = channelServers(ctx.baseUrl, id, url.searchParams.get('dev') === '1');
    sendJson(res, 200, { sources: list.map((s) => serverJson(s, undefined)) });
  }),

  authed('GET', '/api/sports/resolve', (res, url, ctx) => {
    // A missing r becomes an empty reference, which does not match the ev- pattern and so takes
    // the 404 path.
    const sources = eventSources(ctx.baseUrl, url.searchParams.get('r') ?? '');
    if (sources === undefined) sendError(res, 404, 'not_found', 'Señal no disponible');
    else sendJson(res, 200, { sources });
  }),

  route('GET', /^\/paginas\/([a-z]+)\/v$/, (_req, res, url, ctx, [kind = '']) => {
    const make = pages[kind];
    if (make === undefined) {
      sendHtml(res, 404, emptyPage('No encontrado'));
      return;
    }
    sendHtml(res, 200, make(videoHostBase(ctx.baseUrl) + streamPath(targetFromQuery(url))));
  }),

  // Wish family: this service is the first mirror; the second always sends you elsewhere
  route('GET', /^\/e\/([A-Za-z0-9]+)$/, (_req, res, _url, _ctx, [id = '']) => {
    const t = targetFromWishId(id);
    if (t === undefined) {
      sendHtml(res, 404, emptyPage('Archivo no encontrado'));
      return;
    }
    // A title gets two paths, which the mirror page names hls2 and hls3; a live channel has no
    // alternative audio and gets hls2 alone.
    const alt = t.kind === 'vod' ? [streamPath(t), streamPath(t, 'alt-audio')] : [streamPath(t)];
    sendHtml(res, 200, wishMirrorPage(alt));
  }),
  route('GET', new RegExp(`^${redirectingMirrorPath}/e/([A-Za-z0-9]+)$`), (_req, res, _url, ctx) => {
    res.writeHead(302, { location: `${videoHostBase(ctx.baseUrl)}/`, 'content-length': 0 }).end();
  }),

  // Setplex-style web player: a guest cookie first, then the channel's address
  route('GET', '/player/live', (_req, res) => sendHtml(res, 200, emptyPage('Cargando reproductor…'))),
  route('POST', '/wbs/web/auth/guest', (_req, res) => {
    const token = guestSessions.issue();
    // two cookies folded into one header, the first with an expiry date that holds a comma
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'set-cookie': `${guestCookieName}=${token}; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT; HttpOnly, lang=es; Path=/`,
    });
    // The body carries no token: a client has to keep the cookie from the header to pass the check
    // in the channel route.
    res.end('{"status":"ok"}');
  }),
  route('GET', /^\/wbs\/web\/api\/v3\/channels\/tv\/(\d{1,9})\/url$/, (req, res, _url, ctx, [n = '0']) => {
    if (!guestSessions.valid(req.headers.cookie)) {
      sendError(res, 401, 'unauthorized', 'Guest session required');
      return;
    }
    sendJson(res, 200, {
      payload: { playbackUrl: videoHostBase(ctx.baseUrl) + streamPath(targetFromSetplex(Number(n))) },
    });
  }),

  // the video site: the page the service lists, and the mobile watch page the resolver reads
  route('GET', '/yt/watch', (_req, res) => sendHtml(res, 200, emptyPage('Abre el vídeo en la aplicación.'))),
  route('GET', watchPath, (req, res, url, ctx) => {
    const t = targetFromVideoId(url.searchParams.get('v') ?? '');
    const consent = (req.headers.cookie ?? '').includes('CONSENT=YES');
    // Both an unknown video id and a missing consent cookie get the same page with status 200, so
    // a reader has to notice the absent player response, not the status.
    if (t === undefined || !consent) {
      sendHtml(res, 200, emptyPage('Antes de continuar, acepta las cookies.'));
      return;
    }
    sendHtml(res, 200, watchPage(videoHostBase(ctx.baseUrl) + streamPath(t)));
  }),
  route('GET', /^\/eventos\/([^/]+)$/, (_req, res) => sendHtml(res, 200, emptyPage('Evento en directo'))),

  route('GET', /^\/fallos\/(404|403|416|colgado)\/.+$/, (req, res, _url, _ctx: DemoContext, [kind = '']) => {
    if (kind === 'colgado') {
      // never answers; the connection goes when the service closes
      hang.add(res);
      req.on('close', () => hang.delete(res));
      return;
    }
    if (kind === '416') {
      // Sent whatever Range the request asks for, with a total length of 0.
      res.writeHead(416, { 'content-range': 'bytes */0', 'content-length': 0 }).end();
      return;
    }
    // Only 404 and 403 get this far, since the path pattern admits four kinds and the other two
    // have returned.
    sendError(
      res,
      Number(kind),
      kind === '404' ? 'not_found' : 'forbidden',
      kind === '404' ? 'No encontrado' : 'Prohibido',
    );
  }),
];
