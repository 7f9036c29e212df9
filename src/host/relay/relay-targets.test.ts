/*
 * Checks over real HTTP which targets a Relay will fetch for a client and which request headers it
 * sends to which host. A test wraps an upstream address into a link, fetches it, resolves the
 * playlist's lines as a player would, fetches those links in turn and compares the answers with
 * what the upstream peers recorded. The host, two loopback peers and two relays are shared by the
 * file and closed in afterAll. The group with an outside host counts on the service peer having
 * received no request before it runs, and is skipped where namespaces cannot be built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../test/peers/http-peer.js';
import { canBuildNamespaces, startOutsideHost, type OutsideHost } from '../../../test/peers/outside-host.js';
import type { RunningHost } from '../start-host.js';
import { startBareHost } from '../testing/bare-host.js';
import { Relay } from './relay.js';
import { relayedTarget } from './relay-address.js';

/**
 * An address that is not of the relay's shape comes out as undefined despite the assertion, and
 * then fails the comparison it is used in.
 */
const targetOf = (link: string): string => relayedTarget(link)!;

/** Every proxied address of a rewritten playlist, lines and URI attributes alike, as a client resolves them. */
function links(playlist: string, at: string): string[] {
  const out: string[] = [];
  for (const line of playlist.split('\n')) {
    // A line the relay left relative resolves against the link the playlist was fetched from; an
    // absolute line ignores `at`. Links keep the playlist's order, which the destructuring in the
    // first test relies on.
    if (line !== '' && !line.startsWith('#')) out.push(new URL(line, at).href);
    for (const m of line.matchAll(/URI="([^"]+)"/g)) out.push(new URL(m[1]!, at).href);
  }
  return out;
}

let host: RunningHost;
let service: HttpPeer;
let copy: HttpPeer;
const proxy = new Relay({ bindHost: '127.0.0.1' });
// the television's proxy: the same class on every interface
const television = new Relay({ bindHost: '0.0.0.0' });

beforeAll(async () => {
  // The host starts first because the copy's playlist below has its port written into it.
  host = await startBareHost();
  // stands for the service's device endpoints and any other service of this machine
  service = await HttpPeer.start();
  service.json('/api/device/me', { device: 'secret' });
  // a downloaded copy on the loopback media server
  copy = await HttpPeer.start();
  // The playlist names one segment beside itself and one absolute address, the host's own port.
  // Both are on loopback, so being local alone cannot decide which of them the relay serves.
  copy.text(
    '/dl/index.m3u8',
    `#EXTM3U\n#EXTINF:2,\nseg-0.ts\n#EXTINF:2,\nhttp://127.0.0.1:${host.port}/\n`,
    200,
    {
      'content-type': 'application/vnd.apple.mpegurl',
    },
  );
  copy.text('/dl/seg-0.ts', 'segment', 200, { 'content-type': 'video/mp2t' });
});

afterAll(async () => {
  await proxy.stop();
  await television.stop();
  await host.close();
  await service.close();
  await copy.close();
});

describe('a downloaded copy', () => {
  it.each([
    ['the relay', () => proxy],
    ["the television's proxy", () => television],
  ])('still plays through %s, but its playlist cannot lead to the page and bridge port', async (_name, p) => {
    const link = await p().wrap(`${copy.base}/dl/index.m3u8`, {}, '127.0.0.1');
    const res = await fetch(link);
    expect(res.status).toBe(200);
    const [segment, bridge] = links(await res.text(), link);
    // The bridge address does get a relay link of its own: rewriting lets it through, and the
    // refusal comes when that link is fetched.
    expect(targetOf(bridge!)).toBe(`http://127.0.0.1:${host.port}/`);
    const seg = await fetch(segment!);
    expect([seg.status, await seg.text()]).toEqual([200, 'segment']);
    // refused by the relay itself (an empty 403), not answered by the page server
    const refused = await fetch(bridge!);
    expect([refused.status, await refused.text()]).toEqual([403, '']);
  });
});

describe.skipIf(!canBuildNamespaces())('a stream host on the internet', () => {
  let outside: OutsideHost;
  let local: { name: string; address: string }[];

  beforeAll(async () => {
    const p = service.base.split(':')[2]!;
    local = [
      ['the page and bridge', `http://127.0.0.1:${host.port}/`],
      ['a service of this machine', `http://127.0.0.1:${p}/api/device/me`],
      ['the same by name', `http://localhost:${p}/api/device/me`],
      ['the same by a subdomain of localhost', `http://api.localhost:${p}/api/device/me`],
      ['the same as a short IPv4 form', `http://127.1:${p}/api/device/me`],
      ['the same as a hexadecimal IPv4 form', `http://0x7f000001:${p}/api/device/me`],
      ['the same as an IPv4-mapped IPv6 address', `http://[::ffff:127.0.0.1]:${p}/api/device/me`],
      ['IPv6 loopback', `http://[::1]:${p}/`],
      ['the cloud metadata address (link-local)', 'http://169.254.169.254/latest/meta-data/'],
      ['a home router', 'http://192.168.1.1/'],
      ['a private network', 'http://10.0.0.1/'],
      ['another private network', 'http://172.16.0.1/'],
      ['IPv6 link-local', 'http://[fe80::1]/'],
      ['IPv6 unique local', 'http://[fd00::1]/'],
    ].map(([name, address]) => ({ name: name!, address: address! }));
    // The playlist text is joined a few lines below, before the outside host starts, so an address
    // added to `local` later is not in it.
    const playlist = ['#EXTM3U', '#EXT-X-KEY:METHOD=AES-128,URI="' + local[1]!.address + '"'];
    for (const l of local) playlist.push('#EXTINF:2,', l.address);
    playlist.push('#EXTINF:2,', 'seg-ok.ts');
    const routes: Record<string, { status: number; headers?: Record<string, string>; body?: string }> = {
      '/hostile.m3u8': {
        status: 200,
        headers: { 'content-type': 'application/vnd.apple.mpegurl' },
        body: playlist.join('\n'),
      },
      '/seg-ok.ts': { status: 200, headers: { 'content-type': 'video/mp2t' }, body: 'outside segment' },
    };
    outside = await startOutsideHost((own) => {
      // this machine's own end of the link is an address of its own as well
      local.push({ name: "this machine's own interface address", address: `http://${own}:${p}/` });
      // Built after the push above, so that the index in the path matches the index in `local`:
      // "/go/3" redirects to local[3], and the last path leads to this machine's interface
      // address.
      local.forEach((l, i) => (routes[`/go/${i}`] = { status: 302, headers: { location: l.address } }));
      return routes;
    });
  }, 30_000);

  // `outside` is still undefined if starting it failed, and the cleanup must not add a second
  // error.
  afterAll(() => outside?.close());

  it('relays the outside segment, refuses every local address its playlist names, and reaches none', async () => {
    const link = await proxy.wrap(`${outside.base}/hostile.m3u8`, {}, '127.0.0.1');
    const res = await fetch(link);
    expect(res.status).toBe(200);
    const all = links(await res.text(), link);
    const byTarget = new Map(all.map((l) => [targetOf(l), l]));
    const ok = byTarget.get(`${outside.base}/seg-ok.ts`)!;
    // The outside segment must arrive first of all: it shows that the relay can reach this host,
    // so the 403s below are not just a broken connection.
    expect(await (await fetch(ok)).text()).toBe('outside segment');
    const statuses: Record<string, number> = {};
    // The last entry, the interface address, was added after the playlist text was made, so it has
    // no link here; the redirect test covers it.
    for (const l of local.slice(0, -1)) {
      const proxied = byTarget.get(new URL(l.address).href) ?? byTarget.get(l.address);
      expect(proxied, l.name).toBeDefined();
      statuses[l.name] = (await fetch(proxied!)).status;
    }
    expect(
      Object.values(statuses).every((s) => s === 403),
      JSON.stringify(statuses),
    ).toBe(true);
    // A 403 alone could still follow a request that had already gone out; an empty record shows
    // that none arrived.
    expect(service.seen).toEqual([]);
  });

  it('refuses a redirect to each local address, also when guessing a content type', async () => {
    const statuses: Record<string, number> = {};
    for (const [i, l] of local.entries()) {
      // The wrapped address is on the outside host and allowed, so the refusal has to come from
      // checking the redirect's location.
      const link = await proxy.wrap(`${outside.base}/go/${i}`, {}, '127.0.0.1');
      statuses[l.name] = (await fetch(link)).status;
      // the probe finds nothing and falls back to the default type
      expect(await proxy.sniff(`${outside.base}/go/${i}`, {})).toBe('video/mp4');
    }
    expect(
      Object.values(statuses).every((s) => s === 403),
      JSON.stringify(statuses),
    ).toBe(true);
    expect(service.seen).toEqual([]);
  });
});

describe('credentials of a stream', () => {
  let a: HttpPeer;
  let b: HttpPeer;
  beforeAll(async () => {
    a = await HttpPeer.start();
    b = await HttpPeer.start();
    // Three kinds of segment: one beside the playlist, one on the other peer, and one that starts
    // on the first peer and is redirected to the other.
    a.text(
      '/live.m3u8',
      `#EXTM3U\n#EXTINF:2,\nown.ts\n#EXTINF:2,\n${b.named}/cdn.ts\n#EXTINF:2,\n/hop.ts\n`,
      200,
      {
        'content-type': 'application/vnd.apple.mpegurl',
      },
    );
    a.text('/own.ts', 'a');
    // Credentials belong to the first request of this hop and must be dropped for the second,
    // although both serve one client request.
    a.on('/hop.ts', (_req, res) => res.writeHead(302, { location: `${b.base}/moved.ts` }).end());
    b.text('/cdn.ts', 'b');
    b.text('/moved.ts', 'b2');
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });

  it('go only to the host they were given for; Referer, Origin and User-Agent go everywhere', async () => {
    const given = {
      Cookie: 'session=abc',
      Authorization: 'Bearer xyz',
      Referer: 'https://site.example/',
      Origin: 'https://site.example',
      'User-Agent': 'Player/1.0',
    };
    const link = await proxy.wrap(`${a.base}/live.m3u8`, given, '127.0.0.1');
    const res = await fetch(link);
    for (const l of links(await res.text(), link)) expect((await fetch(l)).status).toBe(200);
    const seen = [...a.seen, ...b.seen].map((s) => ({
      at: `${s.headers.host}${s.path}`.replace(/^[^:]+:\d+/, (h) =>
        h.startsWith('127.0.0.1') && a.base.endsWith(h.split(':')[1]!) ? 'A' : 'B',
      ),
      cookie: s.headers.cookie,
      authorization: s.headers.authorization,
      referer: s.headers.referer,
      origin: s.headers.origin,
      agent: s.headers['user-agent'],
    }));
    const common = { referer: 'https://site.example/', origin: 'https://site.example', agent: 'Player/1.0' };
    const secret = { cookie: 'session=abc', authorization: 'Bearer xyz' };
    // A header that was not sent reads as undefined, so this expects both credentials to be
    // absent.
    const none = { cookie: undefined, authorization: undefined };
    expect(seen).toEqual(
      expect.arrayContaining([
        { at: 'A/live.m3u8', ...common, ...secret },
        { at: 'A/own.ts', ...common, ...secret },
        { at: 'A/hop.ts', ...common, ...secret },
        { at: 'B/cdn.ts', ...common, ...none },
        { at: 'B/moved.ts', ...common, ...none },
      ]),
    );
    // arrayContaining ignores order and tolerates extra entries; the length rules out extras. Five
    // are due: the playlist, own.ts and hop.ts at A, cdn.ts and moved.ts at B.
    expect(seen).toHaveLength(5);
  });
});
