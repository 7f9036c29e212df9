import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import type { Clock } from '../../shared/clock.js';
import type { DlItem } from '../../shared/downloads/dl-item.js';
import { tmdbSized } from '../../shared/text.js';
import { drop, headerOf, openRequest, readWithin } from '../net/outbound.js';

export type ArtKind = 'poster' | 'backdrop';

// The sizes the screens draw a stored title at: the downloads row and the player's artwork.
const sizes: Record<ArtKind, string> = { poster: 'w342', backdrop: 'w780' };
const extensions: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  // drawn by an <img> only, where it runs nothing; the media server forbids scripts in it besides
  'image/svg+xml': 'svg',
};
const capBytes = 8 * 1024 * 1024;

export const artFileField = { poster: 'posterFile', backdrop: 'backdropFile' } as const;

export interface ArtContext {
  clock: Clock;
  imageHost: string;
  /** The pool for an address (this machine's for a local one). */
  clientFor(address: string): Dispatcher;
  signal: AbortSignal;
  /** Limits for the head and the whole body of a picture. */
  headMs: number;
  bodyMs: number;
}

/** The files of a record's folder that are its pictures, kept when its video starts over. */
export function isArtFile(name: string): boolean {
  return /^(poster|backdrop)\.[a-z]+$/.test(name);
}

async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(
    () => true,
    () => false,
  );
}

/**
 * Keeps the record's pictures in its folder, so the downloads tab and offline playback show them after
 * a restart or without the service. Best effort: a picture that cannot be had is left out, and the
 * download goes on without it.
 */
export async function storeArtwork(ctx: ArtContext, item: DlItem, dir: string): Promise<void> {
  for (const kind of ['poster', 'backdrop'] as const) {
    const field = artFileField[kind];
    const held = item[field];
    if (held !== null && (await exists(path.join(dir, held)))) continue;
    const address = item[kind];
    if (address === null || !/^https?:\/\//i.test(address)) continue;
    try {
      item[field] = await fetchPicture(ctx, tmdbSized(address, sizes[kind], ctx.imageHost)!, dir, kind);
    } catch {
      if (ctx.signal.aborted) return;
    }
  }
}

async function fetchPicture(ctx: ArtContext, address: string, dir: string, kind: ArtKind): Promise<string> {
  const o = await openRequest(address, {
    dispatcher: ctx.clientFor(address),
    clock: ctx.clock,
    headers: {},
    headMs: ctx.headMs,
    signal: ctx.signal,
  });
  const type = (headerOf(o.res, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const ext = extensions[type];
  const length = Number(headerOf(o.res, 'content-length') ?? '0');
  if (o.res.statusCode !== 200 || ext === undefined || length > capBytes) {
    drop(o.res, o);
    throw new Error(`no picture at ${address}`);
  }
  const body = await readWithin(o, ctx.clock, ctx.bodyMs);
  if (body.length === 0 || body.length > capBytes) throw new Error(`no picture at ${address}`);
  const name = `${kind}.${ext}`;
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, `${name}.part`), body);
  await fs.rename(path.join(dir, `${name}.part`), path.join(dir, name));
  return name;
}
