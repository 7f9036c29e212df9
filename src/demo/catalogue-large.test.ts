/*
 * Runs the demo service with an enlarged catalogue of 2,000 movies and checks that paging, title
 * pages, art and search work for generated titles as well as standard ones. The setup pairs one
 * device, and the token it gets goes with every call made through get. All tests share that one
 * service, which is closed after the last of them. The final test starts services of its own, with
 * sizes that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject, textForm, type JsonObject } from '../shared/json.js';
import { readList, readVodCard } from '../shared/records.js';
import { startDemoService, type DemoService } from './demo-service.js';

let demo: DemoService;
let token = '';

beforeAll(async () => {
  demo = await startDemoService({ catalogueMovies: 2000 });
  const r = await fetch(`${demo.url}/api/device/code`, { method: 'POST', body: '{"deviceId":"t"}' });
  const code = (await r.json()) as JsonObject;
  // Approval has to come before the poll below, because the poll's answer is where the token is
  // read from.
  demo.state.approveCode(textForm(code['code']));
  const p = (await (
    await fetch(`${demo.url}/api/device/poll?t=${textForm(code['pollToken'])}`)
  ).json()) as JsonObject;
  token = textForm(p['token']);
});
afterAll(() => demo.close());

/**
 * Does not look at the HTTP status: an error that arrives as a JSON object is returned too and
 * fails in the caller's checks.
 */
async function get(path: string): Promise<JsonObject> {
  const r = await fetch(demo.url + path, { headers: { 'x-device-token': token } });
  const body: unknown = await r.json();
  if (!isJsonObject(body)) throw new Error(path);
  return body;
}

describe('the large demo catalogue', () => {
  it('pages through 2,000 distinct movies, the standard ones among them', async () => {
    const first = await get('/api/vod/list?type=movie&page=1&limit=48&sort=az');
    // 2,000 / 48 is 41.67, so 42 pages; the first 41 hold 1,968 titles and the last holds 32.
    expect(first['pages']).toBe(42);
    expect(first['total']).toBe(2000);
    const seen = new Set<string>();
    for (let page = 1; page <= 42; page++) {
      const doc = await get(`/api/vod/list?type=movie&page=${page}&limit=48&sort=az`);
      for (const c of readList(doc['items'], readVodCard)) seen.add(c.id);
    }
    // A set drops repeats, so a title shown on two pages in place of another would leave fewer
    // than 2,000.
    expect(seen.size).toBe(2000);
    expect(seen.has('m4')).toBe(true);
    const series = await get('/api/vod/list?type=series&page=1&limit=48&sort=recent');
    // The series grow as well, although only the number of movies was given.
    expect(series['total']).toBe(400);
  });

  it('gives generated titles a page, art, and a place in search', async () => {
    // The standard catalogue ends at 50 movies, so this id can only belong to a generated one.
    const item = await get('/api/vod/item/m1234');
    expect(textForm(item['title'])).not.toBe('');
    const art = await fetch(`${demo.url}/t/p/w342/poster-m1234.svg`);
    expect(art.status).toBe(200);
    await art.arrayBuffer();
    const found = await get(`/api/vod/search?q=${encodeURIComponent(textForm(item['title']))}`);
    expect(readList(found['movies'], readVodCard).map((c) => c.id)).toContain('m1234');
    // The name follows the pattern of detail(): still-, then the title id, season and episode
    // number.
    const still = await fetch(`${demo.url}/t/p/w300/still-s200-t1e1.svg`);
    expect(still.status).toBe(200);
    await still.arrayBuffer();
  });

  it('refuses a size that is not a whole number in range', async () => {
    await expect(startDemoService({ catalogueMovies: 0 })).rejects.toThrow(/catalogueMovies/);
    await expect(startDemoService({ catalogueMovies: 2.5 })).rejects.toThrow(/catalogueMovies/);
  });
});
