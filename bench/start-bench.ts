/**
 * Start-up figures, printed, never asserted, each beside its peer in the same run (min / median / max of
 * five runs):
 * - from spawning the built host to its printed address, and its resident memory once idle, beside a bare
 *   Node http server that prints its address;
 * - the resident memory of the whole process tree `npm start` leaves running;
 * - the JavaScript the first page load fetches (gzip), beside a one-element React page built by the same
 *   bundler.
 * Run: npm run bench:start
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { appDir, repoRoot, tempDir } from '../test/e2e/kit/harness.js';
import { buildOneElementReact } from './react-peer.js';

const runs = 5;

const bareServer = `const http = require('node:http');
const s = http.createServer((req, res) => res.end('ok'));
s.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + s.address().port + '/'));`;

function rssKiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process and every descendant, from /proc. */
function tree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** Spawns a command, waits for an address on its output, and returns the wait and the idle memory. */
async function startAndIdle(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; rssMiB: number; treeMiB: number; processes: number }> {
  const t0 = performance.now();
  const child: ChildProcess = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let out = '';
      const onData = (d: Buffer) => {
        out += d.toString();
        if (/http:\/\/127\.0\.0\.1:\d+/.test(out)) resolve(performance.now() - t0);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      child.on('exit', (code) => reject(new Error(`${cmd} ended (${code}) before its address: ${out}`)));
      setTimeout(() => reject(new Error(`${cmd}: no address in 60 s: ${out}`)), 60_000).unref();
    });
    // idle: what stays resident once the start's garbage has had a moment to go
    await new Promise((r) => setTimeout(r, 3_000));
    const pids = tree(child.pid!);
    // the host is the process that prints; under npm it is the deepest node process
    const host = pids.at(-1)!;
    return {
      ms,
      rssMiB: rssKiB(host) / 1024,
      treeMiB: pids.reduce((n, p) => n + rssKiB(p), 0) / 1024,
      processes: pids.length,
    };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 300));
  }
}

const spread = (xs: number[], digits = 0): string => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(digits);
  return `${f(s[0]!)} / ${f(s[s.length >> 1]!)} / ${f(s.at(-1)!)}`;
};
const ratio = (a: number[], b: number[]): string =>
  spread(
    a.map((x, i) => x / b[i]!),
    2,
  );

/** The gzip size of the scripts the first page load runs: the entry and what it imports statically. */
function initialJs(dir: string): number {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(path.join(dir, file), 'utf8');
    // static imports only: a dynamic import() is a later load
    for (const m of text.matchAll(/(?:^|[;}\s])import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g))
      visit(path.join(path.dirname(file), m[1]!));
  };
  for (const m of html.matchAll(/<script[^>]+src="\.\/([^"]+)"/g)) visit(m[1]!);
  for (const m of html.matchAll(/<link rel="modulepreload"[^>]+href="\.\/([^"]+)"/g)) visit(m[1]!);
  return [...seen].reduce((n, f) => n + gzipSync(readFileSync(path.join(dir, f))).length, 0);
}

async function onePageReact(): Promise<number> {
  const tmp = tempDir('orvela-react-peer-');
  try {
    return initialJs(await buildOneElementReact(tmp.dir));
  } finally {
    tmp.remove();
  }
}

const ours: Awaited<ReturnType<typeof startAndIdle>>[] = [];
const viaNpm: Awaited<ReturnType<typeof startAndIdle>>[] = [];
const bare: Awaited<ReturnType<typeof startAndIdle>>[] = [];
const bareDir = tempDir('orvela-bare-');
const bareFile = path.join(bareDir.dir, 'bare.cjs');
writeFileSync(bareFile, bareServer);
for (let i = 0; i < runs; i++) {
  const data = tempDir('orvela-start-');
  try {
    const flags = ['--no-open', '--port', '0', '--data-dir', data.dir];
    // no configuration file: the demo service, as on a fresh machine
    const env = { ...process.env, CI: '1', XDG_CONFIG_HOME: data.dir };
    ours.push(
      await startAndIdle(process.execPath, [path.join(repoRoot, 'dist/node/host/main.js'), ...flags], env),
    );
    viaNpm.push(await startAndIdle('npm', ['start', '--silent', '--', ...flags], env));
    bare.push(await startAndIdle(process.execPath, [bareFile], env));
  } finally {
    data.remove();
  }
}
console.log(`start to printed address, ${runs} runs (min / median / max)`);
console.log(`  host:              ${spread(ours.map((r) => r.ms))} ms`);
console.log(`  npm start:         ${spread(viaNpm.map((r) => r.ms))} ms`);
console.log(`  bare Node server:  ${spread(bare.map((r) => r.ms))} ms`);
console.log(
  `  ratio host / bare: ${ratio(
    ours.map((r) => r.ms),
    bare.map((r) => r.ms),
  )}  (target ≤ 2.5)`,
);
console.log(`idle resident memory, 3 s after the address`);
console.log(
  `  host:              ${spread(
    ours.map((r) => r.rssMiB),
    1,
  )} MiB`,
);
console.log(
  `  npm start's tree:  ${spread(
    viaNpm.map((r) => r.treeMiB),
    1,
  )} MiB in ${spread(viaNpm.map((r) => r.processes))} processes`,
);
console.log(
  `  bare Node server:  ${spread(
    bare.map((r) => r.rssMiB),
    1,
  )} MiB`,
);
console.log(
  `  ratio host / bare: ${ratio(
    ours.map((r) => r.rssMiB),
    bare.map((r) => r.rssMiB),
  )}  (target ≤ 1.5)`,
);
bareDir.remove();
const js = initialJs(appDir);
const peer = await onePageReact();
console.log(`initial JavaScript of the first page load, gzip`);
console.log(`  app:                    ${(js / 1024).toFixed(1)} kB`);
console.log(`  one-element React page: ${(peer / 1024).toFixed(1)} kB`);
console.log(`  ratio: ${(js / peer).toFixed(2)}  (target ≤ 1.5)`);
