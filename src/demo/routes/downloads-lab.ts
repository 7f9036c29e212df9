import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoContext, DemoRoute } from '../demo-context.js';
import { authed, route, sendJson } from '../demo-http.js';
import { videoHostBase } from '../sources/demo-resolver-hosts.js';
import { aesKeyLine } from './media.js';
import { mediaLibrary } from './media-library.js';

/**
 * Titles made for trying downloads: every kind the transfers store and the faults they must get through.
 * They are reached by id ("dl-…"), as a title page would ask for their servers.
 */
const labTitles: Record<string, { label: string; path: string }[]> = {
  'dl-mp4': [{ label: 'MP4', path: '/media/file/main.mp4' }],
  'dl-hls': [{ label: 'HLS', path: '/media/hls/main/master.m3u8?d=20' }],
  'dl-audio': [{ label: 'HLS con audio aparte', path: '/media/hls/alt-audio/master.m3u8?d=20' }],
  'dl-aes': [{ label: 'HLS cifrado', path: '/descargas/cifrado.m3u8' }],
  'dl-cortes': [{ label: 'MP4 que se corta', path: '/descargas/cortes.mp4' }],
  'dl-sin-rangos': [{ label: 'MP4 sin rangos', path: '/descargas/sin-rangos.mp4' }],
  'dl-416': [{ label: 'MP4 que acaba en 416', path: '/descargas/entera.mp4' }],
  'dl-500': [{ label: 'HLS con fallos 500', path: '/descargas/fallos-500.m3u8' }],
  'dl-404': [{ label: 'HLS con un 404', path: '/descargas/falta-uno.m3u8' }],
  'dl-pagina': [{ label: 'Página', path: '/descargas/pagina.mp4' }],
  'dl-rangos': [{ label: 'HLS por rangos', path: '/descargas/por-rangos.m3u8' }],
  'dl-vivo': [{ label: 'En vivo', path: '/media/live/c1/master.m3u8' }],
};

const playlistType = 'application/vnd.apple.mpegurl';
/** How much a cutting server sends per connection before it drops it. */
const cutBytes = 150_000;

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: Buffer | string,
): void {
  const b = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'content-type': type, 'content-length': b.length });
  res.end(req.method === 'HEAD' ? undefined : b);
}

const file = (): Buffer => readFileSync(mediaLibrary().file.path);

/** A media playlist over the demo's 720p segments, n of them, with lines for the nth segment's faults. */
function tsPlaylist(n: number, segment: (i: number) => string, preamble: string[] = []): string {
  return [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...preamble,
    ...Array.from({ length: n }, (_, i) => `#EXTINF:2.0,\n${segment(i)}`),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

const failures = new WeakMap<DemoContext['state'], Map<string, number>>();
function failCount(ctx: DemoContext, key: string): number {
  let m = failures.get(ctx.state);
  if (!m) failures.set(ctx.state, (m = new Map<string, number>()));
  const n = (m.get(key) ?? 0) + 1;
  m.set(key, n);
  return n;
}

function segmentBody(i: number): Buffer {
  const r = mediaLibrary().video[1]!;
  return readFileSync(r.segments[i % r.segments.length]!.file);
}

export const routes: DemoRoute[] = [
  authed('GET', /^\/api\/vod\/play\/(dl-[a-z0-9-]+)$/, (res, _url, ctx, [id = '']) => {
    const list = labTitles[id];
    const base = videoHostBase(ctx.baseUrl);
    sendJson(res, list ? 200 : 404, {
      sources: (list ?? []).map((s, i) => ({ label: `Servidor ${i + 1} · ${s.label}`, url: base + s.path })),
    });
  }),

  // every request gets the bytes from where it asks, but never more than a piece before the line drops
  route('GET', '/descargas/cortes.mp4', (req, res) => {
    const body = file();
    const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const status = from > 0 ? 206 : 200;
    res.writeHead(status, {
      'content-type': 'video/mp4',
      'content-length': body.length - from,
      ...(from > 0 ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
    });
    const piece = body.subarray(from, from + cutBytes);
    if (from + cutBytes >= body.length) res.end(piece);
    else res.write(piece, () => res.destroy());
  }),

  // ranges are ignored (always 200 from the start), and the first answer of a service stops half-way
  route('GET', '/descargas/sin-rangos.mp4', (_req, res, _url, ctx) => {
    const body = file();
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
    if (failCount(ctx, 'sin-rangos') === 1)
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
    else res.end(body);
  }),

  // the whole file arrives without a length and the line drops; the resume is then answered with 416
  route('GET', '/descargas/entera.mp4', (req, res) => {
    const body = file();
    const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    if (from >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}`, 'content-length': 0 }).end();
      return;
    }
    // no length: the reader cannot tell the file is whole until it asks for more
    res.writeHead(from > 0 ? 206 : 200, {
      'content-type': 'video/mp4',
      'transfer-encoding': 'chunked',
      ...(from > 0 ? { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` } : {}),
    });
    res.write(body.subarray(from), () => res.destroy());
  }),

  route('GET', '/descargas/pagina.mp4', (req, res) =>
    send(
      req,
      res,
      200,
      'text/html; charset=utf-8',
      '<!DOCTYPE html><html><body>Este vídeo ya no está.</body></html>',
    ),
  ),

  route('GET', '/descargas/por-rangos.m3u8', (req, res) =>
    send(
      req,
      res,
      200,
      playlistType,
      tsPlaylist(3, (i) => `#EXT-X-BYTERANGE:100000@${i * 100000}\n/descargas/s/0.ts`),
    ),
  ),

  // the fMP4 stream with its initialisation file, and the same key named again before every segment
  route('GET', '/descargas/cifrado.m3u8', (req, res, _url, ctx) => {
    const r = mediaLibrary().fmp4;
    const key = aesKeyLine(ctx, '/media/hls/aes/key');
    const text = [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:2',
      `#EXT-X-MAP:URI="/media/hls/aes/${r.id}/init.mp4"`,
      ...r.segments.flatMap((s, i) => [
        key,
        `#EXTINF:${s.seconds.toFixed(3)},`,
        `/media/hls/aes/${r.id}/${i}.m4s`,
      ]),
      '#EXT-X-ENDLIST',
      '',
    ].join('\n');
    send(req, res, 200, playlistType, text);
  }),

  route('GET', '/descargas/fallos-500.m3u8', (req, res) =>
    send(
      req,
      res,
      200,
      playlistType,
      tsPlaylist(10, (i) => `/descargas/s/${i}.ts${i === 4 ? '?falla=3' : ''}`),
    ),
  ),
  route('GET', '/descargas/falta-uno.m3u8', (req, res) =>
    send(
      req,
      res,
      200,
      playlistType,
      tsPlaylist(10, (i) => (i === 6 ? '/descargas/no-existe.ts' : `/descargas/s/${i}.ts`)),
    ),
  ),
  // a segment that answers 500 the given number of times per demo service before it works
  route('GET', /^\/descargas\/s\/(\d{1,4})\.ts$/, (req, res, url, ctx, [n = '0']) => {
    const fails = Number(url.searchParams.get('falla') ?? 0);
    if (fails > 0 && failCount(ctx, `s${n}`) <= fails) {
      res.writeHead(500, { 'content-length': 0 }).end();
      return;
    }
    send(req, res, 200, 'video/mp2t', segmentBody(Number(n)));
  }),
];
