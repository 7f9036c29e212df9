/*
 * Runs the demo service on a free loopback port and checks its live channels, guide and sports
 * agenda through real HTTP requests. The first group shares one service; groups that need other
 * options or a clock of their own start and close theirs. Each service is paired the same way
 * before use: ask for a code, approve it directly on the state, then poll for the token that later
 * requests carry. Time comes from variables the service reads through a closure, so assigning to
 * one moves the running service. A test that moves the shared clock must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject, textForm, type JsonObject } from '../shared/json.js';
import { readList, readChannel, readMatch } from '../shared/records.js';
import { startDemoService, type DemoService } from './demo-service.js';
import { liveLineup } from './live-lineup.js';

const hour = 3_600_000;
let demo: DemoService;
/**
 * Stays empty until beforeAll has paired the device; sessionOf treats an empty token as no
 * session.
 */
let token = '';
// 10:47 UTC: a moment that is not on any half-hour boundary.
let clock = Date.UTC(2026, 11, 19, 10, 47, 13);

// The clock is passed as a function, not a value, so later assignments reach the running service.
beforeAll(async () => {
  demo = await startDemoService({ now: () => clock });
  const r: unknown = await (
    await fetch(`${demo.url}/api/device/code`, { method: 'POST', body: '{}' })
  ).json();
  if (!isJsonObject(r)) throw new Error('no code');
  // Takes the place of the activation page, and has to come before the poll for the poll to bring
  // a token.
  demo.state.approveCode(textForm(r['code']));
  const p: unknown = await (await fetch(`${demo.url}/api/device/poll?t=${textForm(r['pollToken'])}`)).json();
  token = isJsonObject(p) ? textForm(p['token']) : '';
});
// Returning the promise makes the runner wait until the port is released.
afterAll(() => demo.close());

/**
 * Does not look at the status. An error answer such as the 401 of requireSession is a JSON object
 * too, so it passes here and shows up later as a missing field.
 */
async function get(path: string): Promise<JsonObject> {
  const body: unknown = await (await fetch(demo.url + path, { headers: { 'x-device-token': token } })).json();
  if (!isJsonObject(body)) throw new Error(`not an object: ${path}`);
  return body;
}

type Prog = { s: number; e: number; t: string };
/**
 * A channel missing from the document gives an empty list, while a malformed entry throws. Only s,
 * e and t are kept, so comparisons between lists ignore the description.
 */
function progs(doc: JsonObject, channel: string): Prog[] {
  const all = doc['programmes'];
  const list = isJsonObject(all) ? all[channel] : undefined;
  return (Array.isArray(list) ? list : []).map((p) => {
    if (!isJsonObject(p) || typeof p['s'] !== 'number' || typeof p['e'] !== 'number')
      throw new Error('bad programme');
    return { s: p['s'], e: p['e'], t: textForm(p['t']) };
  });
}

describe('live data', () => {
  it('fills the whole guide window of every channel without gaps or overlaps', async () => {
    // Eight hours from 10:00 cross the 12:00 boundary where schedules restart, so the join between
    // two blocks is checked as well.
    const from = Date.UTC(2026, 11, 19, 10, 0);
    const doc = await get(`/api/live/epg?from=${from}&hours=8`);
    const channels = readList((await get('/api/live/channels'))['channels'], readChannel);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(channels.length).toBeGreaterThanOrEqual(10);
    for (const c of channels) {
      const list = progs(doc, c.id);
      // The guide returns overlapping programmes whole, so the first may begin before the window
      // does.
      expect(list[0]!.s).toBeLessThanOrEqual(from);
      expect(list.at(-1)!.e).toBeGreaterThanOrEqual(from + 8 * hour);
      // Equality catches both faults: a later start would be a gap, an earlier one an overlap.
      for (let i = 1; i < list.length; i++) expect(list[i]!.s).toBe(list[i - 1]!.e);
      for (const p of list) expect(p.t).not.toBe('');
    }
  });

  // The windows start in different six-hour blocks, 06:00 and 12:00, but both include the block
  // that holds 15:10. Its content depends on the channel and the block's start, not on the window.
  it('shows the same programme at a given moment whatever window is asked for', async () => {
    const a = progs(await get(`/api/live/epg?from=${Date.UTC(2026, 11, 19, 9, 30)}&hours=8`), 'c4');
    const b = progs(await get(`/api/live/epg?from=${Date.UTC(2026, 11, 19, 13, 0)}&hours=8`), 'c4');
    const at = Date.UTC(2026, 11, 19, 15, 10);
    // The end is exclusive, so at a boundary only the programme that is starting matches.
    const pick = (l: Prog[]) => l.find((p) => p.s <= at && at < p.e);
    expect(pick(a)).toEqual(pick(b));
  });

  it('says what is on now as the guide does', async () => {
    const now = (await get('/api/live/now'))['channels'];
    const guide = progs(await get(`/api/live/epg?from=${clock}&hours=8`), 'c7');
    const cur = isJsonObject(now) && isJsonObject(now['c7']) ? now['c7']['now'] : undefined;
    // toMatchObject compares just s, e and t, leaving the answer free to carry more fields.
    expect(cur).toMatchObject(guide.find((p) => p.s <= clock && clock < p.e)!);
  });

  it('offers every channel through the service, a direct live stream, and a category', async () => {
    const doc = await get('/api/live/channels');
    const channels = readList(doc['channels'], readChannel);
    const categories = readList(doc['categories'], (j) => textForm(j['name']));
    for (const c of channels) {
      expect(categories).toContain(c.category);
      // Holds for c5, c10 and c15 as well, because hasLogo drops every fifth logo only above the
      // demo's own sixteen.
      expect(c.logo).toMatch(/\/t\/p\/original\/logo-/);
      expect(c.streams.find((s) => s.kind === 'channel')?.resolve).toBe(c.id);
      // The data stores a path beginning with "/"; the client must receive it joined to the
      // service's address.
      expect(c.streams.some((s) => s.url === `${demo.url}/media/live/${c.id}/master.m3u8`)).toBe(true);
    }
  });

  it('lists live, upcoming and finished matches, with signals only while they can be watched', async () => {
    const events = readList((await get('/api/sports/agenda'))['events'], readMatch);
    const states = new Set(events.map((m) => m.state));
    expect(states).toEqual(new Set(['pre', 'in', 'post']));
    for (const m of events) {
      // e11 still lists streams in its data, so this checks that they are withheld once the match
      // ends.
      if (m.isOver) expect(m.streams).toEqual([]);
      if (m.isLive) expect(m.clock).toBeDefined();
      // e6, 135 minutes ahead, falls under this rule; e5, 40 minutes ahead, does not.
      if (m.state === 'pre' && m.startsAt - clock > hour) expect(m.streams).toEqual([]);
      for (const s of m.streams.filter((o) => o.kind === 'embed')) {
        expect(s.resolve).toMatch(new RegExp(`^ev-${m.id}-\\d+$`));
        expect(s.page).toBe(`${demo.url}/eventos/${m.id}`);
      }
    }
    // crests and league logos with and without art, so the app's initials show too
    const sides = events.flatMap((m) => [m.home, m.away]);
    expect(sides.some((t) => t.logo === undefined) && sides.some((t) => t.logo !== undefined)).toBe(true);
    expect(events.some((m) => m.leagueLogo === undefined)).toBe(true);
    expect(events.some((m) => m.isLive && m.streams.length > 0)).toBe(true);
    // Depends on e4, the one match under way in the data with an empty stream list.
    expect(events.some((m) => m.isLive && m.streams.length === 0)).toBe(true);
    expect(events.some((m) => m.state === 'pre' && m.streams.length > 0)).toBe(true);
  });

  it('moves a match from upcoming to live to finished as time passes', async () => {
    // Asks again on each call, so each result reflects the clock at that moment.
    const state = async () =>
      readList((await get('/api/sports/agenda'))['events'], readMatch).find((m) => m.id === 'e5')!;
    const start = (await state()).startsAt;
    const saved = clock;
    try {
      clock = start - 1;
      expect((await state()).state).toBe('pre');
      clock = start + 20 * 60_000;
      const live = await state();
      // After 20 full minutes the match is in its 21st, hence "21'". The unchanged startsAt shows
      // that asking later does not shift the match.
      expect([live.state, live.startsAt, live.clock]).toEqual(['in', start, "21'"]);
      clock = start + 3 * hour;
      expect((await state()).state).toBe('post');
    } finally {
      // The 500-channel test below reads this same clock, so it is restored even when an
      // expectation fails.
      clock = saved;
    }
  });
});

describe('a match a little ahead, for trying reminders', () => {
  it('starts the given seconds after the service, with its signals on offer before', async () => {
    // A local clock, so moving it leaves the shared service alone.
    let now = Date.UTC(2026, 11, 19, 10, 47, 13);
    const soon = await startDemoService({ now: () => now, soonMatchSeconds: 60 });
    try {
      const r: unknown = await (
        await fetch(`${soon.url}/api/device/code`, { method: 'POST', body: '{}' })
      ).json();
      if (!isJsonObject(r)) throw new Error('no code');
      soon.state.approveCode(textForm(r['code']));
      const p: unknown = await (
        await fetch(`${soon.url}/api/device/poll?t=${textForm(r['pollToken'])}`)
      ).json();
      const tk = isJsonObject(p) ? textForm(p['token']) : '';
      const match = async () => {
        const doc: unknown = await (
          await fetch(`${soon.url}/api/sports/agenda`, { headers: { 'x-device-token': tk } })
        ).json();
        const events = isJsonObject(doc) ? doc['events'] : undefined;
        // This id is not in demoEvents; the match exists because soonMatchSeconds was given.
        return readList(events, readMatch).find((m) => m.id === 'e-pronto')!;
      };
      const before = await match();
      // The start is exact to the millisecond, 10:48:13 here, because the clock has not moved
      // since the service computed it.
      expect([before.state, before.startsAt, before.streams.length > 0]).toEqual(['pre', now + 60_000, true]);
      now += 61_000;
      expect((await match()).state).toBe('in');
    } finally {
      await soon.close();
    }
  });
});

describe('a large line-up for measuring the guide', () => {
  it('serves 500 channels, each with a full guide, their categories counted and some without a logo', async () => {
    const big = await startDemoService({ now: () => clock, channels: 500 });
    try {
      const r: unknown = await (
        await fetch(`${big.url}/api/device/code`, { method: 'POST', body: '{}' })
      ).json();
      if (!isJsonObject(r)) throw new Error('no code');
      big.state.approveCode(textForm(r['code']));
      const p: unknown = await (
        await fetch(`${big.url}/api/device/poll?t=${textForm(r['pollToken'])}`)
      ).json();
      const headers = { 'x-device-token': isJsonObject(p) ? textForm(p['token']) : '' };
      const doc = (await (await fetch(`${big.url}/api/live/channels`, { headers })).json()) as JsonObject;
      const channels = readList(doc['channels'], readChannel);
      // A set drops repeats, so two channels with the same id would make it smaller than 500.
      expect(new Set(channels.map((c) => c.id)).size).toBe(500);
      const counts = readList(doc['categories'], (j) => Number(j['count']));
      expect(counts.reduce((a, b) => a + b, 0)).toBe(500);
      // Multiples of five from 20 to 500 have no logo, which makes 97.
      expect(channels.filter((c) => c.logo === undefined).length).toBeGreaterThan(50);
      const from = Date.UTC(2026, 11, 19, 10, 0);
      const guideDoc = (await (
        await fetch(`${big.url}/api/live/epg?from=${from}&hours=8`, { headers })
      ).json()) as JsonObject;
      // Index 16 is c17, the first made-up channel, and 499 is c500, the last.
      for (const c of [channels[16]!, channels[499]!]) {
        const list = progs(guideDoc, c.id);
        expect([list[0]!.s <= from, list.at(-1)!.e >= from + 8 * hour]).toEqual([true, true]);
      }
      // the art of a made-up channel is drawn like any other
      const logo = channels.find((c) => c.logo !== undefined && Number(c.id.slice(1)) > 16)!.logo!;
      expect((await fetch(logo)).headers.get('content-type')).toBe('image/svg+xml');
    } finally {
      await big.close();
    }
  });

  // Below the minimum, one above maxChannels, a fraction, and a numeric string, which is refused
  // instead of converted.
  it.each([0, 2001, 1.5, '500'])('refuses a line-up of %j', (n) => {
    expect(() => liveLineup(n)).toThrow(/demo.channels/);
  });
});

describe('the sports agenda over time', () => {
  it('only grows a score while its match is on, through an hour, a restart and the turn of the day', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-agenda-'));
    const stateFile = path.join(dir, 'demo.json');
    // Late enough in the evening for the steps below to pass midnight.
    let now = Date.UTC(2026, 11, 19, 20, 7, 41);
    // Ranks the states so that going back to an earlier one is a plain number comparison.
    const order = { pre: 0, in: 1, post: 2 } as const;
    // The last sighting of each match. It lives outside the service, so it also compares across
    // the restart.
    const seen = new Map<string, { startsAt: number; rank: number; home: number; away: number }>();
    let live = 0;
    const look = async (svc: DemoService, t: string): Promise<void> => {
      const body: unknown = await (
        await fetch(`${svc.url}/api/sports/agenda`, { headers: { 'x-device-token': t } })
      ).json();
      const events = readList(isJsonObject(body) ? body['events'] : undefined, readMatch);
      expect(events.length).toBeGreaterThan(0);
      for (const m of events) {
        const rank = order[m.state as keyof typeof order];
        const now_ = {
          startsAt: m.startsAt,
          rank,
          home: Number(m.home.score ?? 0),
          away: Number(m.away.score ?? 0),
        };
        const before = seen.get(m.id);
        // The same start means the same match; a different one means the id now stands for a later
        // day's match, which has to begin again as upcoming.
        if (before && before.startsAt === m.startsAt) {
          expect(rank, `${m.id} goes back to an earlier state`).toBeGreaterThanOrEqual(before.rank);
          if (rank === order.in) {
            expect(now_.home, `${m.id} home score`).toBeGreaterThanOrEqual(before.home);
            expect(now_.away, `${m.id} away score`).toBeGreaterThanOrEqual(before.away);
          }
        } else if (before) {
          // the next day's match of the same teams: announced before it starts
          expect([m.id, m.startsAt > before.startsAt, rank]).toEqual([m.id, true, order.pre]);
        }
        if (rank === order.in) live++;
        seen.set(m.id, now_);
      }
    };
    // Each call starts a service on the same state file and pairs a device again to get a token.
    const open = async (): Promise<{ svc: DemoService; t: string }> => {
      const svc = await startDemoService({ now: () => now, stateFile });
      const r: unknown = await (
        await fetch(`${svc.url}/api/device/code`, { method: 'POST', body: '{}' })
      ).json();
      if (!isJsonObject(r)) throw new Error('no code');
      svc.state.approveCode(textForm(r['code']));
      const p: unknown = await (
        await fetch(`${svc.url}/api/device/poll?t=${textForm(r['pollToken'])}`)
      ).json();
      return { svc, t: isJsonObject(p) ? textForm(p['token']) : '' };
    };
    let { svc, t } = await open();
    try {
      // An hour in single minutes to follow scores closely, then 30 hourly steps to reach the
      // following days.
      const steps = [
        ...Array.from({ length: 61 }, () => 60_000),
        ...Array.from({ length: 30 }, () => 3_600_000),
      ];
      for (const [i, step] of steps.entries()) {
        await look(svc, t);
        // After the 31st look. Closing flushes the state file before the new service loads it, and
        // the clock moves while nothing runs.
        if (i === 30) {
          // the host stops and starts again a quarter of an hour later on the same data folder
          await svc.close();
          now += 15 * 60_000;
          ({ svc, t } = await open());
        }
        now += step;
      }
      // Sums live matches over all looks, so the score checks cannot pass merely because no match
      // was on.
      expect(live).toBeGreaterThan(100);
    } finally {
      await svc.close();
      // Comes after close, whose flush may still write into this folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
