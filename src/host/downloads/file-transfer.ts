import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DlItem } from '../../shared/downloads/dl-item.js';
import { TimeoutError } from '../../shared/errors.js';
import { DlHttp, DlUnsupported } from './dl-errors.js';
import { drop, headerOf, idleWatch, openRequest, type Opened } from '../net/outbound.js';
import type { GivenHeaders } from '../net/hop-headers.js';
import type { TransferContext } from './transfer-context.js';
import { hlsBounds } from './hls-playlist.js';
import { sizeOf, srcKey, type Fetched } from './transfer-fetch.js';

const writeBatch = 256 * 1024;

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

  const o = await openRequest(address, {
    dispatcher: ctx.client,
    clock: ctx.clock,
    headers: given.headers,
    credentialHost: given.credentialHost,
    extra: offset > 0 ? { Range: `bytes=${offset}-` } : undefined,
    headMs: ctx.limits.headMs,
    signal: ctx.signal,
  });
  const { res } = o;
  if (res.statusCode === 416 && offset > 0) {
    drop(res, o);
    if (rangeTotal(headerOf(res, 'content-range')) === offset) {
      await fs.rename(part, final);
      item.kind = 'file';
      item.file = name;
      item.bytes = offset;
      return undefined;
    }
    await fs.rm(part, { force: true });
    throw new Error('La descarga se reinició.');
  }
  if (res.statusCode >= 400) {
    drop(res, o);
    throw new DlHttp(res.statusCode);
  }
  if (res.statusCode === 200) offset = 0;
  else if (res.statusCode === 206 && offset > 0) {
    // a range that does not start where the part ends would splice two pieces of the file together
    const start = /bytes\s+(\d+)-/.exec(headerOf(res, 'content-range') ?? '');
    if (start && Number(start[1]) !== offset) {
      drop(res, o);
      await fs.rm(part, { force: true });
      throw new Error('La descarga se reinició.');
    }
  }
  const length = Number(headerOf(res, 'content-length') ?? '');
  const total = Number.isFinite(length) && length > 0 ? length + offset : 0;
  const type = (headerOf(res, 'content-type') ?? '').toLowerCase();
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

async function readBody(
  ctx: TransferContext,
  item: DlItem,
  o: Opened,
  p: BodyPlan,
): Promise<Fetched | undefined> {
  const { clock, limits } = ctx;
  let received = p.offset;
  let first = true;
  let playlist: Buffer[] | undefined;
  let collected = 0;
  let out: fs.FileHandle | undefined;
  let lastReport = clock.now();
  const idle = idleWatch(o, clock, limits.chunkGapMs);
  // chunks are written in batches: fewer calls into the file system for the same bytes
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async (): Promise<void> => {
    if (pendingBytes === 0 || out === undefined) return;
    const batch = pending;
    pending = [];
    pendingBytes = 0;
    await out.writev(batch);
    await ctx.keepReserve();
  };
  try {
    for await (const chunk of o.res.body as AsyncIterable<Buffer>) {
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
        playlist.push(chunk);
        collected += chunk.length;
        if (collected > hlsBounds.playlist.bytes) throw hlsBounds.playlist.error();
        continue;
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      received += chunk.length;
      if (pendingBytes >= writeBatch) await flush();
      if (clock.now() - lastReport > limits.reportMs) {
        lastReport = clock.now();
        item.bytes = received;
        item.progress = p.total > 0 ? received / p.total : 0;
        ctx.notify();
      }
    }
  } catch (e) {
    o.abort();
    if (out !== undefined) {
      // what arrived is kept: the next attempt resumes after it
      const kept = await flush().then(
        () => received,
        () => received - pendingBytes,
      );
      await out.close().catch(() => undefined);
      item.bytes = (await fs.stat(p.part).catch(() => undefined))?.size ?? kept;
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
  try {
    await flush();
  } finally {
    await out.close();
  }
  item.bytes = received;
  if (p.total > 0 && received < p.total) throw new Error('La descarga se cortó.');
  await fs.rename(p.part, p.final);
  item.file = p.name;
  return undefined;
}
