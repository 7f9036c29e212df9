import { promises as fs } from 'node:fs';
import { DlHttp, DlNoSpace } from './dl-errors.js';
import { openFile, type FileAnswer } from './file-request.js';
import { hlsBounds } from './hls-playlist.js';
import type { TransferContext } from './transfer-context.js';
import { drop, openRequest, readWithin, type Opened } from '../net/outbound.js';
import type { GivenHeaders } from '../net/hop-headers.js';

/** A playlist as fetched: the address that answered and its text. */
export interface Fetched {
  url: string;
  text: string;
}

/** The identity of a source: a relay's inner address counts, and the query does not. */
export function srcKey(address: string): string {
  let a = address;
  try {
    const u = new URL(address).searchParams.get('u');
    if (u?.startsWith('http')) a = u;
  } catch {
    // not an absolute address: taken as it stands
  }
  const q = a.indexOf('?');
  return q < 0 ? a : a.slice(0, q);
}

/** The size of a file on disk; undefined when there is none. */
export async function sizeOf(p: string): Promise<number | undefined> {
  return fs.stat(p).then(
    (s) => s.size,
    () => undefined,
  );
}

/** Opens one resource of a transfer with its headers; an error status is thrown and its body dropped. */
export async function openResource(
  ctx: TransferContext,
  address: string,
  given: GivenHeaders,
  headMs: number,
): Promise<Opened> {
  const o = await openRequest(address, {
    dispatcher: ctx.client,
    clock: ctx.clock,
    headers: given.headers,
    credentialHost: given.credentialHost,
    headMs,
    signal: ctx.signal,
  });
  if (o.res.statusCode >= 400) {
    drop(o.res, o);
    throw new DlHttp(o.res.statusCode);
  }
  return o;
}

/** Fetches a small text resource (a playlist): head within 30 s, body within 30 more. */
export async function getText(ctx: TransferContext, address: string, given: GivenHeaders): Promise<Fetched> {
  const o = await openResource(ctx, address, given, ctx.limits.headMs);
  const body = await readWithin(o, ctx.clock, ctx.limits.textBodyMs, hlsBounds.playlist);
  return { url: o.url, text: new TextDecoder('utf-8').decode(body) };
}

/**
 * Asks for a body to store (a file, an HLS entry) with the source's headers, whatever its status. Its pieces
 * are read into the connection's own buffers.
 */
export function openAnswer(
  ctx: TransferContext,
  address: string,
  given: GivenHeaders,
  headMs: number,
  extra?: Readonly<Record<string, string>>,
): Promise<FileAnswer> {
  return openFile(address, {
    clock: ctx.clock,
    headers: given.headers,
    credentialHost: given.credentialHost,
    extra,
    headMs,
    signal: ctx.signal,
    allowLocal: ctx.allowLocal,
  });
}

/** As `openAnswer`; an error status is thrown and its body dropped. */
export async function openBody(
  ctx: TransferContext,
  address: string,
  given: GivenHeaders,
  headMs: number,
): Promise<FileAnswer> {
  const o = await openAnswer(ctx, address, given, headMs);
  if (o.statusCode >= 400) {
    dropAnswer(o);
    throw new DlHttp(o.statusCode);
  }
  return o;
}

/** Drops an answer's body unread. */
export function dropAnswer(o: FileAnswer): void {
  o.done();
  o.abort();
}

/** Writes a whole piece at the file's end; a file system that takes none of it is full. */
export async function writeAll(out: fs.FileHandle, chunk: Buffer): Promise<void> {
  for (let at = 0; at < chunk.length;) {
    const { bytesWritten } = await out.write(chunk, at, chunk.length - at);
    if (bytesWritten === 0) throw new DlNoSpace();
    at += bytesWritten;
  }
}
