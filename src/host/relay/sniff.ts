import type { Dispatcher } from 'undici';
import { openRequest } from '../net/outbound.js';
import { looksLikeHls } from './playlist-rewrite.js';

const hlsType = 'application/x-mpegURL';
const ebml = [0x1a, 0x45, 0xdf, 0xa3];

export interface SniffLimits {
  headTimeoutMs: number;
  /** Longest wait for the next piece of the probe's body. */
  chunkTimeoutMs: number;
}

export const sniffLimits: SniffLimits = { headTimeoutMs: 15_000, chunkTimeoutMs: 10_000 };

function byAddress(address: string): string {
  const lower = address.toLowerCase();
  if (lower.includes('.mkv')) return 'video/x-matroska';
  if (lower.includes('.webm')) return 'video/webm';
  return 'video/mp4';
}

/** Reads at least `want` bytes of a body, or what arrives before it ends, fails or falls silent. */
async function firstBytes(
  body: Dispatcher.ResponseData['body'],
  want: number,
  gapMs: number,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  body.on('error', () => undefined);
  const iterator = (body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  try {
    while (size < want) {
      let timer: NodeJS.Timeout | undefined;
      const gap = new Promise<'gap'>((r) => (timer = setTimeout(() => r('gap'), gapMs)));
      const next = await Promise.race([iterator.next(), gap]).finally(() => clearTimeout(timer));
      if (next === 'gap' || next.done) break;
      chunks.push(next.value);
      size += next.value.length;
    }
  } catch {
    // what arrived before the failure is enough to judge
  } finally {
    body.destroy();
  }
  return Buffer.concat(chunks);
}

function judge(address: string, ct: string, head: Buffer): string | undefined {
  if (ct.includes('mpegurl')) return hlsType;
  if (new TextDecoder('utf-8').decode(head.subarray(0, 16)).trimStart().startsWith('#EXTM3U')) return hlsType;
  if (ct.includes('dash')) return 'application/dash+xml';
  if (head.length >= 4 && ebml.every((b, i) => head[i] === b)) {
    return address.toLowerCase().includes('.webm') || ct.includes('webm') ? 'video/webm' : 'video/x-matroska';
  }
  if (ct.startsWith('video/') && !ct.includes('octet')) return (ct.split(';')[0] ?? ct).trim();
  return undefined;
}

/**
 * The content type to announce for a stream: HLS addresses are known by their shape without a request;
 * anything else is judged from a 1,024-byte probe's type and first bytes, else from its address.
 */
export async function sniffContentType(
  address: string,
  headers: Readonly<Record<string, string>>,
  dispatcher: Dispatcher,
  limits: SniffLimits = sniffLimits,
): Promise<string> {
  if (looksLikeHls(address)) return hlsType;
  try {
    const { res } = await openRequest(address, {
      dispatcher,
      headers,
      extra: { range: 'bytes=0-1023' },
      headMs: limits.headTimeoutMs,
    });
    const ct = String(res.headers['content-type'] ?? '').toLowerCase();
    const head = await firstBytes(res.body, 64, limits.chunkTimeoutMs);
    return judge(address, ct, head) ?? byAddress(address);
  } catch {
    return byAddress(address);
  }
}
