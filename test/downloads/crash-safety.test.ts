/*
 * Starts a downloading child process again and again over one temporary directory, ends it with
 * SIGKILL twenty times, then lets a last run finish and compares the disk with the bytes served.
 * The peer lives in the test process, so its record of requests outlives each child. `start`
 * raises `run` before spawning and the segment handler stores that number in `asked`, which is how
 * the end of the test tells a fetch repeated after a restart from one repeated within a run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../src/host/testing/downloads-kit.js';
import { HttpPeer } from '../peers/http-peer.js';

// A child downloading an HLS title and a progressive file is killed at random moments and started again;
// what it leaves must always be readable and end as exact copies.
const segments = 150;
const segBytes = 24_000;
const seg = Array.from({ length: segments }, () => randomBytes(segBytes));
const file = randomBytes(6 * 1024 * 1024);
const kills = 20;

let peer: HttpPeer;
let dir: string;
let run = 0;
/** Per segment, the runs in which it was asked for. */
const asked = new Map<number, number[]>();

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  dir = await tempDir('crash');
  peer = await HttpPeer.start();
  const list = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    ...seg.map((_, i) => `#EXTINF:2,\ns${i}.ts`),
    '#EXT-X-ENDLIST',
  ];
  peer.text('/hls/index.m3u8', list.join('\n'), 200, { 'content-type': 'application/vnd.apple.mpegurl' });
  seg.forEach((body, i) =>
    peer.on(`/hls/s${i}.ts`, (_req, res) => {
      // Noted on arrival, before the delay, so a request cut off by a kill still counts as asked.
      asked.set(i, [...(asked.get(i) ?? []), run]);
      const t = setTimeout(() => res.writeHead(200, { 'content-type': 'video/mp2t' }).end(body), 40);
      res.on('close', () => clearTimeout(t));
    }),
  );
  // the file at about 2 MB/s, resumable by range
  peer.on('/file.mp4', (req, res) => {
    // Without a usable Range header this is 0 and the whole file goes out with 200. "bytes=65536-"
    // gives 206, a length of 6291456 - 65536 = 6225920 and the range 65536-6291455.
    const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
    res.writeHead(from > 0 ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': file.length - from,
      ...(from > 0 ? { 'content-range': `bytes ${from}-${file.length - 1}/${file.length}` } : {}),
    });
    let at = from;
    // 64 KiB per 30 ms: the 6 MiB file takes 96 ticks, about 2.9 s, from its first byte.
    const tick = setInterval(() => {
      if (res.destroyed) return clearInterval(tick);
      const next = file.subarray(at, at + 64 * 1024);
      at += next.length;
      if (at >= file.length) {
        clearInterval(tick);
        res.end(next);
      } else res.write(next);
    }, 30);
    res.on('close', () => clearInterval(tick));
  });
});
afterAll(async () => {
  await peer?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

function start(): { child: ChildProcess; line: (text: string) => Promise<void> } {
  run++;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('src/host/testing/download-child.ts'), dir, peer.base],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const waiters: { text: string; resolve: () => void }[] = [];
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    // Searched in the gathered output, since one chunk may hold just part of the text. Resolving a
    // waiter a second time has no effect.
    for (const w of waiters) if (out.includes(w.text)) w.resolve();
  });
  return {
    child,
    line: (text) =>
      new Promise<void>((resolve, reject) => {
        if (out.includes(text)) return resolve();
        waiters.push({ text, resolve });
        // A child that dies early fails the wait at once instead of leaving it to the test's
        // timeout.
        child.once('exit', () =>
          out.includes(text) ? resolve() : reject(new Error(`child ended before "${text}"`)),
        );
      }),
  };
}

async function indexParses(): Promise<void> {
  const text = await fs.readFile(path.join(dir, 'downloads', 'index.json'), 'utf8').catch(() => undefined);
  // A kill may come before the index was first written, so its absence passes; a half-written one
  // makes `JSON.parse` throw.
  if (text === undefined) return;
  const doc = JSON.parse(text) as unknown;
  expect(Array.isArray(doc)).toBe(true);
}

describe('crash safety', () => {
  it('survives 20 kills with exact copies, a readable index, and at most one refetch per worker per restart', async () => {
    for (let k = 0; k < kills; k++) {
      const { child, line } = start();
      await line('ready');
      await new Promise((r) => setTimeout(r, 60 + Math.random() * 300));
      // Listened for before the kill, and awaited so that two children never work in the directory
      // together.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
      await indexParses();
    }
    const { line } = start();
    await line('done');
    await indexParses();

    const root = path.join(dir, 'downloads');
    expect(sha(await fs.readFile(path.join(root, 'file', 'video.mp4')))).toBe(sha(file));
    for (let i = 0; i < segments; i++) {
      const name = `v${String(i).padStart(5, '0')}.ts`;
      expect(sha(await fs.readFile(path.join(root, 'hls', name))), name).toBe(sha(seg[i]!));
    }
    // a segment asked for again in a later run was one a worker had in hand when the process died
    for (let r = 2; r <= run; r++) {
      // Runs [3, 4] for a segment count against run 4, not against run 3.
      const again = [...asked.values()].filter((runs) => runs.includes(r) && runs.some((x) => x < r));
      expect(again.length, `run ${r}`).toBeLessThanOrEqual(3);
    }
    // Runs [3, 3] would fail here: the same segment asked for twice within one run.
    expect([...asked.values()].every((runs) => new Set(runs).size === runs.length)).toBe(true);
  }, 120_000);
});
