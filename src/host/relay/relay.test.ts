/*
 * Runs a Relay end to end against a small real HTTP upstream: a test wraps an upstream address,
 * fetches the link as a player would, and checks both the answer and what the upstream recorded.
 * The groups cover playlist rewriting, passing bodies through, and the tokens and signatures an
 * address must carry. Most tests share one upstream, `up`, and one relay, `proxy`. The relay is
 * stopped after each test, so the next test's wrap has to bring it back into service, and links do
 * not carry over between tests.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Relay, maxRelayTokens } from './relay.js';
import { relayedTarget } from './relay-address.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A real upstream on loopback that records what reached it. */
async function upstream(
  handler: Handler,
): Promise<{ base: string; seen: IncomingMessage[]; close(): Promise<void> }> {
  const seen: IncomingMessage[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so requests the handler turns down are counted too.
    seen.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    close: () =>
      new Promise((r) => {
        // Open connections are cut first because close() waits for them, and a response such as
        // that of /stalls.ts never ends by itself.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function targetOf(link: string): string {
  return relayedTarget(link)!;
}

/** Every address a rewritten playlist names, lines and URI attributes alike, resolved as a client does. */
function linksIn(text: string, playlist: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    // Relative lines resolve against the playlist's relay link and absolute ones stand as they
    // are, so callers need not know which form the relay chose.
    if (line !== '' && !line.startsWith('#')) out.push(new URL(line, playlist).href);
    for (const m of line.matchAll(/URI="([^"]+)"/g)) out.push(new URL(m[1]!, playlist).href);
  }
  return out;
}

function tokenOf(link: string): string {
  // The path "/c/token/base.signature/file" splits into "", "c", "token" and so on, which puts the
  // token at index 2.
  return new URL(link).pathname.split('/')[2]!;
}

/**
 * Line ends are mixed and a blank line sits in the middle, to check that the rewriter splits on
 * either kind and keeps the line count. "low/index.m3u8" is a plain relative path;
 * "../high.m3u8?x=1" is not, because of its dot segment and query.
 */
const master =
  '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\nlow/index.m3u8\r\n\r\n#EXT-X-STREAM-INF:BANDWIDTH=2000000\n../high.m3u8?x=1\n';
/**
 * Addresses stand in tags as well as on lines, next to attributes that must survive, and one
 * segment is on another host.
 */
const media = [
  '#EXTM3U',
  '#EXT-X-TARGETDURATION:2',
  '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
  '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x00000000000000000000000000000001',
  '#EXTINF:2.0,',
  'seg-0.m4s',
  '#EXTINF:2.0,',
  'https://cdn.example/abs/seg-1.m4s',
  '#EXT-X-ENDLIST',
].join('\n');
const bigSize = 64 * 1024 * 1024;
// how far the upstream has got with the large body, to compare with what the reader has received
let bigSent = 0;

let up: Awaited<ReturnType<typeof upstream>>;
/**
 * The short idle limit lets the test with the silent upstream finish quickly. It does not disturb
 * the slow reader, since pipeBody counts only the time spent waiting for the upstream.
 */
const proxy = new Relay({ bindHost: '127.0.0.1', idleTimeoutMs: 300 });

beforeAll(async () => {
  up = await upstream((req, res) => {
    const url = new URL(req.url!, 'http://x');
    // Every path but /open needs the referer, on redirect hops too, so a 200 from one of them
    // already shows that the relay sent the headers given to wrap.
    if (req.headers['referer'] !== 'https://site.example/' && url.pathname !== '/open') {
      res.writeHead(403).end('no referer');
      return;
    }
    switch (url.pathname) {
      // Two hops with relative locations end in /tv/a/, a different directory from the one the
      // client asked for, so resolving against the first address would give wrong targets.
      case '/start':
        res.writeHead(302, { location: '/moved/hop' }).end();
        return;
      case '/moved/hop':
        res.writeHead(301, { location: '/tv/a/master.m3u8' }).end();
        return;
      case '/tv/a/master.m3u8':
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(master);
        return;
      case '/vod/list':
        // a playlist known only by its first line: vague type, small, no range
        res
          .writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(media) })
          .end(media);
        return;
      case '/packed/list': {
        // The type is vague and the path has no ".m3u8", so this counts as a possible playlist
        // through its small content-length, which is that of the packed bytes.
        const packed = gzipSync(master);
        res.writeHead(200, {
          'content-type': 'text/plain',
          'content-encoding': 'gzip',
          'content-length': packed.length,
        });
        res.end(packed);
        return;
      }
      // No content-length is declared, and mayBePlaylist calls a text small only when its length
      // is known, so this one is not a candidate for rewriting.
      case '/notes.txt':
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('hola, esto no es una lista');
        return;
      case '/gone':
        res.writeHead(410, { 'content-type': 'text/plain' }).end('ya no está');
        return;
      case '/video.mp4': {
        const body = Buffer.alloc(10_000, 7);
        // Only a closed range matches; a missing header or an open-ended range gets the whole body
        // with 200.
        const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (!m) {
          res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
          return;
        }
        // Both ends of a range are inclusive, while the end of subarray is not. For
        // "bytes=100-199" the length is 199 - 100 + 1 = 100, cut out by subarray(100, 200).
        const [from, to] = [Number(m[1]), Number(m[2])];
        res
          .writeHead(206, {
            'content-type': 'video/mp4',
            'content-range': `bytes ${from}-${to}/${body.length}`,
            'content-length': to - from + 1,
          })
          .end(body.subarray(from, to + 1));
        return;
      }
      case '/big.bin': {
        bigSent = 0;
        const chunk = Buffer.alloc(64 * 1024, 1);
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': bigSize });
        // The generator is asked for the next chunk only as the pipe makes room, so bigSent
        // follows what the relay has taken instead of jumping to the full size at once.
        Readable.from(
          (function* () {
            while (bigSent < bigSize) {
              bigSent += chunk.length;
              yield chunk;
            }
          })(),
        ).pipe(res);
        return;
      }
      case '/stalls.ts':
        // The declared length is far above the 1000 bytes sent, so the client can tell that the
        // body was cut short.
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': 1_000_000 });
        res.write(Buffer.alloc(1000));
        return; // and never another byte
      default:
        res.writeHead(404).end();
    }
  });
});

// Stopping here frees the port and ends connections a test left behind, so each test starts from a
// stopped relay.
afterEach(() => proxy.stop());
afterAll(() => up.close());

const referer = { referer: 'https://site.example/' };

describe('playlists', () => {
  it('rewrites a redirected master playlist against its final address, with the same token', async () => {
    const link = await proxy.wrap(`${up.base}/start`, referer, '127.0.0.1');
    const res = await fetch(link);
    expect(res.status).toBe(200);
    // The upstream sent another playlist type, so this value is the relay's own.
    expect(res.headers.get('content-type')).toBe('application/x-mpegURL');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const lines = (await res.text()).split('\n');
    // The master text has seven lines, counting the blank one and the empty string after the last
    // line end.
    expect(lines).toHaveLength(master.split(/\r\n|\n/).length);
    expect(lines[3]).toBe(''); // blank lines stay where they were
    const links = linksIn(lines.join('\n'), link);
    // Resolved against /tv/a/master.m3u8, "low/index.m3u8" stays under /tv/a/ and
    // "../high.m3u8?x=1" climbs to /tv/, with its query kept.
    expect(links.map(targetOf)).toEqual([`${up.base}/tv/a/low/index.m3u8`, `${up.base}/tv/high.m3u8?x=1`]);
    // With the same token, the headers given to wrap also apply to the variants.
    expect(links.map(tokenOf)).toEqual([tokenOf(link), tokenOf(link)]);
    // the client's address is not the playlist's own after the redirect: the lines are absolute
    expect(lines.filter((l) => l.includes('m3u8')).every((l) => l.startsWith('http://'))).toBe(true);
    expect(lines).toContain('#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360');
  });

  it('rewrites a compressed playlist after undoing its encoding', async () => {
    const link = await proxy.wrap(`${up.base}/packed/list`, referer, '127.0.0.1');
    const res = await fetch(link);
    expect(res.headers.get('content-type')).toBe('application/x-mpegURL');
    const text = await res.text();
    // There is no redirect here, so the base is /packed/, and "../" leads to the root of the
    // upstream.
    expect(linksIn(text, link).map(targetOf)).toEqual([
      `${up.base}/packed/low/index.m3u8`,
      `${up.base}/high.m3u8?x=1`,
    ]);
    // a line in the playlist's own directory stays as short as it was
    expect(text.split('\n')).toContain('low/index.m3u8');
  });

  it('proxies key and map URIs, keeping their other attributes, and the key answers with the headers', async () => {
    const link = await proxy.wrap(`${up.base}/vod/list`, referer, '127.0.0.1');
    const text = await (await fetch(link)).text();
    // The patterns are anchored at both ends of the line, so a lost, moved or changed attribute
    // gives no match and the test fails on the null.
    const map = /^#EXT-X-MAP:URI="([^"]+)",BYTERANGE="720@0"$/m.exec(text);
    const key = /^#EXT-X-KEY:METHOD=AES-128,URI="([^"]+)",IV=0x0+1$/m.exec(text);
    // The rewritten URI may be relative or absolute, so it is resolved against the link before its
    // target is read.
    expect(targetOf(new URL(map![1]!, link).href)).toBe(`${up.base}/vod/init.mp4`);
    expect(targetOf(new URL(key![1]!, link).href)).toBe(`${up.base}/vod/keys/k1.bin`);
    const segments = text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    expect(segments.map((l) => targetOf(new URL(l, link).href))).toEqual([
      `${up.base}/vod/seg-0.m4s`,
      'https://cdn.example/abs/seg-1.m4s',
    ]);
    // every address ends in its own file name, as strict clients check
    expect(segments[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/c\/[^?]+\/seg-1\.m4s$/);
    // the key is fetched upstream with the token's referer (the upstream refuses without it)
    const k = await fetch(new URL(key![1]!, link));
    // The upstream has no route for the key. A 404 means the request got past its referer check,
    // which would have answered 403.
    expect(k.status).toBe(404);
    expect(up.seen.at(-1)!.headers['referer']).toBe('https://site.example/');
  });
});

describe('pass-through', () => {
  it('passes a range request on and returns 206 with the content range', async () => {
    const link = await proxy.wrap(`${up.base}/video.mp4`, referer, '127.0.0.1');
    const res = await fetch(link, { headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 100-199/10000');
    // The upstream's answer does not carry this header; the relay adds it, which tells players
    // that they can seek.
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect((await res.arrayBuffer()).byteLength).toBe(100);
    expect(up.seen.at(-1)!.headers.range).toBe('bytes=100-199');
  });

  // The texts are of a type that could hide a playlist, and one comes with an error status;
  // neither may be rewritten or replaced by the relay's own answer.
  it.each([
    ['/notes.txt', 200, 'text/plain; charset=utf-8', 'hola, esto no es una lista'],
    ['/gone', 410, 'text/plain', 'ya no está'],
  ])('passes %s on whole with its status and type', async (path, status, type, body) => {
    const link = await proxy.wrap(`${up.base}${path}`, referer, '127.0.0.1');
    const res = await fetch(link);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([status, type, body]);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a preflight with 204 and the CORS headers', async () => {
    const link = await proxy.wrap(`${up.base}/video.mp4`, referer, '127.0.0.1');
    const res = await fetch(link, { method: 'OPTIONS' });
    // The upstream ignores the method and would answer 200 with the video, so a 204 shows that the
    // relay replied by itself.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, HEAD, OPTIONS');
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    // Starting a server and closing it yields a port on which nothing listens any more, so the
    // connection is refused at once.
    const dead = await upstream(() => undefined);
    await dead.close();
    const res = await fetch(await proxy.wrap(`${dead.base}/x.m3u8`, {}, '127.0.0.1'));
    expect(res.status).toBe(502);
  });

  it('closes a relayed body whose upstream falls silent', async () => {
    const res = await fetch(await proxy.wrap(`${up.base}/stalls.ts`, referer, '127.0.0.1'));
    // The status has gone out before the silence begins, so the relay can report the failure only
    // by cutting the connection, which makes reading the body reject.
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('holds only a few megabytes while a large body goes to a slow reader', async () => {
    const link = await proxy.wrap(`${up.base}/big.bin`, referer, '127.0.0.1');
    // The largest gap seen between what the upstream has produced and what this reader has
    // received, in bytes; it is what the relay and the sockets hold between them.
    let ahead = 0;
    let got = 0;
    await new Promise<void>((resolve, reject) => {
      http.get(link, (res) => {
        res.on('data', (c: Buffer) => {
          got += c.length;
          ahead = Math.max(ahead, bigSent - got);
          // a slow reader: pause for a moment after every quarter megabyte
          if (got % (256 * 1024) < c.length) {
            // The remainder is smaller than the chunk just when this chunk crossed a multiple of
            // 262,144. If a chunk of 20,000 brings `got` to 270,000, the remainder is 7,856 and
            // the reader pauses; the next one leaves 27,856 and it does not.
            res.pause();
            setTimeout(() => res.resume(), 5);
          }
        });
        res.on('end', resolve);
        res.on('error', reject);
      });
    });
    // Every byte must arrive despite the pauses, otherwise a small gap would prove nothing.
    expect(got).toBe(bigSize);
    // socket buffers on both sides account for a few megabytes; a proxy that held the body would run
    // ahead of the reader by most of it
    expect(ahead).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('tokens and signatures', () => {
  it('retires the least recently used token once the cap is passed', async () => {
    // Links stay in the order they were wrapped: index 0 is the oldest, and index maxRelayTokens
    // is the one that exceeds the cap.
    const links: string[] = [];
    for (let i = 0; i < maxRelayTokens; i++)
      links.push(await proxy.wrap(`${up.base}/notes.txt?n=${i}`, referer, '127.0.0.1'));
    // the first one plays on; the second, wrapped later but never used since, goes first
    expect((await fetch(links[0]!)).status).toBe(200);
    // The fetch just before made the first token the most recently used, so this extra wrap pushes
    // out the second one.
    links.push(await proxy.wrap(`${up.base}/notes.txt?n=last`, referer, '127.0.0.1'));
    expect((await fetch(links[1]!)).status).toBe(404);
    expect((await fetch(links[0]!)).status).toBe(200);
    expect((await fetch(links[maxRelayTokens]!)).status).toBe(200);
    // Each wrap must have made a token of its own; shared tokens would never have filled the
    // table.
    expect(new Set(links.map(tokenOf)).size).toBe(maxRelayTokens + 1);
  });

  // "/c/" token "/" base "." signature "/" the rest
  const parts = (l: URL) => l.pathname.split('/');
  // Index 3 of the split path holds "base.signature". Neither part can contain "/" or ".", as both
  // are base64url, so replacing that piece leaves the token and the rest alone.
  const withBase = (l: URL, base: string, signature: string) => {
    const p = parts(l);
    p[3] = `${base}.${signature}`;
    l.pathname = p.join('/');
  };
  const [baseText, signatureOf] = [
    (l: URL) => parts(l)[3]!.split('.')[0]!,
    (l: URL) => parts(l)[3]!.split('.')[1]!,
  ];
  it.each([
    [
      'another base under a real token',
      (l: URL) => withBase(l, Buffer.from('http://169.254.169.254/').toString('base64url'), signatureOf(l)),
      403,
    ],
    ['a made-up signature', (l: URL) => withBase(l, baseText(l), 'A'.repeat(43)), 403],
    [
      'a signature of another token',
      (l: URL, other: URL) => withBase(l, baseText(l), signatureOf(other)),
      403,
    ],
    [
      'a path above its base',
      (l: URL) => (l.pathname = l.pathname.replace(/[^/]*$/, '') + '/notes.txt'),
      403,
    ],
    [
      'another host after its base',
      (l: URL) => (l.pathname = l.pathname.replace(/[^/]*$/, '') + '//169.254.169.254/'),
      403,
    ],
    [
      'an unknown token',
      (l: URL) => (l.pathname = l.pathname.replace(/^\/c\/[^/]+/, '/c/AAAAAAAAAAAAAAAAAAAAAA')),
      404,
    ],
    ['no target', (l: URL) => (l.pathname = `/c/${parts(l)[2]!}`), 404],
    ['another path', (l: URL) => (l.pathname = l.pathname.replace('/c/', '/d/')), 404],
  ])('refuses %s', async (_name, forge: (l: URL, other: URL) => void, status) => {
    const link = new URL(await proxy.wrap(`${up.base}/vod/list`, referer, '127.0.0.1'));
    // The same address wrapped again gets another token, so the two links differ in token and
    // signature but not in base.
    const other = new URL(await proxy.wrap(`${up.base}/vod/list`, referer, '127.0.0.1'));
    const before = up.seen.length;
    forge(link, other);
    expect((await fetch(link)).status).toBe(status);
    // The refusal must come before any upstream request, so the record may not grow.
    expect(up.seen.length).toBe(before);
  });

  it('answers 404 to a request target that is no address, and keeps serving', async () => {
    const link = new URL(await proxy.wrap(`${up.base}/notes.txt`, referer, '127.0.0.1'));
    const answer = await new Promise<string>((resolve, reject) => {
      // Written on a raw socket because fetch would not send such a request target. "Connection:
      // close" makes the server end the connection, which is what resolves the promise.
      const s = net.connect(Number(link.port), '127.0.0.1', () =>
        s.write('GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      let got = '';
      s.on('data', (d: Buffer) => (got += d.toString('latin1')));
      s.on('end', () => resolve(got));
      s.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 404 Not Found');
    // The odd request must not have brought the server down, so an ordinary link is tried
    // afterwards.
    expect((await fetch(link)).status).toBe(200);
  });

  it('hands out no working address when stopped while its server was still starting', async () => {
    // A relay of its own, because the shared one may already have a server, and this case needs
    // one that is still starting.
    const fresh = new Relay({ bindHost: '127.0.0.1' });
    // Not awaited on purpose, so that stop() runs while wrap is still under way.
    const pending = fresh.wrap(`${up.base}/notes.txt`, referer, '127.0.0.1');
    await fresh.stop();
    // Two outcomes are fine: wrap rejects, or it returns a link on which nobody answers. Both end
    // up as 'refused'.
    const link = await pending.catch(() => undefined);
    const status =
      link === undefined
        ? 'refused'
        : await fetch(link).then(
            (r) => r.status,
            () => 'refused',
          );
    expect(status).toBe('refused');
  });

  it('does not honour the signatures of another proxy instance', async () => {
    const other = new Relay({ bindHost: '127.0.0.1' });
    try {
      const theirs = new URL(await other.wrap(`${up.base}/notes.txt`, referer, '127.0.0.1'));
      const ours = new URL(await proxy.wrap(`${up.base}/notes.txt`, referer, '127.0.0.1'));
      // Sends the forged link to our server; otherwise the other relay would answer it and accept
      // its own signature.
      theirs.host = ours.host;
      // their signature of the same base, under our token
      const p = ours.pathname.split('/');
      // Token and base come from our link and only the signature from theirs. The token is
      // therefore known, and the expected answer is 403 and not 404.
      p[3] = `${p[3]!.split('.')[0]!}.${theirs.pathname.split('/')[3]!.split('.')[1]!}`;
      theirs.pathname = p.join('/');
      expect((await fetch(theirs)).status).toBe(403);
    } finally {
      // afterEach stops only the shared relay, so this one must be stopped here, even when an
      // expectation fails.
      await other.stop();
    }
  });
});
