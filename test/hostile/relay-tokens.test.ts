import { Agent, request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Relay } from '../../src/host/relay/relay.js';
import { HttpPeer } from '../peers/http-peer.js';
import { random } from './values.js';

let upstream: HttpPeer;
let proxy: Relay;
let link: URL;
/**
 * Sixteen connections per origin match the sixteen workers of the random test, so none waits for a
 * connection.
 */
const client = new Agent({ connections: 16 });

beforeAll(async () => {
  upstream = await HttpPeer.start();
  upstream.text('/live/stream.m3u8', '#EXTM3U\n#EXTINF:2,\nseg.ts\n', 200, {
    'content-type': 'application/vnd.apple.mpegurl',
  });
  upstream.text('/live/seg.ts', 'segment', 200, { 'content-type': 'video/mp2t' });
  upstream.text('/secret', 'outside the signed directory');
  proxy = new Relay({ bindHost: '127.0.0.1' });
  link = new URL(
    await proxy.wrap(`${upstream.base}/live/stream.m3u8`, { Referer: 'https://site.example/' }, '127.0.0.1'),
  );
});

afterAll(async () => {
  await proxy.stop();
  await upstream.close();
  await client.close();
});

async function statusOf(pathAndQuery: string): Promise<number> {
  const res = await request(`${link.origin}${pathAndQuery}`, { dispatcher: client });
  // With undici the body has to be consumed or dropped before the connection can serve another
  // request.
  await res.body.dump();
  return res.statusCode;
}

/** Runs `count` requests, `width` at a time. */
async function spray(
  count: number,
  width: number,
  make: (i: number) => string,
): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        // There is no await between the check of next and its increment, so two workers cannot
        // take the same index and the total is exactly count. make also runs in index order,
        // whatever order the answers come in.
        const s = await statusOf(make(next++));
        statuses.set(s, (statuses.get(s) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

/**
 * The base64url characters, plus some that matter in paths and escapes, such as the percent sign,
 * dot, slash and backslash.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_=%./\\~!*';

it('10,000 random relay tokens and signatures: nothing relayed', async () => {
  // The seed repeats the same draws on each run. A text has from 0 to max - 1 characters, so empty
  // tokens, bases and signatures are tried as well.
  const r = random(15);
  const text = (max: number): string =>
    Array.from({ length: Math.floor(r() * max) }, () => alphabet[Math.floor(r() * alphabet.length)]).join('');
  // "/c/" token "/" base "." signature "/" the target's path under the base
  const [, , token, signedBase] = link.pathname.split('/');
  // Base64url has no dot, so the dot cleanly parts the base from its signature.
  const [base, signature] = signedBase!.split('.');
  const before = upstream.seen.length;
  // The remainder shares the 10,000 requests evenly, 2,500 for each kind.
  const statuses = await spray(10_000, 16, (i) => {
    switch (i % 4) {
      case 0: // a made-up token with the real base and signature
        return `/c/${text(30)}/${base}.${signature}/stream.m3u8`;
      case 1: // the real token with a made-up signature
        return `/c/${token}/${base}.${text(50)}/stream.m3u8`;
      case 2: // the real token with a made-up base
        return `/c/${token}/${text(60)}.${signature}/stream.m3u8`;
      default: // anything at all
        return `/${text(20)}/${text(30)}?${text(40)}`;
    }
  });
  // Counted apart from the statuses, because a request could reach the upstream and still end in
  // an error for the client.
  const relayed = upstream.seen.length - before;
  const served = statuses.get(200) ?? 0;
  console.log(
    `relay tokens: 10000 attempts, ${served} served, ${relayed} relayed upstream; answers ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
  expect({ served, relayed }).toEqual({ served: 0, relayed: 0 });
  // the real address still plays
  expect(await statusOf(link.pathname + link.search)).toBe(200);
}, 120_000);

it('25 forged relay bases and 9 paths out of the signed one: none relayed', async () => {
  const [, , token, signedBase] = link.pathname.split('/');
  const [realBase, s] = signedBase!.split('.');
  // The same encoding as a genuine base, so these forgeries are well formed and differ from the
  // real one only in what they decode to.
  const enc = (t: string): string => Buffer.from(t, 'utf8').toString('base64url');
  const real = `${upstream.base}/live/`;
  // Every entry is sent with the signature of the real base. The first ones are near misses of the
  // signed directory, such as a missing slash, an added space or another spelling of the host; the
  // others change the scheme or host or carry control characters.
  const forged = [
    `${upstream.base}/`,
    `${upstream.base}/live`,
    `${upstream.base}/live/seg.ts/`,
    `${real} `,
    ` ${real}`,
    real.toUpperCase(),
    real.replace('http:', 'https:'),
    real.replace('127.0.0.1', 'localhost'),
    real.replace('127.0.0.1', '127.1'),
    'file:///etc/passwd',
    'ftp://127.0.0.1/',
    'gopher://127.0.0.1:6379/_INFO',
    'javascript:alert(1)',
    'data:text/plain,hello',
    `${upstream.base}/../../etc/passwd`,
    `http://127.0.0.1:${link.port}/c/${token}`,
    'http://[::1]/',
    'http://169.254.169.254/latest/meta-data/',
    `${real}\r\nX-Injected: 1`,
    `${real}%0d%0aX-Injected: 1`,
    '',
    'http://',
    '\u0000',
    `${upstream.base}/stream.m3u8\u0000`,
    `${upstream.base}\\@evil.example/`,
  ];
  const port = new URL(upstream.base).port;
  const escapes = [
    '../secret',
    '%2e%2e/secret',
    '.%2E/secret',
    '/secret',
    '\\secret',
    `//127.0.0.1:${port}/secret`,
    `http://127.0.0.1:${port}/secret`,
    'http://169.254.169.254/latest/meta-data/',
    `https:${upstream.base.slice(5)}/secret`,
  ];
  const before = upstream.seen.length;
  const statuses = new Map<number, number>();
  const paths = [
    ...forged.map((t) => `/c/${token}/${enc(t)}.${s}/stream.m3u8`),
    ...escapes.map((e) => `/c/${token}/${realBase}.${s}/${e}`),
  ];
  for (const p of paths) {
    const st = await statusOf(p);
    statuses.set(st, (statuses.get(st) ?? 0) + 1);
  }
  const relayed = upstream.seen.length - before;
  const served = statuses.get(200) ?? 0;
  console.log(
    `relay targets: ${paths.length} forged, ${served} served, ${relayed} relayed upstream; answers ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
  // Ties the lists to the numbers in the test's title.
  expect([forged.length, escapes.length]).toEqual([25, 9]);
  expect({ served, relayed }).toEqual({ served: 0, relayed: 0 });
  // under the signed directory, the same token and signature reach the stream's own segments
  expect(await statusOf(`/c/${token}/${realBase}.${s}/seg.ts`)).toBe(200);
});

it('a stream keeps playing through 600 other wraps: tokens in use or used lately are kept', async () => {
  // one stream that plays a segment every 50 wraps, one whose long answer is being relayed throughout
  upstream.on('/long.ts', (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.write(Buffer.alloc(1024));
    // The answer goes on until the client leaves. Without the clearing on close the timer would
    // keep writing to a response that is gone.
    const t = setInterval(() => res.write(Buffer.alloc(1024)), 50);
    res.on('close', () => clearInterval(t));
  });
  // Both links are wrapped before the 600 others, which makes their tokens the oldest of this
  // test.
  const playing = await proxy.wrap(`${upstream.base}/live/seg.ts`, {}, '127.0.0.1');
  const long = await proxy.wrap(`${upstream.base}/long.ts`, {}, '127.0.0.1');
  // The promise resolves with the headers, and the unread body keeps the relayed answer open
  // during the whole loop.
  const held = await request(long, { dispatcher: client });
  const statuses: number[] = [];
  for (let i = 1; i <= 600; i++) {
    await proxy.wrap(`${upstream.base}/live/seg.ts?other=${i}`, {}, '127.0.0.1');
    // Runs at 50, 100 and so on up to 600, twelve checks in all.
    if (i % 50 === 0) statuses.push(await statusOf(new URL(playing).pathname + new URL(playing).search));
  }
  // Ends the long answer first, so the next request depends on a token that is no longer in use
  // but was until just now.
  held.body.destroy();
  const again = await statusOf(new URL(long).pathname + new URL(long).search);
  const missed = statuses.filter((s) => s !== 200).length;
  console.log(
    `relay token cap: 600 other wraps; the playing stream got ${statuses.length - missed}/${statuses.length} ` +
      `segments, the stream being relayed then answered ${again}`,
  );
  expect({ missed, again }).toEqual({ missed: 0, again: 200 });
});
