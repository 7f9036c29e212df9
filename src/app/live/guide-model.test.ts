/*
 * Checks the guide's pure functions: the window's start, programme geometry, reading the answer,
 * and the channel filters, numbers and counts. Times are built on the local clock from one fixed
 * date, so the window cases can switch the process's time zone and still state their expectations
 * as wall-clock hours. The zone is shared state, put back after each test so that later cases
 * measure in the zone they were set up in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readChannel } from '../../shared/records.js';
import {
  blockBox,
  categoryOptions,
  channelNumbers,
  filterChannels,
  gridWidth,
  readGuide,
  slots,
  stickyInset,
  windowStart,
  type Prog,
} from './guide-model.js';

const zone = process.env['TZ'];
afterEach(() => {
  // Deleted and not assigned, since process.env would turn undefined into the text "undefined".
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

const minute = 60_000;
/**
 * Month 11 is December. The zone is read at the moment of the call, so the same arguments give
 * different instants once TZ changes.
 */
const local = (h: number, m: number, s = 0) => new Date(2026, 11, 19, h, m, s).getTime();

describe('window start', () => {
  // 10:47 rounds down to 10:30, and thirty minutes less is 10:00. At 10:29:59 the half hour is
  // still 10:00, hence 9:30, while 10:30 itself already counts as the new one. The last row steps
  // back over midnight: 0:10 gives 0:00, then 23:30 of the day before.
  it.each([
    { tz: 'UTC', at: [10, 47], start: [10, 0] },
    { tz: 'UTC', at: [10, 0], start: [9, 30] },
    { tz: 'UTC', at: [10, 29, 59], start: [9, 30] },
    { tz: 'UTC', at: [10, 30], start: [10, 0] },
    { tz: 'America/Bogota', at: [10, 47], start: [10, 0] },
    { tz: 'Asia/Kolkata', at: [10, 47], start: [10, 0] },
    // a zone 45 minutes off the half hours still gets labels on the local half hours
    { tz: 'Asia/Kathmandu', at: [10, 47], start: [10, 0] },
    { tz: 'Asia/Kathmandu', at: [0, 10], start: [23, 30] },
  ])('in $tz at $at the window starts at $start', ({ tz, at, start }) => {
    // Has to come before the call to local below, which reads the zone.
    process.env['TZ'] = tz;
    // Rows without seconds pass undefined here, which lets the default of 0 apply.
    const from = windowStart(local(at[0]!, at[1]!, at[2]));
    const d = new Date(from);
    expect([d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([
      start[0],
      start[1],
      0,
      0,
    ]);
  });
});

describe('programme slots', () => {
  // Computed while the tests are collected, whereas the order test below calls local as it runs;
  // both must see the same zone or the positions would shift against the window.
  const from = local(10, 0);
  const p = (s: number, e: number, t = 'x'): Prog => ({ s, e, t, d: null });

  // At 4.4 pixels a minute, 09:00–10:40 is cut to 40 minutes, 176 wide, and its box loses 4. 17:00
  // lies 420 minutes in, at 1848, and the part up to 18:00 is 264 wide. The 2 pixel slot is kept
  // and its box held at 2; 25 seconds make about 1.83 pixels and are dropped. Touching either edge
  // of the window counts as outside.
  it.each([
    {
      name: '09:00–10:40 starts at the window',
      prog: p(local(9, 0), local(10, 40)),
      slot: [0, 176],
      box: [2, 172],
    },
    {
      name: 'a programme across the end',
      prog: p(local(17, 0), local(19, 0)),
      slot: [1848, 264],
      box: [1850, 260],
    },
    {
      name: 'exactly 2 pixels',
      prog: p(local(11, 0), local(11, 0) + (2 / 4.4) * minute),
      slot: [264, 2],
      box: [266, 2],
    },
    { name: 'under half a minute', prog: p(local(11, 0), local(11, 0) + 25_000), slot: null, box: null },
    { name: 'ended at the start', prog: p(local(9, 0), from), slot: null, box: null },
    {
      name: 'starts at the end',
      prog: p(from + 8 * 60 * minute, from + 9 * 60 * minute),
      slot: null,
      box: null,
    },
  ])('$name', ({ prog, slot, box }) => {
    const [got] = slots([prog], from);
    // Rounded to three decimals because multiples of 4.4 are not exact in floating point.
    const r = (v: number) => Math.round(v * 1000) / 1000;
    expect(got ? [r(got.left), r(got.width)] : null).toEqual(slot);
    // Object.values follows the order in which blockBox writes its keys, so x must stay before
    // width.
    expect(got ? Object.values(blockBox(got)).map(r) : null).toEqual(box);
  });

  it('keeps response order and overlaps as they come', () => {
    const list = [p(local(12, 0), local(13, 0), 'b'), p(local(10, 30), local(12, 30), 'a')];
    expect(slots(list, from).map((s) => s.prog.t)).toEqual(['b', 'a']);
    // Eight hours are 480 minutes, times 4.4.
    expect(gridWidth).toBe(2112);
  });

  // 1000 on a 500 wide block would give 1008 but stops at 500 − 70 = 430, which leaves room for
  // some text. The 60 wide block has no such room, so its limit falls back to 8, as does a block
  // that starts right of the offset.
  it.each([
    // offset, left, width → inset
    [0, 0, 500, 8],
    [100, 0, 500, 108],
    [100, 50, 500, 58],
    [1000, 0, 500, 430],
    [0, 200, 500, 8],
    [300, 0, 60, 8],
  ])('offset %d on a block at %d, %d wide, moves its text %d in', (offset, left, width, inset) => {
    expect(stickyInset(offset, left, width)).toBe(inset);
  });
});

describe('guide answer', () => {
  it('reads programmes per channel, with the description optional and the title defaulted', () => {
    const g = readGuide({
      programmes: {
        c1: [
          { s: 1, e: 2, t: 'A', d: 'dd' },
          { s: 2, e: 3, d: null },
        ],
        c2: [],
      },
    });
    expect(g.get('c1')).toEqual([
      { s: 1, e: 2, t: 'A', d: 'dd' },
      { s: 2, e: 3, t: '', d: null },
    ]);
    expect(g.get('c2')).toEqual([]);
    expect(readGuide({}).size).toBe(0);
  });

  // Each row holds a single bad value, enough to make the whole answer throw instead of losing one
  // programme.
  it.each([
    ['a start missing', { c1: [{ e: 2 }] }],
    ['an end as text', { c1: [{ s: 1, e: '2' }] }],
    ['a programme that is no object', { c1: [3] }],
    ['a list that is no list', { c1: { s: 1 } }],
  ])('fails whole on %s', (_name, programmes) => {
    expect(() => readGuide({ programmes })).toThrow();
  });
});

describe('channel filters', () => {
  const ch = (id: string, name: string, category: string) => readChannel({ id, name, category });
  const all = [
    ch('a', 'Gol TV', 'Deportes'),
    ch('b', 'Noticias 24', 'Noticias'),
    ch('c', 'Arena', 'Deportes'),
    ch('d', 'Cine Total', 'Cine'),
  ];

  // The capital T also finds "Noticias 24" and "Cine Total", as both sides are lowercased;
  // category and query must both match.
  it.each<{ category: string | null; query: string; ids: string[] }>([
    { category: null, query: '', ids: ['a', 'b', 'c', 'd'] },
    { category: 'Deportes', query: '', ids: ['a', 'c'] },
    { category: null, query: 'tv', ids: ['a'] },
    { category: null, query: 'T', ids: ['a', 'b', 'd'] },
    { category: 'Deportes', query: 'noticias', ids: [] },
    { category: 'Música', query: '', ids: [] },
  ])('category $category and query "$query"', ({ category, query, ids }) => {
    expect(filterChannels(all, category, query).map((c) => c.id)).toEqual(ids);
  });

  it('numbers channels by their place in the whole list', () => {
    const numbers = channelNumbers(all);
    // Arena is second among the sports channels but keeps 3, its place in the whole list.
    expect(filterChannels(all, 'Deportes', '').map((c) => numbers.get(c.id))).toEqual([1, 3]);
  });

  it('counts channels per category, empty ones included', () => {
    expect(categoryOptions(all, ['Deportes', 'Cine', 'Música']).map((o) => [o.label, o.count])).toEqual([
      ['Todos', 4],
      ['Deportes', 2],
      ['Cine', 1],
      ['Música', 0],
    ]);
  });
});
