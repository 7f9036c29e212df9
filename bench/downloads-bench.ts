/**
 * Download figures, printed side by side, never asserted. One local server sends every connection at the
 * same fixed rate, so concurrency and overheads show:
 * 1. an HLS title of 300 segments: our transfer vs `ffmpeg -c copy` and `yt-dlp -N 3`;
 * 2. a 512 MiB progressive file: our transfer vs `curl`, with our process's peak RSS;
 * 3. 16 concurrent random 1 MiB range reads from our media server vs nginx over the same file.
 * Each downloader runs as its own process, timed from start to exit. Peers that are not installed are named.
 * Run: npm run bench:downloads [-- rounds]
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { mediaLibrary } from '../src/demo/routes/media-library.js';
import { shiftTimestamps } from '../src/demo/routes/ts-shift.js';
import { NginxPeer, nginxBinary } from '../test/peers/nginx-peer.js';

const rounds = Number(process.argv[2] ?? 3);
const perConnection = 4 * 1024 * 1024; // bytes per second, each connection
/**
 * At this rate one connection needs about 5.3 s for the 512 MiB file (512 / 96), which is the
 * floor for any downloader that uses a single connection.
 */
const fileRate = 96 * 1024 * 1024;
const fileBytes = 512 * 1024 * 1024;
const segments = 300;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
/**
 * The sorted value at index floor(n × p), capped at the last: for 800 times and p = 0.99 that is
 * index 792, the 793rd smallest. An empty list gives undefined, so callers look at the length
 * first.
 */
const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
/**
 * `command` is a shell builtin, so it has to go through `sh`. The name is put into the command
 * line as it is: pass plain words.
 */
const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** Sends a body at `rate` bytes per second on this connection, in 20 ms steps. */
function throttled(
  res: http.ServerResponse,
  body: Buffer | { path: string; size: number },
  rate: number,
  start = 0,
): void {
  // One fiftieth of a second's bytes: 4 MiB/s gives 83,886 bytes a step. The 16 KiB floor means a
  // rate below 800 KiB/s would go out faster than asked.
  const step = Math.max(16 * 1024, Math.round(rate / 50));
  const size = Buffer.isBuffer(body) ? body.length : body.size;
  let at = start;
  let fd: fs.FileHandle | undefined;
  const buf = Buffer.alloc(step);
  const tick = async (): Promise<void> => {
    // A client that hung up ends the chain here: no further step is scheduled.
    if (res.destroyed) return void (await fd?.close());
    const n = Math.min(step, size - at);
    let chunk: Buffer;
    if (Buffer.isBuffer(body)) chunk = body.subarray(at, at + n);
    else {
      fd ??= await fs.open(body.path);
      await fd.read(buf, 0, n, at);
      // `buf` is filled again at the next step while the response may still hold this chunk in its
      // queue, so the chunk must be a copy. A body already in memory is never rewritten, and a
      // view of it is enough.
      chunk = Buffer.from(buf.subarray(0, n));
    }
    at += n;
    if (at >= size) {
      await fd?.close();
      return void res.end(chunk);
    }
    // Time spent waiting for the socket to drain counts towards the 20 ms: a drain after 15 ms
    // leaves a 5 ms wait, one after 30 ms leaves none. Waiting for it also keeps a slow reader
    // from piling up chunks in memory.
    const t = Date.now();
    const go = (): void => void setTimeout(() => void tick(), Math.max(0, 20 - (Date.now() - t)));
    if (!res.write(chunk)) res.once('drain', go);
    else go();
  };
  void tick();
}

/**
 * Builds the inputs, starts the server, then runs the three comparisons in order. The order
 * matters: the range reads serve the file that our last progressive download left behind.
 */
async function main(): Promise<void> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'orvela-dlbench-'));
  // the stream: the demo's 720p segments, their clocks moved on at every round so the copy is one timeline
  const r = mediaLibrary().video[1]!;
  // Seconds in one pass over the source segments. Segment i is moved on by the whole passes before
  // it, in 90 kHz ticks: with 10 segments of 2 s, segment 25 is source segment 5 moved by 2 × 20 ×
  // 90,000 = 3,600,000 ticks.
  const round = r.segments.reduce((t, s) => t + s.seconds, 0);
  // All the segments are read and shifted before the server starts, so no disk read or rewriting
  // falls inside a timed HLS download.
  const segs = Array.from({ length: segments }, (_, i) => {
    const s = r.segments[i % r.segments.length]!;
    return shiftTimestamps(
      readFileSync(s.file),
      Math.round(Math.floor(i / r.segments.length) * round * 90_000),
    );
  });
  // The end marker tells a downloader that the list is complete; without it the list reads as live
  // and would be polled for more. The target duration of 3 holds as long as no source segment
  // rounds to more than 3 s.
  const playlist = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:3',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...segs.flatMap((_, i) => [
      `#EXTINF:${r.segments[i % r.segments.length]!.seconds.toFixed(3)},`,
      `s${i}.ts`,
    ]),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
  const big = path.join(work, 'big.mp4');
  {
    const fh = await fs.open(big, 'w');
    const block = Buffer.alloc(8 * 1024 * 1024);
    // `>>> 0` wraps the product into the 32-bit range that writeUInt32LE accepts; it throws on
    // anything larger. At i = 4 the product 10,617,743,044 becomes 2,027,808,452.
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    // The 8 MiB block is written 64 times. `fileBytes` must stay a multiple of the block, or the
    // file comes out longer than the size the server announces.
    for (let w = 0; w < fileBytes; w += block.length) await fh.write(block);
    await fh.close();
  }

  const server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0]!;
    if (p === '/hls/index.m3u8') {
      res.writeHead(200, {
        'content-type': 'application/vnd.apple.mpegurl',
        'content-length': Buffer.byteLength(playlist),
      });
      return void res.end(playlist);
    }
    const m = /^\/hls\/s(\d+)\.ts$/.exec(p);
    // A number past the last segment, such as s300.ts, finds no entry and falls through to the
    // 404.
    if (m && segs[Number(m[1])]) {
      const body = segs[Number(m[1])]!;
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length });
      return throttled(res, body, perConnection);
    }
    if (p === '/big.mp4') {
      // Just the start of a range is read, and the answer runs to the end of the file.
      // `bytes=1048576-` gives a 206 with 535,822,336 bytes; no range, or one from 0, gives a 200
      // with the whole file.
      const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      res.writeHead(from > 0 ? 206 : 200, {
        'content-type': 'video/mp4',
        'content-length': fileBytes - from,
        ...(from > 0 ? { 'content-range': `bytes ${from}-${fileBytes - 1}/${fileBytes}` } : {}),
      });
      return throttled(res, { path: big, size: fileBytes }, fileRate, from);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  /** Every downloader's largest peak resident memory over the rounds, ours included. */
  const peaks = new Map<string, number>();
  const notePeak = (who: string, bytes: number): void => {
    // Zero and NaN both fail this test, so a reading that could not be parsed adds no row to the
    // table.
    if (bytes > 0) peaks.set(who, Math.max(peaks.get(who) ?? 0, bytes));
  };
  /** Runs a peer to its exit: the wall time, and its peak memory under GNU time when that is installed. */
  const timed = (cmd: string, args: string[], who = cmd): Promise<number> =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const withTime = existsSync('/usr/bin/time');
      const c = withTime
        ? spawn('/usr/bin/time', ['-f', '%M', cmd, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
        : spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      c.stderr.on('data', (d: Buffer) => (err += d.toString()));
      c.on('exit', (code) => {
        if (code !== 0) {
          reject(new Error(`${cmd} failed: ${err.slice(-400)}`));
          return;
        }
        // GNU time writes its figure after the command's own messages, so it is the last line of
        // stderr. It is in kilobytes: 51200 becomes 52,428,800 bytes, printed as 50 MB.
        if (withTime) notePeak(who, Number(err.trim().split('\n').at(-1)) * 1024);
        resolve(performance.now() - t0);
      });
    });
  /** A command's peak resident memory in bytes, as GNU time reports it. */
  const peakRssOf = (cmd: string, args: string[]): Promise<number> =>
    new Promise((resolve, reject) => {
      const c = spawn('/usr/bin/time', ['-f', '%M', cmd, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
      let err = '';
      c.stderr.on('data', (d: Buffer) => (err += d.toString()));
      c.on('exit', (code) =>
        code === 0
          ? resolve(Number(err.trim().split('\n').at(-1)) * 1024)
          : reject(new Error(`${cmd} failed: ${err.slice(-400)}`)),
      );
    });
  const ours = async (
    url: string,
    dir: string,
  ): Promise<{ ms: number; peakRss: number; baseRss: number }> => {
    // Every run starts from an empty folder, so nothing from the round before can be resumed or
    // reused. The removal comes before the clock starts.
    await fs.rm(dir, { recursive: true, force: true });
    let out = '';
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const c = spawn(process.execPath, [path.resolve('bench/downloads-child.mjs'), dir, url], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      c.stdout.on('data', (d: Buffer) => (out += d.toString()));
      c.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`our download exited with ${code}`)),
      );
    });
    // The child's result is the last line it prints, as JSON; lines before it are ignored. An exit
    // code of 0 is not enough, as a failed download can also be reported through `ok`.
    const r2 = JSON.parse(out.trim().split('\n').at(-1)!) as {
      ok: boolean;
      error?: string;
      peakRss: number;
      baseRss: number;
    };
    if (!r2.ok) throw new Error(`our download failed: ${r2.error}`);
    return { ms: performance.now() - t0, peakRss: r2.peakRss, baseRss: r2.baseRss };
  };

  const found = {
    ffmpeg: has('ffmpeg'),
    'yt-dlp': has('yt-dlp'),
    curl: has('curl'),
    time: existsSync('/usr/bin/time'),
    nginx: nginxBinary !== undefined,
  };
  console.log(
    `peers found: ${Object.entries(found)
      .map(([k, v]) => `${k} ${v ? 'yes' : 'no'}`)
      .join(', ')}`,
  );
  console.log(
    `each connection limited to ${perConnection / 1048576} MiB/s for segments, ${fileRate / 1048576} MiB/s for the file; ${rounds} rounds, medians\n`,
  );

  // 1. HLS
  const hlsUrl = `${base}/hls/index.m3u8`;
  const hls: Record<string, number[]> = { ours: [], 'ffmpeg -c copy': [], 'yt-dlp -N 3': [] };
  // The downloaders take turns within a round, so a slow spell of the machine does not fall on one
  // of them alone.
  for (let i = 0; i < rounds; i++) {
    const o = await ours(hlsUrl, path.join(work, 'ours-hls'));
    hls['ours']!.push(o.ms);
    notePeak('ours (HLS)', o.peakRss);
    if (found.ffmpeg)
      hls['ffmpeg -c copy']!.push(
        await timed(
          'ffmpeg',
          ['-nostdin', '-loglevel', 'error', '-y', '-i', hlsUrl, '-c', 'copy', path.join(work, 'ff.ts')],
          'ffmpeg -c copy',
        ),
      );
    if (found['yt-dlp']) {
      // yt-dlp skips a download whose output file already exists, so from the second round on it
      // would be timed doing nothing. ffmpeg needs no such step: `-y` makes it overwrite.
      await fs.rm(path.join(work, 'yt.ts'), { force: true });
      hls['yt-dlp -N 3']!.push(
        await timed(
          'yt-dlp',
          [
            '-N',
            '3',
            '--no-cache-dir',
            '--quiet',
            '--no-progress',
            '--downloader',
            'm3u8:native',
            '-o',
            path.join(work, 'yt.ts'),
            hlsUrl,
          ],
          'yt-dlp -N 3',
        ),
      );
    }
  }
  console.log(`HLS, ${segments} segments`);
  // A peer that was not found keeps an empty list and is left out; the median of an empty list
  // would be NaN.
  for (const [k, v] of Object.entries(hls))
    if (v.length) console.log(`  ${k.padEnd(16)} ${(median(v) / 1000).toFixed(2)} s`);
  if (hls['yt-dlp -N 3']!.length)
    console.log(
      `  ours / yt-dlp     ${(median(hls['ours']!) / median(hls['yt-dlp -N 3']!)).toFixed(2)}× (target ≤ 1.0)`,
    );

  // 2. progressive file
  const file: Record<string, number[]> = { ours: [], curl: [] };
  let rss = 0;
  let base0 = 0;
  let curlRss = 0;
  for (let i = 0; i < rounds; i++) {
    const o = await ours(`${base}/big.mp4`, path.join(work, 'ours-file'));
    file['ours']!.push(o.ms);
    rss = Math.max(rss, o.peakRss);
    notePeak('ours (file)', o.peakRss);
    // The starting memory is that of the last round, while the peak beside it is the largest over
    // the rounds.
    base0 = o.baseRss;
    // With GNU time installed, curl downloads the file twice a round: the first run gives the
    // time, the second just the memory.
    if (found.curl) {
      const args = ['-s', '-f', '-o', path.join(work, 'curl.mp4'), `${base}/big.mp4`];
      file['curl']!.push(await timed('curl', args));
      // the floor for memory: a plain download to a file
      if (found.time) curlRss = Math.max(curlRss, await peakRssOf('curl', args));
    }
  }
  console.log(`\nprogressive file, ${fileBytes / 1048576} MiB`);
  for (const [k, v] of Object.entries(file))
    if (v.length) console.log(`  ${k.padEnd(16)} ${(median(v) / 1000).toFixed(2)} s`);
  if (file['curl']!.length)
    console.log(
      `  ours / curl       ${(median(file['ours']!) / median(file['curl']!)).toFixed(2)}× (target ≤ 1.05)`,
    );
  console.log(
    `  our peak RSS      ${(rss / 1048576).toFixed(0)} MB, ${(base0 / 1048576).toFixed(0)} MB at its start (target at most 100 MB)`,
  );
  if (curlRss > 0) console.log(`  curl peak RSS     ${(curlRss / 1048576).toFixed(0)} MB`);
  console.log(`\npeak resident memory of every downloader, largest over ${rounds} rounds`);
  for (const [who, bytes] of peaks) console.log(`  ${who.padEnd(16)} ${(bytes / 1048576).toFixed(0)} MB`);

  // 3. range reads
  const root = path.join(work, 'serve');
  await fs.mkdir(path.join(root, 'm'), { recursive: true });
  // Needs at least one finished round above. Moving the file avoids writing another 512 MiB, and
  // both servers then read the very same file.
  await fs.rename(
    path.join(work, 'ours-file', 'downloads', 'b', 'video.mp4'),
    path.join(root, 'm', 'video.mp4'),
  );
  // in a process of its own like nginx, so it does not share an event loop with the readers
  const mediaChild = spawn(process.execPath, [path.resolve('bench/media-server-child.mjs'), root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first thing the child prints is taken whole as the media URL, so it must print nothing
  // before it.
  const mediaUrl = await new Promise<string>((resolve) =>
    mediaChild.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
  );
  const nginx = found.nginx ? await NginxPeer.start(root, work) : undefined;
  const reads = async (url: string): Promise<number[]> => {
    const agent = new Agent({ connections: 16 });
    const times: number[] = [];
    const one = async (): Promise<void> => {
      // The start stays more than 1 MiB below the end of the file, so a full range always fits.
      // Both ends of a range count: from 1000 the header asks for 1000 to 1049575, exactly
      // 1,048,576 bytes.
      const from = Math.floor(Math.random() * (fileBytes - 1048576));
      const t0 = performance.now();
      const res = await request(url, {
        dispatcher: agent,
        headers: { range: `bytes=${from}-${from + 1048575}` },
      });
      // Reading the body to its end makes the time cover the last byte, and frees the connection
      // for the next batch.
      await res.body.arrayBuffer();
      times.push(performance.now() - t0);
    };
    // warm the page cache and the connections alike for both servers
    await Promise.all(Array.from({ length: 16 }, one));
    // Drops the 16 warm-up times. The array is emptied in place because `one` goes on pushing into
    // this same array.
    times.length = 0;
    // 50 batches of 16 give the 800 reads. A batch starts once the slowest read of the one before
    // is done, so no more than 16 are in flight.
    for (let b = 0; b < 50; b++) await Promise.all(Array.from({ length: 16 }, one));
    await agent.close();
    return times;
  };
  const results: [string, number[]][] = [];
  for (let i = 0; i < rounds; i++) {
    results.push(['ours', await reads(mediaUrl)]);
    if (nginx) results.push(['nginx', await reads(`http://127.0.0.1:${nginx.port}/m/video.mp4`)]);
  }
  console.log('\n16 concurrent random 1 MiB range reads (800 per round)');
  // Joins one server's times over all rounds, so the p99 is taken from the pooled reads (2,400 for
  // 3 rounds) and is not an average of per-round figures.
  const by = (k: string) => results.filter(([n]) => n === k).flatMap(([, t]) => t);
  for (const k of ['ours', 'nginx']) {
    const t = by(k);
    if (t.length)
      console.log(`  ${k.padEnd(16)} median ${median(t).toFixed(2)} ms, p99 ${pct(t, 0.99).toFixed(2)} ms`);
  }
  if (nginx)
    console.log(
      `  p99 ours / nginx  ${(pct(by('ours'), 0.99) / pct(by('nginx'), 0.99)).toFixed(2)}× (target ≤ 2)`,
    );

  // Both media servers are told to stop before the folder they serve is removed. Idle keep-alive
  // connections would hold the throttling server open, so they are closed before it is.
  mediaChild.kill('SIGTERM');
  await nginx?.stop();
  server.closeAllConnections();
  server.close();
  await fs.rm(work, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  // The throttling server may still be listening after a failure and would keep the process alive,
  // so the exit is explicit, with a failing code.
  process.exit(1);
});
