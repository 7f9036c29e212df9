/*
 * Serves the demo's video over HTTP: looping on-demand HLS streams, live channels and one
 * progressive MP4. A single handler takes the paths under /media/, splits them and passes the
 * parts to serveHls, serveLive or sendFileRange. The stream's name decides how it behaves, from
 * needing a header to encrypting, stalling or slowing its segments. Playlists are built per
 * request from the shared media library, while keys and encrypted segments are kept per demo
 * service. Handlers return true once they have taken the request and false to leave it unhandled.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoContext, DemoRoute } from '../demo-context.js';
import { mediaLibrary, type Rendition } from './media-library.js';
import { shiftTimestamps } from './ts-shift.js';
import {
  livePlaylist,
  mainVariants,
  masterPlaylist,
  subtitleRefs,
  vodPlaylist,
  type VariantRef,
} from './media-playlists.js';

const playlistType = 'application/vnd.apple.mpegurl';
/**
 * Used when "d" is missing, not a number, or not above zero.
 */
const defaultSeconds = 1500;
const maxSeconds = 24 * 3600;

/** Streams that misbehave on purpose, so the player's fault handling meets real failures. */
const faults = {
  /** Segments from this place on never answer. */
  hangFrom: { frozen: 2, 'stall-later': 10 } as Record<string, number>,
  /** The playlist ends after this many seconds whatever the title's length. */
  endsEarlySeconds: 30,
  /** Bytes per second a throttled segment is sent at: below the top variants' bitrate. */
  slowBytesPerSecond: 120_000,
};

/**
 * Only these names are served under /media/hls/. A name added here without a branch in admitted,
 * masterFor, renditionsOf or serveSegment behaves just like "main".
 */
const hlsNames = new Set([
  'main',
  'alt-audio',
  'aes',
  'referer',
  'ua',
  'frozen',
  'stall-later',
  'ends-early',
  'slow',
  'surround',
]);

/**
 * "surround" says its audio is AC-3, which browsers do not decode, while its segments hold the usual AAC:
 * the browser refuses it by its codecs and an outside player plays it. Its clocks run on from round to
 * round, because such players seek by timestamps.
 */
const surroundCodecs = 'avc1.4d401e,ac-3';

// Per demo service: its AES key, made at random, and its segments encrypted once with it.
const aesOf = new WeakMap<DemoContext['state'], { key: Buffer; iv: Buffer; segments: Map<string, Buffer> }>();

/**
 * Made on first use, by whichever asks first: a playlist, the key or a segment. All three must get
 * the same object, or the player could not decrypt. The weak map lets it go together with the
 * service's state.
 */
function aes(ctx: DemoContext): { key: Buffer; iv: Buffer; segments: Map<string, Buffer> } {
  let a = aesOf.get(ctx.state);
  if (!a) aesOf.set(ctx.state, (a = { key: randomBytes(16), iv: randomBytes(16), segments: new Map() }));
  return a;
}

/** The key line of the encrypted stream, for playlists made elsewhere over the same segments. */
export function aesKeyLine(ctx: DemoContext, keyUrl: string): string {
  return `#EXT-X-KEY:METHOD=AES-128,URI="${keyUrl}",IV=0x${aes(ctx).iv.toString('hex')}`;
}

function encrypted(ctx: DemoContext, file: string): Buffer {
  // Kept by file, not by place in the loop, so every round reuses the same bytes. The padding adds
  // 1 to 16 bytes, so lengths must be taken from this buffer and not from the file.
  const a = aes(ctx);
  let out = a.segments.get(file);
  if (!out) {
    const c = createCipheriv('aes-128-cbc', a.key, a.iv);
    out = Buffer.concat([c.update(readFileSync(file)), c.final()]);
    a.segments.set(file, out);
  }
  return out;
}

/**
 * Must run before writeHead, which merges these headers into the answer and after which no more
 * can be set.
 */
function cors(res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges');
}

function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  text: string,
): void {
  // The length is counted on the bytes, not the characters: the "ñ" in "Español" takes two.
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function seconds(url: URL): number {
  // An empty "d" counts as 0 and gives the default, as does "abc"; 100000 is cut to 86400.
  const d = Number(url.searchParams.get('d') ?? defaultSeconds);
  return Number.isFinite(d) && d > 0 ? Math.min(d, maxSeconds) : defaultSeconds;
}

/** Whether the request may see this stream; answers 403 itself when not. */
function admitted(name: string, req: IncomingMessage, res: ServerResponse, ctx: DemoContext): boolean {
  const referer = req.headers.referer ?? '';
  const agent = req.headers['user-agent'] ?? '';
  const ok =
    name === 'referer' ? referer.startsWith(ctx.baseUrl) : name === 'ua' ? agent.includes('Mozilla') : true;
  // This ends the response, so a caller that gets false must not write to it again.
  if (!ok) res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Acceso denegado');
  return ok;
}

// The subtitles are cut on the MPEG-TS clock, so the fMP4 stream goes without them.
function masterFor(name: string, query: string): string {
  const lib = mediaLibrary();
  if (name === 'aes') return masterPlaylist([{ r: lib.fmp4 }], query);
  if (name === 'surround') {
    return masterPlaylist(
      lib.video.slice(0, 2).map((r) => ({ r, codecs: surroundCodecs })),
      query,
    );
  }
  const subs = subtitleRefs(lib);
  if (name === 'alt-audio') {
    // The group names must match the GROUP-ID values masterPlaylist writes, "aud" and "subs", or
    // the variants would point at groups that do not exist.
    const variants: VariantRef[] = lib.video
      .slice(0, 2)
      .map((r) => ({ r, audioGroup: 'aud', subtitleGroup: 'subs' }));
    return masterPlaylist(
      variants,
      query,
      [
        { r: lib.audio.es, name: 'Español', language: 'es', isDefault: true },
        { r: lib.audio.en, name: 'English', language: 'en', isDefault: false },
      ],
      subs,
    );
  }
  return masterPlaylist(
    mainVariants(lib).map((v) => ({ ...v, subtitleGroup: 'subs' })),
    query,
    [],
    subs,
  );
}

/** The renditions a stream's master playlist names, so nothing else is served under its path. */
function renditionsOf(name: string): Rendition[] {
  // Keep in step with masterFor: a rendition named there but left out here would be listed and
  // then not served.
  const lib = mediaLibrary();
  if (name === 'aes') return [lib.fmp4];
  if (name === 'surround') return lib.video.slice(0, 2);
  const subs = [lib.subtitles.es, lib.subtitles.en];
  if (name === 'alt-audio') return [...lib.video.slice(0, 2), lib.audio.es, lib.audio.en, ...subs];
  return [...lib.video, ...subs];
}

function sendFileRange(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  type: string,
): void {
  const range = req.headers.range;
  const head = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'public, max-age=3600' };
  if (range === undefined) {
    res.writeHead(200, { ...head, 'content-length': size });
    if (req.method === 'HEAD') return void res.end();
    // The headers have already gone when a read fails, so the status cannot change; dropping the
    // connection is how the reader learns of it.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
    return;
  }
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  let from = NaN;
  let to = NaN;
  // With no first number the second is a count from the end: "-10" of 1000 bytes gives 990 to 999,
  // and a count above the size gives the whole file. Otherwise the end is optional and is cut to
  // the last byte.
  if (m && (m[1] !== '' || m[2] !== '')) {
    if (m[1] === '') {
      from = Math.max(0, size - Number(m[2]));
      to = size - 1;
    } else {
      from = Number(m[1]);
      to = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    }
  }
  // Written as a negation so that NaN, left by a range that did not parse, is refused too; "from >
  // to" would let it through.
  if (!(from <= to) || from >= size) {
    res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': 0 }).end();
    return;
  }
  // Both ends are included, hence the plus one: 0-99 is 100 bytes.
  res.writeHead(206, {
    ...head,
    'content-range': `bytes ${from}-${to}/${size}`,
    'content-length': to - from + 1,
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file, { start: from, end: to })
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Sends a body at a fixed pace, stopping when the reader leaves. */
function sendThrottled(res: ServerResponse, body: Buffer, bytesPerSecond: number): void {
  // A tenth of a second's worth per tick: 120,000 bytes a second makes pieces of 12,000.
  const piece = Math.max(1024, Math.round(bytesPerSecond / 10));
  let at = 0;
  const tick = (): void => {
    if (res.destroyed) return;
    const next = body.subarray(at, at + piece);
    at += next.length;
    // The last piece goes out through end(), so no timer is left behind; an empty body finishes on
    // the first tick.
    if (at >= body.length) return void res.end(next);
    res.write(next);
    setTimeout(tick, 100);
  };
  tick();
}

/**
 * The length of one round of the loop, which is how far the clocks must move for each round.
 */
const runSeconds = (r: Rendition): number => r.segments.reduce((t, s) => t + s.seconds, 0);

function serveSegment(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: DemoContext,
  name: string,
  r: Rendition,
  index: number,
): void {
  // The place is the one asked for, before it wraps round to a file: "frozen" answers 0 and 1 and
  // nothing from 2 on.
  const hangFrom = faults.hangFrom[name];
  // never answered: the connection stays open until the reader gives up or the service closes
  if (hangFrom !== undefined && index >= hangFrom) return;
  const seg = r.segments[index % r.segments.length]!;
  const round = Math.floor(index / r.segments.length);
  // Round 0 goes out as it is on disk. Later rounds are moved on in 90 kHz ticks: round 2 of a
  // ten-second run is shifted by 1,800,000.
  const body =
    name === 'aes'
      ? encrypted(ctx, seg.file)
      : name === 'surround' && round > 0
        ? shiftTimestamps(readFileSync(seg.file), Math.round(round * runSeconds(r) * 90_000))
        : readFileSync(seg.file);
  const type = r.container === 'ts' ? 'video/mp2t' : 'video/iso.segment';
  // A HEAD request has no body to pace, so it falls through to the ordinary answer.
  if (name === 'slow' && req.method !== 'HEAD') {
    res.writeHead(200, { 'content-type': type, 'content-length': body.length });
    sendThrottled(res, body, faults.slowBytesPerSecond);
    return;
  }
  res.writeHead(200, {
    'content-type': type,
    'content-length': body.length,
    'cache-control': 'public, max-age=3600',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function serveHls(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: DemoContext,
  parts: string[],
): boolean {
  const [name, second, third] = parts;
  if (name === undefined || !hlsNames.has(name)) return false;
  // True although nothing was served: the 403 has been sent, and false would hand on a finished
  // response.
  if (!admitted(name, req, res, ctx)) return true;
  // Rebuilt from the checked number instead of copied, so the addresses in the master carry a
  // usable length: "?d=abc" becomes "?d=1500".
  const query = `?d=${seconds(url)}`;
  if (second === 'master.m3u8' && third === undefined) {
    sendText(req, res, 200, playlistType, masterFor(name, query));
    return true;
  }
  if (name === 'aes' && second === 'key' && third === undefined) {
    const { key } = aes(ctx);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': key.length });
    res.end(req.method === 'HEAD' ? undefined : key);
    return true;
  }
  const r = renditionsOf(name).find((x) => x.id === second);
  if (!r || third === undefined) return false;
  if (third === 'index.m3u8') {
    const total = name === 'ends-early' ? Math.min(seconds(url), faults.endsEarlySeconds) : seconds(url);
    // The map comes before the key because a key line covers any map after it, and init.mp4 is
    // sent unencrypted below.
    const preamble =
      name === 'aes'
        ? [
            '#EXT-X-MAP:URI="init.mp4"',
            `#EXT-X-KEY:METHOD=AES-128,URI="../key",IV=0x${aes(ctx).iv.toString('hex')}`,
          ]
        : [];
    sendText(
      req,
      res,
      200,
      playlistType,
      vodPlaylist(r, { seconds: total, preamble, continuous: name === 'surround' }),
    );
    return true;
  }
  if (third === 'init.mp4' && r.init) {
    const body = readFileSync(r.init);
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  // The extension must be the rendition's own container, so a .ts name under the fMP4 rendition is
  // not served.
  const seg = new RegExp(`^(\\d{1,7})\\.${r.container}$`).exec(third);
  if (!seg) return false;
  if (r.kind === 'subtitles') {
    // text only: the faults are the video's to show
    const file = r.segments[Number(seg[1]) % r.segments.length]!.file;
    sendText(req, res, 200, 'text/vtt; charset=utf-8', readFileSync(file, 'utf8'));
    return true;
  }
  serveSegment(req, res, ctx, name, r, Number(seg[1]));
  return true;
}

function serveLive(req: IncomingMessage, res: ServerResponse, ctx: DemoContext, parts: string[]): boolean {
  const [channel, second, third] = parts;
  // The name is checked for its form only and not looked up: every channel plays the same looping
  // video.
  if (channel === undefined || !/^[\w-]{1,64}$/.test(channel)) return false;
  const lib = mediaLibrary();
  if (second === 'master.m3u8' && third === undefined) {
    sendText(req, res, 200, playlistType, masterPlaylist(mainVariants(lib), ''));
    return true;
  }
  const r = lib.video.find((x) => x.id === second);
  if (!r || third === undefined) return false;
  if (third === 'index.m3u8') {
    // The service's clock, not the system's, sets the window, so moving that clock slides the
    // stream.
    sendText(req, res, 200, playlistType, livePlaylist(r, ctx.state.now()));
    return true;
  }
  // Live places count slots since the epoch, so they need more digits than on-demand ones: at
  // 1,000,000,000 seconds, two-second slots reach 500000000.
  const seg = /^(\d{1,12})\.ts$/.exec(third);
  if (!seg) return false;
  // No fault or special case is tied to the name "live", so the segment goes out plain.
  serveSegment(req, res, ctx, 'live', r, Number(seg[1]));
  return true;
}

const media: DemoRoute = (req, res, url, ctx) => {
  if (!url.pathname.startsWith('/media/')) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  // "/media/hls/main/720/7.ts" gives the area "hls" and the parts "main", "720" and "7.ts"; empty
  // pieces from doubled slashes are dropped.
  const [, area, ...parts] = url.pathname.split('/').filter((s) => s !== '');
  cors(res);
  if (area === 'hls') return serveHls(req, res, url, ctx, parts);
  if (area === 'live') return serveLive(req, res, ctx, parts);
  if (area === 'file' && parts.length === 1 && parts[0] === 'main.mp4') {
    const { path, size } = mediaLibrary().file;
    sendFileRange(req, res, path, size, 'video/mp4');
    return true;
  }
  return false;
};

export const routes: DemoRoute[] = [media];
