/*
 * Runs the resolver against three local HTTP peers, one standing for ordinary sites and two for
 * the Wish mirrors. Each test sets up answers on the peers, resolves an address and then checks
 * both the sources returned and the requests the peers saw. The peers and the one resolver are
 * shared by the tests, so the peers are reset before each. The remaining tests call the address
 * patterns, the cookie folding and the settings parser directly, without a peer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { ConfigError } from '../config-error.js';
import { browserUserAgent } from '../../shared/sources/source.js';
import { EmbedResolverModule } from './embed-resolver.js';
import { iphoneUserAgent } from './resolver-context.js';
import { parseResolverSettings } from './resolver-schema.js';
import { resolverPatterns } from './resolver-settings.js';
import { videoPageAddress } from './video-site.js';
import { guestCookie } from './setplex.js';

let site: HttpPeer;
let mirrorA: HttpPeer;
let mirrorB: HttpPeer;
let resolver: EmbedResolverModule;

/**
 * The stream-inf tag is what sets this playlist apart from the media playlist below, which lists a
 * segment itself.
 */
const master = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n';
const media = '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\ns0.ts\n#EXT-X-ENDLIST\n';

beforeAll(async () => {
  // The peers must be listening before the resolver is built, because their base addresses go into
  // its settings.
  [site, mirrorA, mirrorB] = await Promise.all([HttpPeer.start(), HttpPeer.start(), HttpPeer.start()]);
  // The extra host makes the resolver treat the local site as a video site; host, unlike hostname,
  // includes the port.
  const host = new URL(site.base).host;
  resolver = new EmbedResolverModule({
    settings: parseResolverSettings(
      { wishReferer: 'https://wish.example/' },
      {
        wishMirrors: [mirrorA.base, mirrorB.base],
        videoSiteExtraHosts: [host],
        videoSiteWatchBase: `${site.base}/m/watch?v=`,
      },
    ),
    limits: { pageMs: 400, wishMs: 400, masterMs: 400 },
  });
});

afterAll(() => Promise.all([site.close(), mirrorA.close(), mirrorB.close()]));

beforeEach(() => {
  // Paths such as /embed/x are reused with different answers, and several checks take the first
  // request seen or count them, so nothing may carry over from an earlier test.
  for (const p of [site, mirrorA, mirrorB]) p.reset();
});

describe('generic page scan', () => {
  it('fetches as a browser, labels in order and puts the master playlist first', async () => {
    const [a, b, c] = ['/s/a.m3u8', '/s/b.m3u8', '/s/c.m3u8'].map((p) => site.base + p) as [
      string,
      string,
      string,
    ];
    // The page gives b with escaped slashes, as in a script string, and a twice. Three distinct
    // candidates must come out, with c moved to the front because only its body is a master
    // playlist.
    site
      .text('/embed/1', `<source src="${a}"><script>f("${b.replaceAll('/', '\\/')}")</script> ${c} ${a}`)
      .text('/s/a.m3u8', media)
      .text('/s/c.m3u8', master);
    const found = await resolver.resolve(`${site.base}/embed/1`, 'Op');
    expect(found.map((s) => [s.label, s.url])).toEqual([
      ['Op', c],
      ['Op 2', a],
      ['Op 3', b],
    ]);
    // The headers for playback name the site's origin, whereas the request for the page itself,
    // checked below, sends the full page address as Referer.
    expect(found[0]).toMatchObject({
      headers: { 'User-Agent': browserUserAgent, Referer: `${site.base}/`, Origin: site.base },
      page: false,
      stream: 0,
    });
    const page = site.requestsTo('/embed/1')[0]!;
    expect(page.headers['user-agent']).toBe(browserUserAgent);
    expect(page.headers['referer']).toBe(`${site.base}/embed/1`);
  });

  // The 403 row has a stream address in its body, so an empty result shows that the status alone
  // decides. In the last row the address has no scheme or host and does not count as a stream.
  it.each([
    ['an error status', (p: HttpPeer) => p.text('/embed/x', `${p.base}/s.m3u8`, 403)],
    ['no answer within the limit', (p: HttpPeer) => p.silent('/embed/x')],
    [
      'a body still arriving at the limit',
      (p: HttpPeer) =>
        p.on('/embed/x', (_q, r) => {
          // A usable address arrives at once but the answer never ends. The whole-page limit of
          // 400 ms makes the read fail, and what had already arrived is not scanned.
          r.writeHead(200, { 'content-type': 'text/html' }).write(`${p.base}/s.m3u8 `);
          // A byte every 50 ms keeps the body moving, so only a limit on the whole answer can end
          // it, not one on idle time.
          const t = setInterval(() => r.write(' '), 50);
          // Without this the timer would go on writing after the client has gone.
          r.on('close', () => clearInterval(t));
        }),
    ],
    ['a page with no stream address', (p: HttpPeer) => p.text('/embed/x', 'nothing here /x.m3u8')],
  ])('gives nothing for %s', async (_n, setup) => {
    setup(site);
    expect(await resolver.resolve(`${site.base}/embed/x`, 'Op')).toEqual([]);
  });

  it('leaves the body of an error answer unread', async () => {
    const page = site.huge('/embed/err', 404, 'text/html');
    expect(await resolver.resolve(`${site.base}/embed/err`, 'Op')).toEqual([]);
    // The generic scan rejects a status of 400 or above before reading, and fetchPage then
    // destroys the body, which the peer sees as a cut transfer.
    expect(await page.outcome).toBe('cut');
  });

  it('gives nothing for a host that refuses connections', async () => {
    expect(await resolver.resolve('http://127.0.0.1:1/embed', 'Op')).toEqual([]);
  });
});

describe('mastersFirst', () => {
  // Of the four, only y counts as a master: its UTF-16 text is readable only through the declared
  // charset, and the leading white space does no harm. Address z declares UTF-8 but ends in bytes
  // that are invalid there, w answers 500 and x is a media playlist. So y moves to the front and
  // x, w, z keep their order.
  it('reads each body in its declared charset and keeps each group in order', async () => {
    site
      .text('/m/x.m3u8', media)
      .on('/m/y.m3u8', (_q, r) =>
        r
          .writeHead(200, { 'content-type': 'audio/mpegurl; charset=utf-16le' })
          .end(Buffer.from(`\n ${master}`, 'utf16le')),
      )
      .on('/m/z.m3u8', (_q, r) =>
        r
          .writeHead(200, { 'content-type': 'audio/mpegurl; charset=utf-8' })
          .end(Buffer.concat([Buffer.from(master), Buffer.from([0xff, 0xfe, 0xfd])])),
      )
      .text('/m/w.m3u8', master, 500);
    const urls = ['/m/x.m3u8', '/m/w.m3u8', '/m/y.m3u8', '/m/z.m3u8'].map((p) => site.base + p);
    expect(await resolver.mastersFirst(urls, {})).toEqual([urls[2], urls[0], urls[1], urls[3]]);
  });

  it('leaves the order alone when no address is a master playlist', async () => {
    site.text('/m/x.m3u8', media);
    const urls = [`${site.base}/m/none.m3u8`, `${site.base}/m/x.m3u8`];
    expect(await resolver.mastersFirst(urls, {})).toEqual(urls);
  });
});

describe('Wish family', () => {
  const wishPage = (id: string): string => `https://streamwish.to/e/${id}`;
  // Two addresses are relative to the mirror and one is absolute, so the result shows which
  // mirror's base was used to complete them.
  const mirrorPage = `{"hls2":"/stream/a/master.m3u8","hls4":"/stream/b/index.m3u8"} https://cdn.example/hls4/x.m3u8`;

  it('takes the mirror that answers; one that redirects gives nothing even when its target would', async () => {
    mirrorA.on('/e/abc123', (_q, r) => r.writeHead(302, { location: `${mirrorB.base}/e/abc123` }).end());
    mirrorB.text('/e/abc123', mirrorPage);
    const found = await resolver.resolve(wishPage('abc123'), 'W');
    expect(found.map((s) => s.url)).toEqual([
      `${mirrorB.base}/stream/a/master.m3u8`,
      `${mirrorB.base}/stream/b/index.m3u8`,
      'https://cdn.example/hls4/x.m3u8',
    ]);
    // Even for a stream on another host, Referer and Origin name the mirror that served the page.
    expect(found[2]!.headers).toEqual({
      'User-Agent': browserUserAgent,
      Referer: `${mirrorB.base}/`,
      Origin: mirrorB.base,
    });
    // the redirect was not followed: mirror B saw exactly one request, its own
    expect(mirrorB.requestsTo('/e/').length).toBe(1);
    expect(mirrorA.requestsTo('/e/abc123')[0]!.headers['referer']).toBe('https://wish.example/');
  });

  // Mirror A answers without streams, so the outcome hangs on silent mirror B, which the 400 ms
  // wish limit has to end.
  it('gives nothing when both mirrors fail, and does not wait past its limit for a silent one', async () => {
    mirrorA.text('/e/abc123', 'no streams');
    mirrorB.silent('/e/abc123');
    expect(await resolver.resolve(wishPage('abc123'), 'W')).toEqual([]);
  });

  // The rows fix the edges of the pattern: the id 'abc' is too short while six letters pass, /x/
  // is not an accepted path, case is ignored, and a host with www passes where another subdomain
  // does not. The last row is 8,009 characters of near matches, the kind of input on which a
  // backtracking pattern can become very slow.
  it.each([
    ['https://streamwish.com/e/abcdef', true],
    ['https://www.embedwish.com/v/Abc123XYZ', true],
    ['https://any-wish-host.site/d/abcdef', true],
    ['HTTPS://STREAMWISH.TO/F/ABCDEF', true],
    ['https://streamwish.com/e/abc', false],
    ['https://streamwish.com/x/abcdef', false],
    ['https://example.com/e/abcdef', false],
    ['https://wis.com/e/abcdef', false],
    ['https://sub.wish.com/e/abcdef', false],
    ['https://wishy.c/e/abcdef', false],
    ['https://' + 'wish'.repeat(2000) + 'x', false],
  ])('isWish(%s) is %s', (url, expected) => {
    expect(resolver.isWish(url)).toBe(expected);
  });
});

describe('Setplex web player', () => {
  // A comma separates cookies but also occurs inside an Expires date, so splitting at each comma
  // would break the second row. Attributes are dropped, a list of headers is folded like a single
  // one, and 'flag', having no value, is left out.
  it.each([
    ['a=1; Path=/', 'a=1'],
    ['sid=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT; HttpOnly, lang=es; Path=/', 'sid=abc; lang=es'],
    [['sid=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'x=2, y=3'], 'sid=abc; x=2; y=3'],
    ['flag, a=1', 'a=1'],
  ])('folds %j into the Cookie %j', (setCookie, cookie) => {
    expect(guestCookie(setCookie)).toBe(cookie);
  });

  it('asks for a guest cookie, then for the channel address with it', async () => {
    site
      .on('/wbs/web/auth/guest', (_q, r) =>
        r
          .writeHead(200, { 'set-cookie': 'sid=abc; Expires=Wed, 21 Oct 2037 07:28:00 GMT, lang=es; Path=/' })
          .end('{}'),
      )
      .json('/wbs/web/api/v3/channels/tv/42/url', {
        payload: { playbackUrl: 'https://cdn.example/42/master.m3u8' },
      });
    const found = await resolver.resolve(`${site.base}/player/live?lang=es&channelId=42`, 'SP');
    expect(found).toEqual([
      {
        url: 'https://cdn.example/42/master.m3u8',
        headers: { 'User-Agent': browserUserAgent, Referer: `${site.base}/`, Origin: site.base },
        label: 'SP',
        page: false,
        stream: 0,
      },
    ]);
    expect(site.requestsTo('/wbs/web/auth/guest')[0]!.method).toBe('POST');
    expect(site.requestsTo('/wbs/web/api/')[0]!.headers['cookie']).toBe('sid=abc; lang=es');
  });

  // The first row has a valid channel answer but no cookie, so the missing cookie alone empties
  // the result. The other two do get a cookie and fail on the channel answer.
  it.each([
    ['no set-cookie header', { payload: { playbackUrl: 'https://cdn.example/x.m3u8' } }, false],
    ['an empty playback address', { payload: { playbackUrl: '' } }, true],
    ['no payload', { playbackUrl: 'https://cdn.example/x.m3u8' }, true],
  ])('gives nothing for %s', async (_n, answer, cookie) => {
    site
      .on('/wbs/web/auth/guest', (_q, r) => r.writeHead(200, cookie ? { 'set-cookie': 'sid=1' } : {}).end())
      .json('/wbs/web/api/v3/channels/tv/7/url', answer);
    expect(await resolver.resolve(`${site.base}/player/live?channelId=7`, 'SP')).toEqual([]);
  });
});

describe('video site', () => {
  it('reads the manifest from the mobile watch page, as an iPhone that accepted cookies', async () => {
    site.text(
      '/m/watch?v=abcdefghijk',
      '<script>var r={"hlsManifestUrl":"https:\\/\\/manifest.example\\/live\\/index.m3u8"};</script>',
    );
    // Only the id is carried over to the mobile watch address; t=3 is not part of the page the
    // peer serves.
    const found = await resolver.resolve(`${site.base}/watch?v=abcdefghijk&t=3`, 'YT');
    expect(found).toEqual([
      {
        url: 'https://manifest.example/live/index.m3u8',
        headers: { 'User-Agent': iphoneUserAgent },
        label: 'YT',
        page: false,
        stream: 0,
      },
    ]);
    const req = site.requestsTo('/m/watch')[0]!;
    expect(req.headers['cookie']).toBe('SOCS=CAI; CONSENT=YES+1');
    expect(req.headers['user-agent']).toBe(iphoneUserAgent);
  });

  it('gives nothing for a watch page without a manifest', async () => {
    site.text('/m/watch?v=abcdefghijk', '<p>Este vídeo no está disponible</p>');
    expect(await resolver.resolve(`${site.base}/embed/abcdefghijk`, 'YT')).toEqual([]);
  });

  // An id has exactly 11 characters, so the 12-character one gives undefined, as does a channel
  // page without /live. Live pages keep their path and query and change only scheme and host.
  it.each([
    ['https://www.youtube.com/@canal/live', 'https://m.youtube.com/@canal/live'],
    ['http://youtube.com/channel/UC_x-1/live?x=1', 'https://m.youtube.com/channel/UC_x-1/live?x=1'],
    ['https://youtu.be/abcdefghijk', 'https://m.youtube.com/watch?v=abcdefghijk'],
    ['https://www.youtube-nocookie.com/embed/abcdefghijk?rel=0', 'https://m.youtube.com/watch?v=abcdefghijk'],
    ['https://www.youtube.com/watch?v=abcdefghijkl', undefined],
    ['https://www.youtube.com/@canal', undefined],
  ])('opens %s as %s', (url, address) => {
    const settings = parseResolverSettings({});
    expect(videoPageAddress({ settings, patterns: resolverPatterns(settings) }, url)).toBe(address);
  });

  // The host is a video site's, but no watch address can be formed, so resolve goes on through its
  // later rules to the scan.
  it('leaves a video site page without an id to the generic scan', async () => {
    site.text('/channel/about', `<a href="${site.base}/x.m3u8">`);
    expect((await resolver.resolve(`${site.base}/channel/about`, 'G')).map((s) => s.url)).toEqual([
      `${site.base}/x.m3u8`,
    ]);
  });
});

describe('resolver settings', () => {
  it('refuses a malformed "resolver" object', () => {
    expect(() => parseResolverSettings({ wishMirrors: ['https://only-one.example'] })).toThrow(ConfigError);
    expect(() => parseResolverSettings({ unknownKey: 1 })).toThrow(ConfigError);
  });

  it('drops a trailing slash from mirror bases and keeps defaults for what is not given', () => {
    const s = parseResolverSettings({ wishMirrors: ['https://a.example/', 'https://b.example'] });
    expect(s.wishMirrors).toEqual(['https://a.example', 'https://b.example']);
    expect(s.videoSiteWatchBase).toBe('https://m.youtube.com/watch?v=');
  });
});
