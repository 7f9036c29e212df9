/*
 * Checks the hand-written page scanners against the regular expressions they replace, using 3000
 * generated texts, and then checks on fixed pages how candidates are filtered and ordered. The
 * generator is seeded, so a text that fails will come up again on the next run.
 */
import { describe, expect, it } from 'vitest';
import { pageCandidates } from './generic-scan.js';
import { manifestInPage, relativeHlsPaths, streamAddresses } from './page-text.js';
import { mirrorCandidates } from './wish.js';

// The patterns as written for the video hosts; the scanners must find exactly what they find.
const streamPattern = /https?:\/\/[^"'\s\\<>]+(?:\.m3u8|\/master\.txt)[^"'\s\\<>]*/g;
const relativePattern = /"hls\d"\s*:\s*"(\/[^"]+)"/g;
const manifestPattern = /"hlsManifestUrl":"([^"]+)"/;

/** Deterministic pseudo-random pages made of the pieces that matter to the patterns. */
function* samples(n: number): Generator<string> {
  const pieces = [
    'http://',
    'https://',
    'http',
    's://',
    'a.b',
    '/x',
    '.m3u8',
    '/master.txt',
    '.m3u',
    '"',
    "'",
    ' ',
    '\\',
    '<',
    '>',
    '?q=1',
    '\n',
    '\u00a0',
    'hls',
    '"hls4"',
    ':',
    ' : ',
    '"/p',
    '"hlsManifestUrl":"',
    '"',
    'https://h/v.m3u8"',
    '"hls2":"/a"',
    '"hls3" : "/',
    '"hls1":"',
    '"/"',
    '"hlsManifestUrl":"u"',
    '"hlsManifestUrl":""',
  ];
  let seed = 7;
  const next = (): number => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the result non-negative, so the remainders below are valid lengths
    // and indexes.
    return (t ^ (t >>> 14)) >>> 0;
  };
  for (let i = 0; i < n; i++) {
    let s = '';
    const len = next() % 30;
    for (let j = 0; j < len; j++) s += pieces[next() % pieces.length];
    yield s;
  }
}

describe('page scanners', () => {
  it('find exactly what their patterns find', () => {
    let hits: [number, number, number] = [0, 0, 0];
    for (const text of samples(3000)) {
      // match and matchAll begin at the start of each text, so the shared global patterns carry no
      // position from one sample to the next.
      const streams = text.match(streamPattern) ?? [];
      const relative = [...text.matchAll(relativePattern)].map((m) => m[1]);
      const manifest = manifestPattern.exec(text)?.[1];
      expect(streamAddresses(text), text).toEqual(streams);
      expect(relativeHlsPaths(text), text).toEqual(relative);
      expect(manifestInPage(text), text).toBe(manifest);
      hits = [
        hits[0] + streams.length,
        hits[1] + relative.length,
        hits[2] + (manifest === undefined ? 0 : 1),
      ];
    }
    // the samples must actually exercise every pattern
    expect(Math.min(...hits), String(hits)).toBeGreaterThan(30);
  });

  it('keep one candidate for an address that appears three times', () => {
    const u = 'https://cdn.example/v/index.m3u8';
    expect(pageCandidates(`<a href="${u}">${u}</a><script>var f="${u}"</script>`)).toEqual([u]);
  });

  // The numbers are indexes into the addresses, in the expected order. /hls4/ scores 4, and /hls3/
  // with "master" scores 3 + 1 = 4, so those two tie. In the last case the scores are 0, 0, 0, 4:
  // the fourth address leads, the first two follow and the third is cut.
  it.each([
    [
      'equal scores keep the order of appearance',
      ['https://a.example/hls4/x.m3u8', 'https://b.example/hls3/master.m3u8', 'https://c.example/plain.m3u8'],
      [0, 1, 2],
    ],
    [
      'the unscored one moves behind',
      ['https://c.example/plain.m3u8', 'https://a.example/hls4/x.m3u8', 'https://b.example/hls3/master.m3u8'],
      [1, 2, 0],
    ],
    [
      'only three leave',
      [
        'https://d.example/1.m3u8',
        'https://d.example/2.m3u8',
        'https://d.example/3.m3u8',
        'https://d.example/hls4/4.m3u8',
      ],
      [3, 0, 1],
    ],
  ])('sort by full score: %s', (_n, urls, order) => {
    const page = urls.map((u) => `<source src="${u}">`).join('\n');
    expect(pageCandidates(page)).toEqual(order.map((i) => urls[i]));
  });

  it('find addresses with escaped slashes and inside packed scripts', () => {
    // The digits 0 to 4 index the word list, so this unpacks to
    // https:\/\/h.example\/hls3\/master.m3u8. Its slashes are still escaped and are undone only
    // after unpacking. It scores 4 against 0 for the address in the plain page, and therefore
    // comes first.
    const packed = `eval(function(p,a,c,k,e,d){}('0:\\/\\/1\\/2\\/3.4',10,5,'https|h.example|hls3|master|m3u8'.split('|'),0,{}))`;
    expect(pageCandidates(`{"file":"https:\\/\\/cdn.example\\/a.m3u8"}${packed}`)).toEqual([
      'https://h.example/hls3/master.m3u8',
      'https://cdn.example/a.m3u8',
    ]);
  });

  it('put a mirror’s own relative paths first, then absolute addresses by hls score alone', () => {
    const page =
      '{"hls2":"/s/a/index.m3u8","hls4" : "/s/b/master.m3u8"} https://x.example/master.m3u8 https://y.example/hls3/i.m3u8';
    // The relative paths lead although y.example has the higher hls score of its own. x.example
    // scores 0 despite "master" in its name, so y.example with 3 takes the place after them and
    // x.example is not returned.
    expect(mirrorCandidates('https://mirror.example', page)).toEqual([
      'https://mirror.example/s/a/index.m3u8',
      'https://mirror.example/s/b/master.m3u8',
      'https://y.example/hls3/i.m3u8',
    ]);
  });
});
