/*
 * Drives the host's source listing, page resolving and ranking against a demo service started for
 * the run. One service, one Api and one SourcesModule are shared by the tests; the setup pairs a
 * device before building them, because the Api reads its token from the preferences. Each test
 * fetches a server or stream list for a chosen id, passes it through the host modules and compares
 * the result with what the demo's list builders hand out for that id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from '../../host/core/api.js';
import { send } from '../../host/core/http.js';
import { hostPrefs } from '../../host/core/prefs.js';
import { EmbedResolverModule } from '../../host/sources/embed-resolver.js';
import { parseResolverSettings } from '../../host/sources/resolver-schema.js';
import { SourcesModule } from '../../host/sources/sources.js';
import { MemoryStore } from '../../shared/prefs.js';
import { readStreamOpt } from '../../shared/records.js';
import { startDemoService, type DemoService } from '../demo-service.js';
import { demoResolverOverrides } from './demo-resolver-hosts.js';

let demo: DemoService;
let sources: SourcesModule;
let api: Api;

beforeAll(async () => {
  demo = await startDemoService();
  const prefs = hostPrefs(new MemoryStore());
  // Pairing runs directly on the service's state in three steps: issue a code, approve it, then
  // poll. The poll has to follow the approval, as just an 'active' answer is accepted below and
  // supplies the token.
  const { code, pollToken } = demo.state.account.issueCode({
    id: 'dev-1',
    name: 'Teléfono',
    platform: 'android',
  });
  demo.state.approveCode(code);
  const answer = demo.state.account.poll(pollToken);
  if (answer.status !== 'active') throw new Error('pairing failed');
  prefs.token = answer.token;
  api = new Api(demo.url, prefs);
  const resolver = new EmbedResolverModule({
    settings: parseResolverSettings({}, demoResolverOverrides(demo.url)),
  });
  sources = new SourcesModule({ api, resolver, limits: { probeMs: 1000 } });
});

afterAll(() => demo.close());

describe('the demo service’s sources', () => {
  it('resolves every page kind of a title, unchanged, through the resolver’s own patterns', async () => {
    const servers = await sources.vodServers('m4');
    const pages = servers.filter((s) => s.page);
    // Labels read "Servidor 2 · Embed", so the part after the separator is the page kind. m4 has
    // an on-demand target, which has both a Setplex number and a video id, hence six kinds.
    expect(pages.map((s) => s.label.split(' · ')[1])).toEqual([
      'Embed',
      'Embed empaquetado',
      'Embed doble',
      'Wish',
      'Setplex',
      'Vídeo',
    ]);
    expect(pages.every((p) => p.opt !== undefined)).toBe(true);
    for (const p of pages) {
      const found = await sources.expand(p, 'm4');
      expect(found.length, p.label).toBeGreaterThan(0);
      expect(found[0]!.url, p.label).toMatch(/\/media\/hls\/(main|alt-audio)\/master\.m3u8\?d=\d+$/);
    }
    // Index 3 is the Wish page, as the order checked above fixes. Its two mirrors yield two
    // streams, the second labelled with a trailing " 2".
    const wish = await sources.expand(pages[3]!, 'm4');
    expect(wish.map((s) => s.label)).toEqual([pages[3]!.label, `${pages[3]!.label} 2`]);
  });

  it('starts most titles with a working server and some with dead ones that ranking cannot rescue', async () => {
    // 4 % 5 is not 3, so m4 opens with a working server. The service lists the 404 and 403
    // candidates ahead of the silent and broken-range ones; ranking must move them behind both.
    const ok = await sources.rank(await sources.vodServers('m4'));
    expect(ok[0]!.label).toMatch(/HLS$/);
    expect(ok.slice(-2).map((s) => s.label.split(' · ')[1])).toEqual(['Caído', 'Bloqueado']);
    // 3 % 5 is 3, so m3's list opens with Caído, Sin respuesta and Rango roto. Ranking takes just
    // the refused one away from the front, which leaves the other two leading.
    const dead = await sources.rank(await sources.vodServers('m3'));
    expect(dead.slice(0, 2).map((s) => s.label.split(' · ')[1])).toEqual(['Sin respuesta', 'Rango roto']);
  });

  it.each([
    ['404', 404],
    ['403', 403],
    ['416', 416],
  ])('its %s candidate answers %i', async (kind, status) => {
    // The status is part of the faulty address, for example "/fallos/416/", so the candidate is
    // found by URL and not by its place in the list.
    const s = (await sources.vodServers('m1')).find((x) => x.url.includes(`/fallos/${kind}/`))!;
    const res = await send(s.url, { headTimeoutMs: 2000, headers: { Range: 'bytes=0-1023' } });
    // Discards the unread body so that its connection is released before the next request.
    await res.body.dump();
    expect(res.statusCode).toBe(status);
  });

  it('answers a server’s own number with the service’s resolution', async () => {
    const servers = await sources.vodServers('s1', 's1-t1e1');
    const video = servers.find((s) => s.label.endsWith('Vídeo'))!;
    const wish = servers.find((s) => s.label.endsWith('Wish'))!;
    // Passing opt asks the service to resolve that server itself. Vídeo comes back empty because
    // it resolves just on the client, while Wish gives the direct stream.
    const own = async (opt: number) => (await api.vodPlay('s1', 's1-t1e1', { opt }))['sources'];
    expect(await own(video.opt!)).toEqual([]);
    expect(await own(wish.opt!)).toEqual([
      { url: expect.stringMatching(/\/media\/hls\/main\/master\.m3u8\?d=\d+$/) as string },
    ]);
  });

  it('gives channels their streams, asking again without device when the device list fails', async () => {
    // 1 % 4 is not 0, so c1 gets a full device list. 4 % 4 is 0, so c4's device list holds one
    // page without a stream, and its addresses can come just from the second, plain request.
    const c1 = await sources.live(readStreamOpt({ label: 'HD', kind: 'channel', resolve: 'c1' }));
    const c4 = await sources.live(readStreamOpt({ label: 'HD', kind: 'channel', resolve: 'c4' }));
    expect(c1.length).toBeGreaterThan(1);
    expect(c4.map((s) => s.url)).toEqual([
      expect.stringContaining('/media/live/c4/master.m3u8'),
      expect.stringContaining('/media/live/c4/'),
    ]);
  });

  it('resolves sports references, raw addresses with the event page as Referer', async () => {
    const page = `${demo.url}/eventos/e1`;
    const list = await sources.live(
      readStreamOpt({ label: 'Señal 3', kind: 'embed', resolve: 'ev-e1-2', page }),
    );
    // A reference ending in "-2" answers a raw address without a referer of its own, then a plain
    // one. The first must therefore take the event page passed in, and the second must carry none.
    expect(list.map((s) => s.headers['Referer'])).toEqual([page, undefined]);
    await expect(api.resolve('ev-nope-1')).rejects.toMatchObject({ status: 404 });
  });
});
