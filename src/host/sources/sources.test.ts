/*
 * Runs SourcesModule end to end against two local peers: one plays the service's JSON answers, the
 * other the video hosts, embed pages and Wish mirrors. The tests follow a source through its life:
 * ranking by probes, listing a title's sources or servers, expanding one page server, and opening
 * a live option. Many of them check the requests the peers saw as well as the result, because not
 * asking is part of the behaviour. The peers and the module are shared by the whole run, so
 * routes, recorded requests and downloaded copies are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { MemoryStore } from '../../shared/prefs.js';
import { readStreamOpt } from '../../shared/records.js';
import { appPlayerUserAgent, makeSource, type Source } from '../../shared/sources/source.js';
import { Api } from '../core/api.js';
import { hostPrefs } from '../core/prefs.js';
import { EmbedResolverModule } from './embed-resolver.js';
import { parseResolverSettings } from './resolver-schema.js';
import { SourcesModule } from './sources.js';

let service: HttpPeer;
let hosts: HttpPeer;
let local = new Map<string, string>();
let sources: SourcesModule;

beforeAll(async () => {
  [service, hosts] = await Promise.all([HttpPeer.start(), HttpPeer.start()]);
  // Built only once both peers are up, as their addresses go into the settings. Both Wish mirrors
  // point at the hosts peer, so a streamwish.com page is looked up there and not on the real site.
  const resolver = new EmbedResolverModule({
    settings: parseResolverSettings({}, { wishMirrors: [hosts.base, `${hosts.base}/other`] }),
    limits: { pageMs: 500, wishMs: 500, masterMs: 500 },
  });
  sources = new SourcesModule({
    api: new Api(service.base, hostPrefs(new MemoryStore())),
    resolver,
    // Reads the variable at each call, so the fresh map assigned before each test is seen without
    // building the module again.
    localUrl: (key) => local.get(key),
    limits: { probeMs: 300, clientMs: 1000, wishServerMs: 300 },
  });
});

afterAll(() => Promise.all([service.close(), hosts.close()]));

beforeEach(() => {
  service.reset();
  hosts.reset();
  local = new Map();
});

/**
 * The label is the last path segment, so /bad is labelled bad and the expected orders below can be
 * read as paths. Fields in o override it.
 */
const src = (url: string, o: Partial<Source> = {}): Source =>
  makeSource({ url, label: url.split('/').pop()!, ...o });

describe('rank', () => {
  it('puts bad last and keeps time-outs and good ones in their order', async () => {
    hosts.text('/bad', 'gone', 404).silent('/slow').text('/good', 'ok');
    const list = ['/bad', '/slow', '/good'].map((p) => src(hosts.named + p));
    // The 404 is bad, while silence past the 300 ms limit is only unknown. Unknown shares the
    // front group with good, so slow stays ahead of good as given.
    expect((await sources.rank(list)).map((s) => s.label)).toEqual(['slow', 'good', 'bad']);
    const probe = hosts.requestsTo('/good')[0]!;
    expect(probe.headers['range']).toBe('bytes=0-1023');
    expect(probe.headers['user-agent']).toBe(appPlayerUserAgent);
  });

  it('counts 416 as good and 403 as bad, and never probes pages or downloaded copies', async () => {
    hosts.text('/forbidden', 'no', 403).text('/range', '', 416).text('/page', 'x').text('/copy', 'x');
    const list = [
      src(`${hosts.named}/forbidden`),
      src(`${hosts.named}/range`),
      src(`${hosts.named}/page`, { page: true }),
      src(`${hosts.base}/copy`),
    ];
    expect((await sources.rank(list)).map((s) => s.label)).toEqual(['range', 'page', 'copy', 'forbidden']);
    expect(hosts.requestsTo('/page')).toEqual([]);
    expect(hosts.requestsTo('/copy')).toEqual([]);
  });

  it('stops reading an answer that ignores the range and sends the whole file', async () => {
    const film = hosts.huge('/film.mp4', 200, 'video/mp4');
    const list = [src(`${hosts.named}/film.mp4`), src(`${hosts.named}/other`)];
    await sources.rank(list);
    // The probe destroys the body as soon as it has the status, so the peer must see the transfer
    // end early.
    expect(await film.outcome).toBe('cut');
  });

  it('counts a refused connection as bad', async () => {
    const list = [src('http://localhost:1/x'), src(`${hosts.named}/ok`)];
    hosts.text('/ok', 'ok');
    expect((await sources.rank(list)).map((s) => s.label)).toEqual(['ok', 'x']);
  });
});

describe('vod and vodServers', () => {
  // A function, because the peers' addresses do not exist yet when the describe body runs. Of the
  // five elements, the two with an empty or absent url are dropped. In the last one the empty
  // label becomes Opción, the text 'true' does not make a page, and 1.5 is no whole number, so opt
  // is left out.
  const answer = () => ({
    sources: [
      { url: `${hosts.named}/a.m3u8`, label: 'Uno', headers: { Referer: 'https://r.example/', 'X-N': 5 } },
      { url: `${hosts.base}/embed/1`, label: 'Dos', page: true, opt: 2 },
      { url: '', label: 'vacío' },
      { label: 'sin url' },
      { url: `${hosts.named}/c.mp4`, label: '', page: 'true', opt: 1.5 },
    ],
  });

  it('answers a downloaded copy alone, without asking the service', async () => {
    // The key of a copy is the title and the episode joined by a colon; without an episode it is
    // the title alone, as in the next test.
    local.set('m1:e2', 'http://127.0.0.1:9/dl/m1:e2/index.m3u8');
    for (const list of [await sources.vod('m1', 'e2'), await sources.vodServers('m1', 'e2')]) {
      expect(list).toEqual([
        {
          url: 'http://127.0.0.1:9/dl/m1:e2/index.m3u8',
          headers: {},
          label: 'Descargado',
          page: false,
          stream: 0,
        },
      ]);
    }
    expect(service.seen).toEqual([]);
  });

  it('asks the service when told not to use the copy, and resolves its pages', async () => {
    local.set('m1', 'http://127.0.0.1:9/dl/m1/file.mp4');
    service.json('/api/vod/play/m1', answer());
    hosts.text('/embed/1', `<source src="${hosts.named}/hls/b.m3u8">`);
    const list = await sources.vod('m1', undefined, { allowOffline: false });
    // Dos is now the stream found inside its page: it keeps the label, but no longer carries the
    // server number 2.
    expect(list.map((s) => [s.label, s.url, s.page, s.opt])).toEqual([
      ['Uno', `${hosts.named}/a.m3u8`, false, undefined],
      ['Dos', `${hosts.named}/hls/b.m3u8`, false, undefined],
      ['Opción', `${hosts.named}/c.mp4`, false, undefined],
    ]);
    expect(list[0]!.headers).toEqual({ Referer: 'https://r.example/', 'X-N': '5' });
  });

  it('fails as a whole when a url is not a text', async () => {
    // One url of the wrong type rejects the whole list, whereas an empty or absent one only drops
    // its element.
    service.json('/api/vod/play/m1', { sources: [{ url: 5, label: 'x' }] });
    await expect(sources.vod('m1')).rejects.toThrow();
  });

  it('keeps page servers unresolved with their numbers', async () => {
    // The servers are asked for with lazy=1, which the plain vod request does not send, and the
    // space in the episode is encoded as %20.
    service.json('/api/vod/play/m1?episode=s%201&lazy=1', answer());
    const list = await sources.vodServers('m1', 's 1');
    expect(list.map((s) => [s.label, s.page, s.opt])).toEqual([
      ['Uno', false, undefined],
      ['Dos', true, 2],
      ['Opción', false, undefined],
    ]);
    expect(hosts.requestsTo('/embed')).toEqual([]);
  });

  it('probes the first server as its list is answered, and the player’s probe of it takes that answer', async () => {
    service.json('/api/vod/play/m1?lazy=1', answer());
    hosts.text('/a.m3u8', '#EXTM3U');
    const [first] = await sources.vodServers('m1');
    await expect(sources.probe(first!)).resolves.toBe('good');
    // A count of 2 here would mean the early probe was wasted and the first server asked twice for
    // one start.
    expect(hosts.requestsTo('/a.m3u8')).toHaveLength(1);
    // a later probe, another start or a retry, asks the server again
    await sources.probe(first!);
    expect(hosts.requestsTo('/a.m3u8')).toHaveLength(2);
  });
});

describe('expand', () => {
  // Turns true only when the delayed answer is really sent, so a test can tell whether expand
  // waited for the service.
  let answered: boolean;
  const slowService = (path: string, ms: number, url: string): void => {
    answered = false;
    service.on(path, (_q, r) => {
      const t = setTimeout(() => {
        answered = true;
        r.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({ sources: [{ url }, { url: 'p', page: true }] }),
        );
      }, ms);
      // When the caller drops the request, the timer goes with it; otherwise it would later set
      // answered and write to a closed response. After a normal answer the timer has already fired
      // and clearing it does nothing.
      r.on('close', () => clearTimeout(t));
    });
  };

  it('returns what the resolver found while the service is still answering', async () => {
    hosts.text('/embed/1', `${hosts.named}/hls/found.m3u8`);
    slowService('/api/vod/play/m1?opt=3', 5_000, 'https://svc.example/x.m3u8');
    const page = src(`${hosts.base}/embed/1`, { page: true, opt: 3, label: 'S3' });
    const list = await sources.expand(page, 'm1');
    expect(list).toMatchObject([{ url: `${hosts.named}/hls/found.m3u8`, label: 'S3', opt: 3, page: false }]);
    expect(answered).toBe(false);
    // The service was asked all the same: both paths start, and the one that finds something first
    // decides.
    expect(service.requestsTo('/api/vod/play/m1?opt=3').length).toBe(1);
  });

  it.each([
    ['a Wish page waits only so long for the service', 'https://streamwish.com/e/abc123', []],
    [
      'another page waits for the service whenever it answers',
      `${'http://127.0.0.1:1'}/embed/none`,
      ['https://svc.example/x.m3u8'],
    ],
  ])('%s', async (_n, url, expected) => {
    // The service needs 700 ms. The Wish page gives it 300 ms (wishServerMs) and ends with
    // nothing, while the other page, whose own address refuses the connection, waits and gets the
    // address. The id abc123 has just the six characters the Wish pattern requires.
    slowService('/api/vod/play/m1?opt=4', 700, 'https://svc.example/x.m3u8');
    // the mirrors have no such video, so the resolver's own path finds nothing
    const list = await sources.expand(src(url, { page: true, opt: 4, label: 'S4' }), 'm1');
    expect(list.map((s) => s.url)).toEqual(expected);
    if (expected.length > 0) expect(list[0]).toMatchObject({ label: 'S4', opt: 4, page: false });
  });

  it('gives an empty list when neither path finds anything', async () => {
    // The service's only element is another page, which expand does not hand on, so this path
    // counts as empty too.
    service.json('/api/vod/play/m1?opt=1', { sources: [{ url: 'https://x.example/p', page: true }] });
    expect(await sources.expand(src(`${hosts.base}/nothing`, { page: true, opt: 1 }), 'm1')).toEqual([]);
    expect(await sources.expand(src(`${hosts.base}/nothing`, { page: true }), 'm1')).toEqual([]);
  });
});

describe('live', () => {
  it('asks again without device when the device list’s page gives nothing, keeping only direct sources', async () => {
    service
      .json('/api/live/play/c1?dev=1', { sources: [{ url: `${hosts.base}/dead-page`, page: true }] })
      .json('/api/live/play/c1', {
        sources: [
          { url: `${hosts.base}/page2`, page: true },
          { url: 'https://cdn.example/c1.m3u8', headers: { A: 'b' } },
        ],
      });
    const list = await sources.live(readStreamOpt({ label: 'HD', kind: 'channel', resolve: 'c1' }));
    // The label comes from the option, as the element has none. The page of the second answer is
    // left out unresolved, which the check on /page2 confirms.
    expect(list).toEqual([
      { url: 'https://cdn.example/c1.m3u8', headers: { A: 'b' }, label: 'HD', page: false, stream: 0 },
    ]);
    expect(hosts.requestsTo('/page2')).toEqual([]);
  });

  it('resolves the device list’s pages and does not ask again when they give sources', async () => {
    hosts.text('/p', `${hosts.named}/live.m3u8`);
    service.json('/api/live/play/c2?dev=1', {
      sources: [{ url: `${hosts.base}/p`, page: true }, { url: 'https://cdn.example/d.m3u8' }],
    });
    const list = await sources.live(readStreamOpt({ label: 'HD', kind: 'channel', resolve: 'c2' }));
    expect(list.map((s) => [s.url, s.label])).toEqual([
      [`${hosts.named}/live.m3u8`, 'HD'],
      ['https://cdn.example/d.m3u8', 'HD'],
    ]);
    // The one request is the one with dev=1; a second would mean live had asked again without
    // need.
    expect(service.requestsTo('/api/live/play/c2').length).toBe(1);
  });

  it('gives embed sources, raw ones with the page as Referer', async () => {
    service.json('/api/sports/resolve?r=ev%201', {
      sources: [
        {
          url: 'https://a.example/1.m3u8',
          raw: 'https://b.example/2.m3u8',
          referer: 'https://site.example:8080/p',
        },
        { raw: 'https://c.example/3.m3u8' },
      ],
    });
    const list = await sources.live(
      readStreamOpt({ label: 'S', kind: 'embed', resolve: 'ev 1', page: 'https://ev.example/e1' }),
    );
    // An element with both addresses gives two sources, url first and without headers. The raw one
    // takes the element's own referer, and the last element, which has none, falls back to the
    // option's page.
    expect(list.map((s) => [s.url, s.headers])).toEqual([
      ['https://a.example/1.m3u8', {}],
      [
        'https://b.example/2.m3u8',
        { Referer: 'https://site.example:8080/p', Origin: 'https://site.example' },
      ],
      ['https://c.example/3.m3u8', { Referer: 'https://ev.example/e1', Origin: 'https://ev.example' }],
    ]);
  });

  it.each([
    [
      'a direct option with a distinct raw address',
      { kind: 'hls', url: 'https://a/1', raw: 'https://a/2' },
      ['https://a/1', 'https://a/2'],
    ],
    [
      'a raw address equal to the url',
      { kind: 'hls', url: 'https://a/1', raw: 'https://a/1' },
      ['https://a/1'],
    ],
    ['a channel without a reference', { kind: 'channel', url: 'https://a/1' }, ['https://a/1']],
    ['a channel whose service answer fails', { kind: 'channel', resolve: 'missing' }, []],
  ])('%s', async (_n, o, urls) => {
    // No route is set for the reference 'missing', so that request fails, and live must then give
    // an empty list rather than reject.
    expect((await sources.live(readStreamOpt({ label: 'L', ...o }))).map((s) => s.url)).toEqual(urls);
  });
});
