import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isTimeout, TimeoutError } from '../../shared/errors.js';
import type { DlItem } from '../../shared/downloads/dl-item.js';
import { DlCancelled, DlHttp, DlNoSpace, DlUnsupported, isPermanentStatus } from './dl-errors.js';
import { dropAnswer, getText, openBody, sizeOf, srcKey, writeAll, type Fetched } from './transfer-fetch.js';
import type { FileAnswer } from './file-request.js';
import type { BodyCap } from '../net/outbound.js';
import {
  boundOf,
  chooseVariant,
  localMaster,
  localMedia,
  looksHls,
  type LocalSubtitle,
  type Seg,
  type Subtitle,
} from './hls-playlist.js';
import type { GivenHeaders } from '../net/hop-headers.js';
import { isArtFile } from './artwork.js';
import { backOff, type TransferContext } from './transfer-context.js';

export { looksHls };

const workers = 3;

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));
const maxAttempts = 8;
/**
 * Lower than maxAttempts because one timed-out try already costs the full entry limit, while a
 * refused one usually fails fast.
 */
const maxTimeouts = 2;

/**
 * Streams one entry's body to its part file within ms and the cap, then renames it into place; returns
 * its size. Memory holds a chunk or two whatever the entry's size.
 */
async function storeEntry(
  o: FileAnswer,
  ctx: TransferContext,
  target: string,
  ms: number,
  cap: BodyCap,
): Promise<number> {
  const announced = Number(o.header('content-length'));
  if (Number.isFinite(announced) && announced > cap.bytes) {
    dropAnswer(o);
    throw cap.error();
  }
  let timedOut = false;
  const timer = ctx.clock.setTimeout(() => {
    timedOut = true;
    o.abort(new TimeoutError());
  }, ms);
  let size = 0;
  let out: fs.FileHandle | undefined;
  try {
    out = await fs.open(`${target}.part`, 'w');
    // each piece is written before the next is read: the connection's buffer takes the next one
    for await (const c of o.body()) {
      size += c.length;
      if (size > cap.bytes) throw cap.error();
      await writeAll(out, c);
    }
    await out.close();
    out = undefined;
  } catch (e) {
    o.abort(e);
    await out?.close().catch(() => undefined);
    if (timedOut) throw new TimeoutError(`Respuesta incompleta en ${ms} ms`);
    throw e;
  } finally {
    ctx.clock.clearTimeout(timer);
    o.done();
  }
  await fs.rename(`${target}.part`, target);
  return size;
}

/** Deletes the record's video files: another variant or source starts from nothing (its pictures stay). */
async function emptyDir(dir: string): Promise<void> {
  const names = (await fs.readdir(dir).catch(() => [] as string[])).filter((n) => !isArtFile(n));
  for (const n of names)
    await fs.rm(path.join(dir, n), { recursive: true, force: true }).catch(() => undefined);
}

/** Stores one HLS stream as local playlists, segments, keys and initialisation files. */
export async function hls(
  ctx: TransferContext,
  item: DlItem,
  address: string,
  given: GivenHeaders,
  dir: string,
  master?: Fetched,
): Promise<void> {
  item.kind = 'hls';
  const first = master ?? (await getText(ctx, address, given));
  if (!first.text.trimStart().startsWith('#EXTM3U'))
    throw new DlUnsupported('El enlace no es una lista de video.');
  const base = first.url;
  let variant = base;
  let bandwidth = 0;
  let audio: string | undefined;
  let subtitles: Subtitle[] = [];
  if (first.text.includes('#EXT-X-STREAM-INF')) {
    const c = chooseVariant(first.text, base, ctx.maxHeight());
    if (c === undefined) throw new Error('Lista HLS vacía.');
    ({ variant, bandwidth, audio, subtitles } = c);
  }

  const identity = srcKey(variant);
  const srcFile = path.join(dir, 'hls.src');
  const held = await fs.readFile(srcFile, 'utf8').catch(() => undefined);
  if (held !== identity) {
    await emptyDir(dir);
    await fs.writeFile(srcFile, identity);
  }

  const segs: Seg[] = [];
  const media = async (url: string, prefix: string, ext?: string): Promise<string> => {
    const p = url === first.url ? first : await getText(ctx, url, given);
    return localMedia(p.text, p.url, prefix, segs, ext);
  };
  await fs.writeFile(path.join(dir, 'video.m3u8'), await media(variant, 'v'));
  let entry = 'video.m3u8';
  if (audio !== undefined) await fs.writeFile(path.join(dir, 'audio.m3u8'), await media(audio, 'a'));
  const kept: LocalSubtitle[] = [];
  for (const [i, t] of subtitles.entries()) {
    const playlist = `subs${i}.m3u8`;
    const mark = segs.length;
    try {
      await fs.writeFile(path.join(dir, playlist), await media(t.url, `s${i}_`, 'vtt'));
    } catch (e) {
      // a rendition whose playlist cannot be had is left out; the title is still worth keeping
      if (e instanceof DlCancelled) throw e;
      segs.length = mark;
      continue;
    }
    const { url: _url, ...shown } = t;
    kept.push({ ...shown, playlist });
  }
  if (audio !== undefined || kept.length > 0) {
    await fs.writeFile(path.join(dir, 'index.m3u8'), localMaster(bandwidth, audio !== undefined, kept));
    entry = 'index.m3u8';
  }

  let done = 0;
  let stored = 0;
  // one listing instead of a look-up per entry: a playlist may name a million
  const present = new Set(await fs.readdir(dir).catch(() => [] as string[]));
  for (const s of segs) {
    if (!present.has(s.name)) continue;
    const size = await sizeOf(path.join(dir, s.name));
    if (size === undefined) continue;
    s.done = true;
    done++;
    stored += size;
  }

  let lastReport = ctx.clock.now();
  const report = (): void => {
    item.bytes = stored;
    item.progress = segs.length === 0 ? 1 : done / segs.length;
    item.total = done === 0 ? 0 : Math.round((stored / done) * segs.length);
    if (ctx.clock.now() - lastReport > ctx.limits.reportMs) {
      lastReport = ctx.clock.now();
      ctx.notify();
    }
  };
  report();
  // what is to come is known now: shown at once, not after the first entries
  ctx.notify();
  await ctx.ensureSpace(done === 0 ? 0 : item.total - stored);

  const pending = segs.filter((s) => !s.done);
  let next = 0;
  let permanent: Error | undefined;
  let escaped: Error | undefined;

  const fetchEntry = async (s: Seg): Promise<void> => {
    const started = ctx.clock.now();
    const o = await openBody(ctx, s.url, given, ctx.limits.entryMs);
    // the whole entry within its limit, head included: what is left of it goes to the body
    const left = ctx.limits.entryMs - (ctx.clock.now() - started);
    const size = await storeEntry(o, ctx, path.join(dir, s.name), Math.max(1, left), boundOf(s.name));
    await ctx.keepReserve();
    s.done = true;
    stored += size;
    done++;
    report();
  };

  const worker = async (): Promise<void> => {
    while (permanent === undefined) {
      ctx.check(item);
      const s = pending[next++];
      if (s === undefined) return;
      let timeouts = 0;
      for (let attempt = 1; ; attempt++) {
        try {
          await fetchEntry(s);
          break;
        } catch (e) {
          if (e instanceof DlCancelled) throw e;
          ctx.check(item);
          if (permanent !== undefined) return;
          // an entry that twice does not answer in time is a host that will not: leave it to the next source
          if (isTimeout(e)) timeouts++;
          if (
            e instanceof DlUnsupported ||
            e instanceof DlNoSpace ||
            (e instanceof DlHttp && isPermanentStatus(e.status)) ||
            attempt >= maxAttempts ||
            timeouts >= maxTimeouts
          ) {
            permanent ??= asError(e);
            return;
          }
          await backOff(ctx, (attempt <= 3 ? 2 * attempt : 10) * 1000);
        }
      }
    }
  };

  await Promise.all(
    Array.from({ length: workers }, () =>
      worker().catch((e: unknown) => {
        escaped ??= asError(e);
      }),
    ),
  );
  item.bytes = stored;
  if (escaped !== undefined) throw escaped;
  if (permanent !== undefined) throw permanent;
  ctx.check(item);
  item.file = entry;
  item.bytes = stored;
}
