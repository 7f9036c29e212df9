/*
 * Checks the standard demo catalogue over HTTP, as a paired device sees it: orders, categories,
 * search, paging, refusals, detail pages, related titles and the home page. The setup starts one
 * service, approves a device code directly in its state and polls for the token that get then
 * sends. Answers go through the shared record readers, so the tests also cover the shape those
 * readers accept. The service is shared by all tests, and the last one records views that stay in
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject, textForm, type JsonObject, type JsonValue } from '../shared/json.js';
import { readList, readVodCard, readVodDetail } from '../shared/records.js';
import { tmdbSized } from '../shared/text.js';
import { startDemoService, type DemoService } from './demo-service.js';

let demo: DemoService;
let token = '';

beforeAll(async () => {
  // With no size given the service offers the standard titles, which the tests below count as 50
  // movies and 12 series.
  demo = await startDemoService();
  const r = await fetch(`${demo.url}/api/device/code`, { method: 'POST', body: '{"deviceId":"t"}' });
  const code: unknown = await r.json();
  if (!isJsonObject(code)) throw new Error('no code');
  demo.state.approveCode(textForm(code['code']));
  const p: unknown = await (
    await fetch(`${demo.url}/api/device/poll?t=${textForm(code['pollToken'])}`)
  ).json();
  token = isJsonObject(p) ? textForm(p['token']) : '';
});
afterAll(() => demo.close());

/**
 * Returns the status with the body, so that refusals can be checked as well as answers. A body
 * that is not a JSON object throws, with the path in the message.
 */
async function get(path: string): Promise<{ status: number; body: JsonObject }> {
  const r = await fetch(demo.url + path, { headers: { 'x-device-token': token } });
  const body: unknown = await r.json();
  if (!isJsonObject(body)) throw new Error(`not an object: ${path}`);
  return { status: r.status, body };
}

/**
 * Keeps the order of the answer, which the sorting checks depend on.
 */
const ids = (v: JsonValue | undefined): string[] => readList(v, readVodCard).map((c) => c.id);

describe('catalogue', () => {
  // The limit is above the 50 movies, so a single page can hold the whole order and a slice from
  // its end looks at the real end.
  const list = (q: string) => `/api/vod/list?type=movie&page=1&limit=100&${q}`;

  // Each row gives a test name, a path and a check that receives the ids found. The row for
  // unrated titles sorts the last four ids before comparing, so it fixes which titles come last
  // but not their order among themselves.
  it.each([
    [
      'A-Z ignores accents and case',
      list('sort=az'),
      (items: string[]) => expect(items.slice(0, 2)).toEqual(['m13', 'm50']),
    ],
    [
      'best rated first, equal ratings by popularity',
      list('sort=rating'),
      (items: string[]) => expect(items.slice(0, 4)).toEqual(['m21', 'm46', 'm4', 'm28']),
    ],
    [
      'unrated titles after every rated one',
      list('sort=rating'),
      (items: string[]) => expect(items.slice(-4).sort()).toEqual(['m10', 'm20', 'm44', 'm50']),
    ],
    [
      'newest additions first',
      list('sort=recent'),
      (items: string[]) => expect(items.slice(0, 3)).toEqual(['m50', 'm10', 'm44']),
    ],
    [
      'by year, newest first',
      list('sort=year'),
      (items: string[]) => expect(items.slice(0, 1)).toEqual(['m4']),
    ],
    [
      'a category sent encoded',
      list('sort=az&category=Ciencia%20ficci%C3%B3n'),
      (items: string[]) => expect(items).toEqual(['m29', 'm47', 'm37', 'm4', 'm19', 'm43']),
    ],
    [
      'series are listed apart',
      '/api/vod/list?type=series&page=1&limit=48&sort=az',
      (items: string[]) => expect(items).toHaveLength(12),
    ],
    [
      'search ignores accents and case',
      '/api/vod/search?q=ORBITA',
      (items: string[]) => expect(items).toEqual(['m4']),
    ],
    [
      'search finds the English title',
      '/api/vod/search?q=the%20last%20summer',
      (items: string[]) => expect(items).toEqual(['m1']),
    ],
    [
      'search matches every word anywhere',
      '/api/vod/search?q=ladrones%20montevideo',
      (items: string[]) => expect(items).toEqual(['m22']),
    ],
    [
      'search finds series by accented text typed plain',
      '/api/vod/search?q=sevilla%20olvidados',
      (items: string[]) => expect(items).toEqual(['s1']),
    ],
    [
      'search with nothing to find',
      '/api/vod/search?q=zzzzz',
      (items: string[]) => expect(items).toEqual([]),
    ],
  ])('%s', async (_name, path, check) => {
    const { status, body } = await get(path);
    expect(status).toBe(200);
    // A search answers with two lists, joined here with movies first; a row that expects one id
    // therefore also proves that the other list is empty.
    check(path.includes('/search') ? [...ids(body['movies']), ...ids(body['series'])] : ids(body['items']));
  });

  it('pages through every movie exactly once and reports the page count', async () => {
    const seen: string[] = [];
    const first = await get('/api/vod/list?type=movie&page=1&limit=7&sort=recent');
    // 50 / 7 is 7.14, so 8 pages, the last with a single movie.
    expect(first.body['pages']).toBe(8);
    for (let page = 1; page <= 8; page++)
      seen.push(
        ...ids((await get(`/api/vod/list?type=movie&page=${page}&limit=7&sort=recent`)).body['items']),
      );
    expect(seen).toHaveLength(50);
    // The length alone would miss a movie that appears twice while another is left out.
    expect(new Set(seen).size).toBe(50);
    // A page past the end has to give no titles, not repeat the last page.
    expect(ids((await get('/api/vod/list?type=movie&page=9&limit=7&sort=recent')).body['items'])).toEqual([]);
  });

  it('refuses an unknown sort rather than guessing', async () => {
    // The name views is not among the keys of the sort table in catalogue-records.ts.
    expect((await get('/api/vod/list?type=movie&page=1&limit=48&sort=views')).status).toBe(400);
  });

  // The encoded slash in the last path keeps 'm1%2F..' as one segment, so fetch does not resolve
  // the dots before sending and the service has to deal with the odd id itself.
  it.each(['/api/vod/item/nope', '/api/vod/related/nope?limit=24', '/api/vod/item/m1%2F..'])(
    '%s answers 404',
    async (path) => {
      expect(await get(path)).toEqual({
        status: 404,
        body: { error: 'not_found', message: 'Título no encontrado' },
      });
    },
  );

  it('gives a series its seasons and episodes in the shape the app reads', async () => {
    const d = readVodDetail((await get('/api/vod/item/s1')).body);
    expect(d.card.isSeries).toBe(true);
    expect(d.seasons.map((s) => s.season)).toEqual([1, 2, 3]);
    const eps = d.seasons.flatMap((s) => s.episodes);
    // Episode numbers start again at 1 in each season, so ids that left out the season would
    // collide here.
    expect(new Set(eps.map((e) => e.id)).size).toBe(eps.length);
    for (const e of eps) {
      expect(e.title).not.toBe('');
      expect(e.overview).not.toBe('');
      expect(e.duration).toMatch(/^\d+ min$/);
    }
    // Index 3 is the fourth episode of season 1, s1-t1e4.
    expect((await fetch(eps[3]!.still!)).status).toBe(200);
  });

  it('gives a movie its runtime and credits', async () => {
    const d = readVodDetail((await get('/api/vod/item/m4')).body);
    expect(d).toMatchObject({ runtime: 131, director: 'Álvaro Miranda' });
    expect(d.cast.split(',').length).toBeGreaterThanOrEqual(3);
    // detail() returns a movie before any seasons are added, so the empty list comes from the
    // reader.
    expect(d.seasons).toEqual([]);
  });

  it('relates titles that share a genre, never the title itself', async () => {
    const items = readList((await get('/api/vod/related/m4?limit=24')).body['items'], readVodCard);
    // An empty answer would let the genre loop below pass without checking anything.
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThanOrEqual(24);
    expect(items.map((c) => c.id)).not.toContain('m4');
    // One shared genre is enough, and series may appear among the results too.
    for (const c of items) expect(c.genres.some((g) => g === 'Ciencia ficción' || g === 'Drama')).toBe(true);
  });

  it('builds the home page the app reads, with art the app can resize', async () => {
    const h = (await get('/api/vod/home')).body;
    // An id missing from the catalogue is dropped without an error, so it would show up here as a
    // shorter list.
    expect(ids(h['hero'])).toHaveLength(5);
    const top10 = h['top10'];
    const topApp = h['topApp'];
    if (!isJsonObject(top10) || !isJsonObject(topApp)) throw new Error('no top lists');
    expect(top10['source']).toBe('tmdb');
    for (const l of [top10['movies'], top10['series'], topApp['movies'], topApp['series']]) {
      // These ranks are places in the list, so they run from 1 to 10 even where the order does not
      // follow the titles' own rank.
      expect(readList(l, readVodCard).map((c) => c.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    }
    const rows = h['rows'];
    // If rows is not an array the value is false, which the matcher rejects because it is not a
    // number.
    expect(Array.isArray(rows) && rows.length).toBeGreaterThanOrEqual(2);
    const poster = readList(top10['movies'], readVodCard)[0]!.poster!;
    const sized = tmdbSized(poster, 'w342', new URL(demo.url).host)!;
    expect(sized).toContain('/t/p/w342/');
    const img = await fetch(sized);
    expect(img.headers.get('content-type')).toBe('image/svg+xml');
    expect(img.headers.get('cache-control')).toContain('max-age');
    const svg = await img.text();
    expect(svg).toContain('width="342"');
    expect(svg).toContain('ÓRBITA');
  });

  it('ranks what this app watched most in its own list', async () => {
    // No other test here records views, so m39 leads with 3 against 0. The events remain in the
    // shared service, and a test added after this one would see them.
    for (let i = 0; i < 3; i++) {
      await fetch(`${demo.url}/api/device/event`, {
        method: 'POST',
        headers: { 'x-device-token': token, 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'movie', id: 'm39', title: 'El pozo' }),
      });
    }
    const topApp = (await get('/api/vod/home')).body['topApp'];
    expect(isJsonObject(topApp) && ids(topApp['movies'])[0]).toBe('m39');
  });
});
