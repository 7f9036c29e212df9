// Times the resolver's text work (the generic page scan, the Wish mirror scan and unpackAll) on
// ordinary and hostile pages from 16 KB to 1 MB, and prints how the time grows with the size.
// Run by hand: npx tsx bench/resolver-bench.ts (steadier with: node --expose-gc --import tsx bench/resolver-bench.ts). Nothing here asserts; the figures are for reading.
import { performance } from 'node:perf_hooks';
import { pack } from '../src/demo/sources/packer.js';
import { pageCandidates } from '../src/host/sources/generic-scan.js';
import { packedMarker, unpackAll } from '../src/host/sources/unpack.js';
import { mirrorCandidates } from '../src/host/sources/wish.js';

const sizes = [16, 32, 64, 128, 256, 512, 1024].map((k) => k * 1024);
const rounds = 4;

/** Repeats a unit until the text reaches the size. */
const fill = (unit: string, size: number, head = '', tail = ''): string =>
  head + unit.repeat(Math.max(1, Math.ceil((size - head.length - tail.length) / unit.length))) + tail;

function ordinaryPage(size: number): string {
  const block =
    '<div class="card"><a href="/watch/123">Episodio</a><img src="https://img.example/p/w342/abc.jpg"></div>\n' +
    '<script>var cfg={"poster":"https:\\/\\/img.example\\/x.jpg","autoplay":false,"n":12};</script>\n';
  const player = `<script>${pack('jwplayer("v").setup({file:"https://cdn.example/hls4/master.m3u8?t=1",width:"100%"});')}</script>`;
  return fill(
    block,
    size,
    '<!doctype html><html><body>',
    `${player}<source src="https://cdn.example/v/index.m3u8"></body></html>`,
  );
}

function bigPackedScript(size: number): string {
  const statement =
    'var a1=document.getElementById("player");a1.setAttribute("data-x","https://cdn.example/seg.ts");';
  return `<script>${pack(statement.repeat(Math.ceil(size / statement.length / 1.3)))}</script>`;
}

const pages: Record<string, (size: number) => string> = {
  'ordinary page': ordinaryPage,
  'one large packed script': bigPackedScript,
  'flood of packed markers': (n) => fill(packedMarker, n),
  'markers with openers, no close': (n) => fill(`${packedMarker}}('abc `, n),
  'markers sharing one payload': (n) =>
    fill(`${packedMarker} `, n, '', "}('0 1',10,2,'a|b'.split('|'),0,{}))"),
  'unclosed quote run': (n) => fill('a', n, `${packedMarker}}('`),
  'escape flood': (n) => fill('\\\\', n, `${packedMarker}}('`),
  'packed expansion bomb': (n) =>
    `${packedMarker}}('${fill('0 ', n / 2)}',10,1,'${'x'.repeat(n / 2)}'.split('|'),0,{}))`,
  'near-miss addresses': (n) => fill('http://a.m3u', n),
  'schemes without end': (n) => fill('https://', n),
  'address run without quote': (n) => fill('/x', n, 'https://h'),
  'many real addresses': (n) => fill('"https://cdn.example/hls3/a.m3u8" ', n),
  'relative path near-misses': (n) => fill('"hls2" : "/', n),
  'manifest key without close': (n) => fill('"hlsManifestUrl":"', n),
};

const tasks: Record<string, (text: string) => unknown> = {
  'generic scan': (t) => pageCandidates(t),
  unpackAll: (t) => unpackAll(t),
  'mirror scan': (t) => mirrorCandidates('https://mirror.example', t),
};

const collect = (globalThis as { gc?: () => void }).gc;

function timeOf(fn: () => unknown): number {
  // enough repetitions to rise above timer noise; the best of three runs, each from a collected heap when
  // the script runs with --expose-gc
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    if (performance.now() - t0 > 40) break;
    reps *= 2;
  }
  let best = Infinity;
  for (let run = 0; run < 3; run++) {
    collect?.();
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    best = Math.min(best, (performance.now() - t0) / reps);
  }
  return best;
}

/** Least-squares slope of log(time) against log(size). */
function exponent(xs: number[], ys: number[]): number {
  const lx = xs.map(Math.log);
  const ly = ys.map(Math.log);
  const mx = lx.reduce((a, b) => a + b) / lx.length;
  const my = ly.reduce((a, b) => a + b) / ly.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < lx.length; i++) {
    num += (lx[i]! - mx) * (ly[i]! - my);
    den += (lx[i]! - mx) ** 2;
  }
  return num / den;
}

const header = ['task', 'page', ...sizes.map((s) => `${s / 1024}K ms`), 'exponent'];
console.log(header.join('\t'));
let worst = 0;
for (const [taskName, task] of Object.entries(tasks)) {
  for (const [pageName, make] of Object.entries(pages)) {
    const texts = sizes.map(make);
    // sizes are measured in interleaved rounds, so a burst of load elsewhere on the machine
    // cannot land on one size only; each size keeps its best round
    const times = sizes.map(() => Infinity);
    for (let round = 0; round < rounds; round++) {
      texts.forEach((text, i) => {
        times[i] = Math.min(
          times[i]!,
          timeOf(() => task(text)),
        );
      });
    }
    const k = exponent(sizes, times);
    worst = Math.max(worst, k);
    console.log([taskName, pageName, ...times.map((t) => t.toFixed(3)), k.toFixed(2)].join('\t'));
  }
}
console.log(`largest growth exponent: ${worst.toFixed(2)} (must stay at or below 1.2)`);
