import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DlItem } from '../../shared/downloads/dl-item.js';
import { TimeoutError } from '../../shared/errors.js';
import { DlHttp, DlUnsupported } from './dl-errors.js';
import { idleWatch } from '../net/outbound.js';
import type { FileAnswer } from './file-request.js';
import type { GivenHeaders } from '../net/hop-headers.js';
import type { TransferContext } from './transfer-context.js';
import { hlsBounds } from './hls-playlist.js';
import { dropAnswer, openAnswer, sizeOf, srcKey, writeAll, type Fetched } from './transfer-fetch.js';

// how much is written between two looks at the disk's free space
const reserveEvery = 256 * 1024;

/**
 * The extension must end the address or stand before a "?": "/a.MKV?x=1" gives mkv, "/a.mp4/play"
 * falls back to mp4. Only listed extensions get through, so the result can be joined into a file
 * name.
 */
export function fileExtension(address: string): string {
  return /\.(mp4|mkv|webm|m4v|avi|mov)(\?|$)/i.exec(address)?.[1]?.toLowerCase() ?? 'mp4';
}

async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(
    () => true,
    () => false,
  );
}

/** The total after the last "/" of a content-range header; -1 when there is none. */
function rangeTotal(v: string | undefined): number {
  const m = v === undefined ? null : /\/(\d+)\s*$/.exec(v);
  return m ? Number(m[1]) : -1;
}

/**
 * Fetches a progressive file into "video.EXT.part", resuming from its size, and moves it to its final name
 * when complete. A response that is really a playlist is returned instead of stored.
 */
export async function file(
  ctx: TransferContext,
  item: DlItem,
  address: string,
  given: GivenHeaders,
  dir: string,
): Promise<Fetched | undefined> {
  const name = `video.${fileExtension(address)}`;
  const final = path.join(dir, name);
  const part = `${final}.part`;
  const src = `${final}.src`;
  const identity = srcKey(address);
  if (await exists(part)) {
    const held = await fs.readFile(src, 'utf8').catch(() => undefined);
    if (held !== identity) await fs.rm(part, { force: true });
  }
  await fs.writeFile(src, identity);
  let offset = (await sizeOf(part)) ?? 0;

  const range = offset > 0 ? { Range: `bytes=${offset}-` } : undefined;
  const o = await openAnswer(ctx, address, given, ctx.limits.headMs, range);
  const drop = (): void => dropAnswer(o);
  if (o.statusCode === 416 && offset > 0) {
    drop();
    if (rangeTotal(o.header('content-range')) === offset) {
      await fs.rename(part, final);
      item.kind = 'file';
      item.file = name;
      item.bytes = offset;
      return undefined;
    }
    await fs.rm(part, { force: true });
    throw new Error('La descarga se reinició.');
  }
  if (o.statusCode >= 400) {
    drop();
    throw new DlHttp(o.statusCode);
  }
  if (o.statusCode === 200) offset = 0;
  else if (o.statusCode === 206 && offset > 0) {
    // a range that does not start where the part ends would splice two pieces of the file together
    const start = /bytes\s+(\d+)-/.exec(o.header('content-range') ?? '');
    if (start && Number(start[1]) !== offset) {
      drop();
      await fs.rm(part, { force: true });
      throw new Error('La descarga se reinició.');
    }
  }
  const length = Number(o.header('content-length') ?? '');
  const total = Number.isFinite(length) && length > 0 ? length + offset : 0;
  const type = (o.header('content-type') ?? '').toLowerCase();
  return readBody(ctx, item, o, { part, final, name, offset, total, type });
}

interface BodyPlan {
  part: string;
  final: string;
  name: string;
  offset: number;
  total: number;
  type: string;
}

/** Writes every piece of the body before asking for the next, so no piece waits in memory for the disk. */
async function readBody(
  ctx: TransferContext,
  item: DlItem,
  o: FileAnswer,
  p: BodyPlan,
): Promise<Fetched | undefined> {
  const { clock, limits } = ctx;
  let received = p.offset;
  let first = true;
  let playlist: Buffer[] | undefined;
  let collected = 0;
  let out: fs.FileHandle | undefined;
  let lastReport = clock.now();
  let unchecked = 0;
  const idle = idleWatch(o, clock, limits.chunkGapMs);
  try {
    for await (const chunk of o.body()) {
      idle.touch();
      ctx.check(item);
      if (first) {
        first = false;
        if (p.offset === 0) {
          const head = new TextDecoder('utf-8').decode(chunk.subarray(0, 32)).trimStart();
          if (p.type.includes('mpegurl') || head.startsWith('#EXTM3U')) playlist = [];
          else if (p.type.startsWith('text/html') || head.startsWith('<!DOCTYPE') || head.startsWith('<html'))
            throw new DlUnsupported('El enlace no es un video (el servidor mandó una página).');
        }
        if (playlist === undefined) {
          await ctx.ensureSpace(p.total > 0 ? p.total - p.offset : 0);
          item.kind = 'file';
          item.total = p.total;
          out = await fs.open(p.part, p.offset === 0 ? 'w' : 'a');
        }
      }
      if (playlist !== undefined) {
        collected += chunk.length;
        if (collected > hlsBounds.playlist.bytes) throw hlsBounds.playlist.error();
        // the piece's memory is the connection's and is read into again
        playlist.push(Buffer.from(chunk));
        continue;
      }
      await writeAll(out!, chunk);
      received += chunk.length;
      unchecked += chunk.length;
      if (unchecked >= reserveEvery) {
        unchecked = 0;
        await ctx.keepReserve();
      }
      if (clock.now() - lastReport > limits.reportMs) {
        lastReport = clock.now();
        item.bytes = received;
        item.progress = p.total > 0 ? received / p.total : 0;
        ctx.notify();
      }
    }
  } catch (e) {
    o.abort(e);
    if (out !== undefined) {
      // what arrived is kept: the next attempt resumes after it
      await out.close().catch(() => undefined);
      item.bytes = (await fs.stat(p.part).catch(() => undefined))?.size ?? received;
    }
    if (idle.timedOut) throw new TimeoutError('El servidor dejó de mandar datos');
    throw e;
  } finally {
    idle.stop();
    o.done();
  }
  if (playlist !== undefined)
    return { url: o.url, text: new TextDecoder('utf-8').decode(Buffer.concat(playlist)) };
  if (out === undefined) throw new Error('El servidor no mandó datos.');
  await out.close();
  item.bytes = received;
  if (p.total > 0 && received < p.total) throw new Error('La descarga se cortó.');
  await fs.rename(p.part, p.final);
  item.file = p.name;
  return undefined;
}
