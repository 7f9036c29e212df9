// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../shared/errors.js';
import type { JsonObject } from '../../shared/json.js';
import type { PlayerArgs } from '../../shared/sources/source.js';
import { FakeBridge } from '../testing/fake-bridge.js';
import { startApp } from '../testing/screen-test-kit.js';
import type { ZapList } from '../player/screen/zapper.js';
import { LiveScreen } from './LiveScreen.js';

/**
 * One minute in milliseconds. On the axis a minute is 4.4 pixels, so a half hour is 132 and an
 * hour 264.
 */
const minute = 60_000;
/**
 * Builds local time, not UTC, so that the expected labels hold in whatever time zone the tests
 * run. Months count from 0, so 11 is December.
 */
const at = (h: number, m: number) => new Date(2026, 11, 19, h, m).getTime();
// 10:47: the window starts at 10:00
const start = at(10, 47);

// happy-dom lays nothing out: give the grid's scroller a phone-sized view so the rows virtualise as in a browser
const view = { width: 412, height: 600 };
/**
 * Functions, so the size is worked out when the layout asks for it. The scroll width is the
 * 104-pixel channel column plus 16 half hours of 132 pixels, which make 2112.
 */
const sizes = {
  offsetHeight: () => view.height,
  offsetWidth: () => view.width,
  clientHeight: () => view.height,
  clientWidth: () => view.width,
  scrollWidth: () => 104 + 2112,
};
/**
 * Descriptors found before the sizes are replaced, so that they can be put back after the suite.
 * The value is undefined where the prototype held no property of its own by that name.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [name, value] of Object.entries(sizes)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // A method rather than an arrow function, because it needs the element as `this`. Just the
      // grid's scroller gets a size; other elements report 0.
      get(this: HTMLElement) {
        return this.classList.contains('lv-grid-scroll') ? value() : 0;
      },
    });
  }
});
afterAll(() => {
  for (const [name, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, name, d);
});

/**
 * The async variant also lets pending promises settle between timers, and `act` commits the state
 * changes that follow. `advance(0)` therefore flushes the bridge's answers without moving the
 * clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The stream address is built from the id, so a test can tell from the played address which
 * channel was chosen.
 */
const channel = (id: string, name: string, category: string): JsonObject => ({
  id,
  name,
  category,
  streams: [{ label: 'HD', kind: 'hls', url: `https://tv.example/${id}.m3u8` }],
});

/**
 * Order matters: a channel's number is its position here, from 1. Every name holds a "t", which
 * the search test relies on to match all four.
 */
const channels = [
  channel('c1', 'Gol TV', 'Deportes'),
  channel('c2', 'Noticias 24', 'Noticias'),
  channel('c3', 'Arena Sport', 'Deportes'),
  channel('c4', 'Cine Total', 'Cine'),
];
/**
 * Música has no channel on purpose: it gives the picker a count of 0 and the grid an empty
 * category.
 */
const categories = ['Deportes', 'Noticias', 'Cine', 'Música'];

/**
 * The cases are chosen around the window of 10:00. Previa starts before it and is cut to 40
 * minutes, Relámpago lasts 20 seconds and begins at the same moment as Tarde, and the description
 * `d` is present, absent or null. A fresh object is built for each call.
 */
const guide = (): JsonObject => ({
  programmes: {
    c1: [
      { s: at(9, 0), e: at(10, 40), t: 'Previa', d: 'La previa del partido.' },
      { s: at(10, 40), e: at(12, 10), t: 'Partido', d: 'En directo.' },
      { s: at(12, 10), e: at(12, 10) + 20_000, t: 'Relámpago' },
      { s: at(12, 10), e: at(18, 0), t: 'Tarde' },
    ],
    c2: [{ s: at(10, 0), e: at(19, 0), t: 'Informativo' }],
    // c3 has no guide
    c4: [{ s: at(11, 0), e: at(13, 0), t: 'Película', d: null }],
  },
});

/**
 * Builds a signed-in bridge with the three calls answered. It returns the bridge so that a test
 * can read its calls and prefs, or register another handler under the same name before opening the
 * screen.
 */
function world(over: { channels?: JsonObject[]; categories?: string[]; guide?: () => JsonObject } = {}) {
  const fake = new FakeBridge({ token: 'tk' });
  fake.handle('api.liveChannels', () => ({
    channels: over.channels ?? channels,
    categories: (over.categories ?? categories).map((name) => ({ name })),
  }));
  fake.handle('api.liveEpg', over.guide ?? guide);
  fake.handle('api.agenda', () => ({ events: [] }));
  return fake;
}

const played: PlayerArgs[] = [];
/**
 * Filled in step with `played`: the same index in both belongs to the same call.
 */
const zaps: (ZapList | undefined)[] = [];
/** While set, the player stays open until it settles. */
let playerOpen: Promise<void> | undefined;
/**
 * Stands in for the player. It records the call at once and then returns a promise whose settling
 * means the player has closed; without `playerOpen` it closes straight away.
 */
const play = (_nav: unknown, args: PlayerArgs, zap?: ZapList) => {
  played.push(args);
  zaps.push(zap);
  return playerOpen ?? Promise.resolve();
};

/**
 * The extra `advance(0)` lets the answers to the first requests arrive, so a test starts on a
 * loaded guide with the clock still at 10:47.
 */
async function open(fake: FakeBridge) {
  const r = await startApp(fake, <LiveScreen play={play} />);
  await advance(0);
  return r;
}

const rows = () => screen.queryAllByTestId('guide-row');
/**
 * Finds a row only while it is drawn. In long lists the rows out of view are not in the page, so
 * scroll there first.
 */
const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-channel="${id}"]`)!;
/**
 * The title is the last span because a programme on now has its badge before it. Positions are
 * rounded to hundredths, since multiples of 4.4 carry floating-point noise.
 */
const blocks = (id: string) =>
  [...rowOf(id).querySelectorAll<HTMLElement>('.lv-block')].map((b) => ({
    title: b.querySelector('.lv-block-title span:last-child')?.textContent,
    left: Math.round(parseFloat(b.style.left) * 100) / 100,
    width: Math.round(parseFloat(b.style.width) * 100) / 100,
  }));
const scroller = () => screen.getByTestId('guide-grid');

// The clock is replaced before anything is rendered, so the screen's first reading of the time is
// already 10:47. The arrays are emptied in place because `play` keeps pushing to these same ones.
beforeEach(() => {
  vi.useFakeTimers({ now: start });
  played.length = 0;
  zaps.length = 0;
  playerOpen = undefined;
});
// Unmounting comes first, while the fake clock is still installed, so the screen's timers are
// cleared on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the guide', () => {
  it('asks the guide for the window around now and lays the programmes out on it', async () => {
    const fake = world();
    await open(fake);
    // The window starts one half hour before the current one: 10:47 falls in the half hour of
    // 10:30, so the request carries 10:00. A single call is expected on opening.
    expect(fake.callsOf('api.liveEpg')).toEqual([[at(10, 0)]]);
    expect([...document.querySelectorAll('.lv-time-label')].map((l) => l.textContent)).toEqual(
      Array.from(
        { length: 16 },
        (_, i) => `${String(10 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
      ),
    );
    // 09:00–10:40 gets the slot from 0, 176 wide, drawn at 2 and 172 wide; the 20-second one is not drawn
    expect(blocks('c1')).toEqual([
      { title: 'Previa', left: 2, width: 172 },
      { title: 'Partido', left: 178, width: 392 },
      { title: 'Tarde', left: 574, width: 1536 },
    ]);
    // Text content joins the badge, title, times and the visually hidden channel name with no
    // spaces between the elements. At 10:47 Partido is the programme on now.
    expect(rowOf('c1').querySelector('.lv-block-now')?.textContent).toBe('AHORAPartido10:40 – 12:10, Gol TV');
    // 47 minutes in: the now line sits 1 pixel before x(now)
    expect(document.querySelector<HTMLElement>('.lv-now-line')!.style.left).toBe(`${104 + 47 * 4.4 - 1}px`);
  });

  it('numbers channels from the whole list and draws one block for a channel without guide', async () => {
    await open(world());
    expect(screen.getAllByTestId('channel-cell').map((c) => c.getAttribute('aria-label'))).toEqual([
      '1 Gol TV',
      '2 Noticias 24',
      '3 Arena Sport',
      '4 Cine Total',
    ]);
    const noGuide = within(rowOf('c3')).getByTestId('no-guide');
    expect(noGuide.textContent).toBe('Arena SportSin guía · toca para ver');
    // The block spans the whole axis of 2112 pixels with the usual gap of 2 on each side: left 2,
    // width 2112 − 4 = 2108.
    expect([noGuide.style.left, noGuide.style.width]).toEqual(['2px', '2108px']);
    // The block without guide and the channel cell share the row's play callback, so both must
    // hand over the same kind of arguments. One click on each shows that, in this order.
    act(() => noGuide.click());
    act(() => screen.getByRole('button', { name: '2 Noticias 24' }).click());
    expect(
      played.map((a) => [a.channelName, a.channelId, a.streams[0]?.url, a.playlist.length, a.startMs]),
    ).toEqual([
      ['Arena Sport', 'c3', 'https://tv.example/c3.m3u8', 0, -1],
      ['Noticias 24', 'c2', 'https://tv.example/c2.m3u8', 0, -1],
    ]);
  });

  // Two ways to lose the guide: the request rejects, or its answer has an end that is not a
  // number. Either must leave the channels usable, so the second case expects a block without
  // guide for c1 as well.
  it.each([
    ['fails', () => Promise.reject(new Error('caído'))],
    ['is unreadable', () => ({ programmes: { c1: [{ s: at(10, 0), e: 'luego' }] } })],
  ])('shows every channel without guide and no error when the guide %s', async (_name, answer) => {
    await open(world({ guide: answer as () => JsonObject }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByTestId('no-guide')).toHaveLength(4);
  });

  it('filters by name and category, keeping numbers, and says when nothing matches', async () => {
    await open(world());
    const search = screen.getByRole('searchbox', { name: 'Buscar canal o programa' });
    fireEvent.change(search, { target: { value: '  zzz ' } });
    expect(screen.getByRole('alert').textContent).toBe('No hay canales con ese nombre.');
    // An empty result is not a failed load, so the message comes without a retry button.
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    fireEvent.change(search, { target: { value: 'T' } });
    expect(rows().map((r) => r.dataset['channel'])).toEqual(['c1', 'c2', 'c3', 'c4']);
    fireEvent.change(search, { target: { value: 'sPORT' } });
    expect(screen.getAllByTestId('channel-cell').map((c) => c.getAttribute('aria-label'))).toEqual([
      '3 Arena Sport',
    ]);
    // The search is emptied before a category is chosen, so that the two channels listed next are
    // the work of the category alone. They keep numbers 1 and 3 from the whole list.
    fireEvent.change(search, { target: { value: '' } });
    act(() => screen.getByRole('radio', { name: 'Deportes' }).click());
    expect(screen.getAllByTestId('channel-cell').map((c) => c.getAttribute('aria-label'))).toEqual([
      '1 Gol TV',
      '3 Arena Sport',
    ]);
    // The picker's button takes the name of the chosen category; with none chosen it reads
    // "Categorías".
    expect(screen.getByRole('button', { name: 'Deportes' }).textContent).toBe('Deportes');
    act(() => screen.getByRole('radio', { name: 'Música' }).click());
    expect(screen.getByRole('alert').textContent).toBe('No hay canales con ese nombre.');
  });

  it('offers the picker with counts per category, and goes back to the first channel on a choice', async () => {
    await open(world());
    // Two rows down, so that finding 0 at the end proves a jump and not an untouched position.
    scroller().scrollTop = 128;
    act(() => screen.getByRole('button', { name: 'Categorías' }).click());
    const sheet = screen.getByRole('dialog', { name: 'Categorías' });
    expect(
      within(sheet)
        .getAllByRole('option')
        .map((o) => [o.textContent, o.getAttribute('aria-selected')]),
    ).toEqual([
      ['Todos4', 'true'],
      ['Deportes2', 'false'],
      ['Noticias1', 'false'],
      ['Cine1', 'false'],
      ['Música0', 'false'],
    ]);
    // Matched by its beginning, because the option's name also includes the count.
    act(() => within(sheet).getByRole('option', { name: /^Cine/ }).click());
    // The jump to the first channel happens in the next frame, so the clock has to move by at
    // least one; `advance(0)` would be too short.
    await advance(20);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rows().map((r) => r.dataset['channel'])).toEqual(['c4']);
    expect(screen.getByRole('button', { name: 'Cine' })).toBeTruthy();
    expect(scroller().scrollTop).toBe(0);
  });

  it('with a single category offers no picker but still both chips', async () => {
    await open(world({ categories: ['Deportes'] }));
    expect(screen.queryByRole('button', { name: 'Categorías' })).toBeNull();
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['Todos', 'Deportes']);
  });

  // At 10:47 Partido (10:40 to 12:10, 90 minutes) is on now and gets a badge, a progress bar and
  // "Ver ahora". Película starts at 11:00, so its button names the channel instead: what would
  // play is the channel's current broadcast.
  it.each([
    { title: 'Partido', badge: true, time: '10:40 – 12:10  ·  90 min', action: 'Ver ahora' },
    { title: 'Película', badge: false, time: '11:00 – 13:00  ·  120 min', action: 'Ver Cine Total' },
  ])(
    'opens the details of "$title" and plays its channel from them',
    async ({ title, badge, time, action }) => {
      await open(world());
      act(() =>
        screen
          .getAllByRole('button', { name: new RegExp(title) })
          .at(-1)!
          .click(),
      );
      const sheet = screen.getByRole('dialog', { name: title });
      expect(within(sheet).queryByText('AHORA') !== null).toBe(badge);
      expect(within(sheet).getByText(/ min$/).textContent).toBe(time);
      expect(within(sheet).queryByRole('progressbar') !== null).toBe(badge);
      act(() => within(sheet).getByRole('button', { name: action }).click());
      await advance(0);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(played.map((a) => a.channelName)).toEqual([title === 'Partido' ? 'Gol TV' : 'Cine Total']);
    },
  );

  it('moves the now line every 30 seconds, and after 8 hours on screen still draws it on the window of now', async () => {
    await open(world());
    const left = () => document.querySelector<HTMLElement>('.lv-now-line')?.style.left ?? null;
    const before = parseFloat(left()!);
    await advance(30_000);
    // Half a minute at 4.4 pixels a minute is 2.2. The comparison is approximate because both
    // positions are floating-point numbers.
    expect(parseFloat(left()!) - before).toBeCloseTo(2.2);
    await advance(8 * 60 * minute);
    // 18:47:30 on a window that now starts at 18:00
    expect(document.querySelector('.lv-time-label')?.textContent).toBe('18:00');
    // The window has moved with the clock, so the line is again 47.5 minutes from its start: 104 +
    // 209 − 1 = 312 pixels. On the window of 10:00 it would lie past the end of the axis.
    expect(parseFloat(left()!)).toBeCloseTo(104 + 47.5 * 4.4 - 1);
  });
});

describe('the guide remembers where you were', () => {
  it('hands the player the filtered order, and opens on the last channel played, highlighted', async () => {
    // These follow the four fixed channels, so `Extra i` has number i + 5: Extra 15 is number 20,
    // at index 19. Thirty are enough to put it outside the rows drawn at the top.
    const many = Array.from({ length: 30 }, (_, i) => channel(`n${i}`, `Extra ${i}`, 'Cine'));
    const fake = world({ channels: [...channels, ...many] });
    await open(fake);
    act(() => screen.getByRole('radio', { name: 'Deportes' }).click());
    await advance(50);
    act(() => screen.getByRole('button', { name: '3 Arena Sport' }).click());
    const zap = zaps[0]!;
    expect(zap.order.map((c) => [c.number, c.name])).toEqual([
      [1, 'Gol TV'],
      [3, 'Arena Sport'],
    ]);
    // The order follows the filter but the lookup by number does not: Cine Total is outside
    // Deportes and is still found.
    expect(zap.byNumber(4)?.name).toBe('Cine Total');
    expect(zap.order[0]!.programmeAt(start)).toEqual({ title: 'Partido', s: at(10, 40), e: at(12, 10) });
    await advance(0);
    expect(fake.prefs.get('live.lastChannel')).toBe('c3');
    // zapping in the player moves the mark
    act(() => zap.onPlayed?.(zap.byNumber(20)!));
    await advance(0);
    expect(fake.prefs.get('live.lastChannel')).toBe('n15');
    // Unmounts the screen but keeps the bridge, so the second opening can know the last channel
    // from the stored prefs alone.
    cleanup();

    await open(fake);
    const el = scroller();
    // Channel 20 is at index 19, and the grid stops one row earlier, at 18 × 64 = 1152, so that a
    // row stays visible above it.
    expect(el.scrollTop).toBe(18 * 64);
    // Reports the new position to the grid, so that the rows around it are drawn before channel 20
    // is looked up.
    fireEvent.scroll(el);
    await advance(50);
    expect(screen.getByRole('button', { name: '20 Extra 15' }).getAttribute('aria-current')).toBe('true');
    el.scrollTop = 0;
    el.scrollLeft = 0;
    act(() => screen.getByRole('button', { name: 'Ahora' }).click());
    await advance(400);
    // "Ahora" brings back both directions: the last channel's row, and a horizontal offset of
    // 206.8 − 120 = 86.8, rounded to 87, which leaves the current time 120 pixels inside the lane.
    expect([el.scrollTop, Math.round(el.scrollLeft)]).toEqual([18 * 64, Math.round(47 * 4.4 - 120)]);
  });

  it('shows the channel the player was on when it closes after zapping', async () => {
    const many = Array.from({ length: 30 }, (_, i) => channel(`n${i}`, `Extra ${i}`, 'Cine'));
    await open(world({ channels: [...channels, ...many] }));
    let close!: () => void;
    // The promise's executor runs at once, so `close` is assigned before it is used. Until it is
    // called, the player counts as open.
    playerOpen = new Promise((r) => (close = r));
    const cell = screen.getByRole('button', { name: '1 Gol TV' });
    act(() => cell.click());
    const zap = zaps[0]!;
    act(() => zap.onPlayed?.(zap.byNumber(20)!));
    await advance(0);
    const el = scroller();
    // Zapping updates the stored channel while the grid behind the player stays where it was; the
    // move waits for the player to close.
    expect(el.scrollTop).toBe(0);
    // the focus comes back to the cell that opened the player, at the top
    act(() => cell.focus());
    act(() => close());
    await advance(50);
    expect(el.scrollTop).toBe(18 * 64);
    fireEvent.scroll(el);
    await advance(50);
    // The focus may land on the channel's cell, which has a label, or on its block, which has text
    // only. Both contain the channel's name.
    expect(
      document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
    ).toContain('Extra 15');
  });
});

describe('favourite channels', () => {
  it('toggles from the programme sheet and the cell, with a chip first that shows only them', async () => {
    const fake = world();
    await open(fake);
    const chips = () => screen.getAllByRole('radio').map((r) => r.textContent);
    expect(chips()[0]).toBe('Todos');
    // the star of the programme sheet
    act(() => within(rowOf('c4')).getByText('Película').closest('button')!.click());
    await advance(0);
    act(() => screen.getByRole('button', { name: 'Añadir a favoritos' }).click());
    expect(screen.getByRole('button', { name: 'Quitar de favoritos' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Closes the programme sheet, so that the long press below acts on the grid.
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(0);
    // a long press (the context menu) on a cell
    fireEvent.contextMenu(screen.getByRole('button', { name: '2 Noticias 24' }));
    await advance(0);
    // Stored in the order they were added, c4 before c2, whereas the filtered grid below keeps the
    // order of the channel list.
    expect(fake.prefs.get('live.favourites')).toEqual(['c4', 'c2']);
    expect(chips().slice(0, 2)).toEqual(['Favoritos', 'Todos']);
    act(() => screen.getByRole('radio', { name: 'Favoritos' }).click());
    expect(rows().map((r) => r.dataset['channel'])).toEqual(['c2', 'c4']);
    expect(screen.getByRole('button', { name: '4 Cine Total, favorito' })).toBeTruthy();
    // taking the last ones away drops the chip and its filter
    fireEvent.contextMenu(screen.getByRole('button', { name: '2 Noticias 24, favorito' }));
    fireEvent.contextMenu(screen.getByRole('button', { name: '4 Cine Total, favorito' }));
    await advance(0);
    expect(chips()[0]).toBe('Todos');
    expect(rows()).toHaveLength(4);
    // Removing the last favourite deletes the stored entry instead of leaving an empty list.
    expect(fake.prefs.has('live.favourites')).toBe(false);
  });
});

describe('programme search', () => {
  it('lists programmes of the window by title with channel and times, and plays from their sheet', async () => {
    await open(world());
    const search = screen.getByRole('searchbox', { name: 'Buscar canal o programa' });
    const hits = () => screen.queryAllByTestId('programme-hit').map((h) => h.textContent);
    // Written without its accent on purpose: the search must still find "Película".
    fireEvent.change(search, { target: { value: 'pelicula' } });
    expect(hits()).toEqual(['PelículaCine Total · 11:00 – 13:00']);
    // no channel is named so: the grid gives way to the programmes
    expect(rows()).toHaveLength(0);
    expect(screen.queryByText('No hay canales con ese nombre.')).toBeNull();
    fireEvent.change(search, { target: { value: 'TAR' } });
    expect(hits()).toEqual(['TardeGol TV · 12:10 – 18:00']);
    // Matches inside words: Informativo and Partido among the programmes, Noticias 24 among the
    // channels. The hits do not follow channel order: Informativo, at 10:00 on channel 2, comes
    // before Partido, at 10:40 on channel 1.
    fireEvent.change(search, { target: { value: 'ti' } });
    expect(hits()).toEqual([
      'AHORAInformativoNoticias 24 · 10:00 – 19:00',
      'AHORAPartidoGol TV · 10:40 – 12:10',
    ]);
    // channel matches keep their grid
    expect(rows().map((r) => r.dataset['channel'])).toEqual(['c2']);
    act(() => screen.getAllByTestId('programme-hit')[0]!.click());
    await advance(0);
    act(() => screen.getByRole('button', { name: 'Ver ahora' }).click());
    await advance(0);
    expect(played.map((a) => a.channelName)).toEqual(['Noticias 24']);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(hits()).toEqual([]);
    expect(screen.getByText('No hay canales con ese nombre.')).toBeTruthy();
  });
});

describe('the guide follows the clock', () => {
  const labels = () => [...document.querySelectorAll('.lv-time-label')].map((l) => l.textContent).slice(0, 2);

  it('asks for the next window once its first half hour has passed, keeping scroll, focus, search and category', async () => {
    // With Noticias 24 these make 31 rows that pass both the category and the search for "i", so
    // there is enough list to scroll.
    const many = Array.from({ length: 30 }, (_, i) => channel(`n${i}`, `Info ${i}`, 'Noticias'));
    const fake = world({ channels: [...channels, ...many] });
    await open(fake);
    act(() => screen.getByRole('radio', { name: 'Noticias' }).click());
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'i' } });
    // a category's own jump to the first channel comes in the next frame
    await advance(50);
    const el = scroller();
    el.scrollTop = 64;
    el.scrollLeft = 300;
    const block = within(rowOf('c2')).getByText('Informativo').closest('button')!;
    expect(block).toBeTruthy();
    act(() => block.focus());
    // 10:59:30 still belongs to the window of 10:00
    await advance(12 * minute + 30_000);
    expect(fake.callsOf('api.liveEpg')).toHaveLength(1);
    await advance(30_000);
    // At 11:00 the current half hour is that of 11:00, so the window starts one earlier, at 10:30.
    expect(fake.callsOf('api.liveEpg')).toEqual([[at(10, 0)], [at(10, 30)]]);
    expect(labels()).toEqual(['10:30', '11:00']);
    // the same times stay in view: the axis moved 30 minutes, 132 pixels, to the left
    expect([el.scrollLeft, el.scrollTop]).toEqual([300 - 132, 64]);
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('i');
    expect(rows().map((r) => r.dataset['channel'])).toEqual(['c2', ...many.slice(0, 12).map((c) => c['id'])]);
    expect(screen.getByRole('radio', { name: 'Noticias' }).getAttribute('aria-checked')).toBe('true');
    // Compares the very same element, not just an equal one. It survives because block keys come
    // from a programme's start and end, which a moved window does not change; keys by position
    // could hand the focus to another programme.
    expect(document.activeElement).toBe(block);
    // nothing is asked again until the window moves on or half an hour has gone by
    await advance(29 * minute);
    expect(fake.callsOf('api.liveEpg')).toHaveLength(2);
    await advance(minute);
    expect(fake.callsOf('api.liveEpg')).toHaveLength(3);
  });

  it('keeps what is shown when a refresh fails, and takes the next one that works', async () => {
    const fake = world();
    let fail = false;
    // Takes the place of the handler set in `world`. It reads `fail` on each call, so the test can
    // break and mend the guide while the screen stays open.
    fake.handle('api.liveEpg', () => {
      if (fail) throw new Error('caído');
      return guide();
    });
    await open(fake);
    const before = blocks('c1');
    fail = true;
    await advance(13 * minute);
    expect(fake.callsOf('api.liveEpg').length).toBeGreaterThan(1);
    // The axis stays on 10:00 along with the old programmes. Moving the labels alone would put the
    // blocks under the wrong times.
    expect(labels()).toEqual(['10:00', '10:30']);
    expect(blocks('c1')).toEqual(before);
    expect(screen.queryByRole('alert')).toBeNull();
    fail = false;
    // After a failure the next 30-second tick asks again, without waiting for the following half
    // hour.
    await advance(30_000);
    expect(labels()).toEqual(['10:30', '11:00']);
  });

  it('asks again when the page comes back into view', async () => {
    const fake = world();
    await open(fake);
    const show = (state: 'hidden' | 'visible') => {
      // Defines the property on this document itself, hiding the inherited one. It must be
      // configurable so that the `finally` block can delete it and uncover the inherited one for
      // later tests.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    try {
      show('hidden');
      await advance(0);
      expect(fake.callsOf('api.liveEpg')).toHaveLength(1);
      show('visible');
      await advance(0);
      // The clock has not moved since opening, so this second request can come from the visibility
      // change alone.
      expect(fake.callsOf('api.liveEpg')).toHaveLength(2);
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });
});

describe('the guide loads', () => {
  it('shows the error with a retry when the channels fail, and loads on retry', async () => {
    const fake = world();
    let fail = true;
    fake.handle('api.liveChannels', () => {
      if (fail) throw new Error('caído');
      return { channels, categories: [] };
    });
    await open(fake);
    expect(screen.getByRole('alert').textContent).toBe('No se pudo cargar la guía.Reintentar');
    fail = false;
    act(() => screen.getByRole('button', { name: 'Reintentar' }).click());
    // Checked before the clock advances, while the new request is still pending; after
    // `advance(0)` the rows have replaced this text.
    expect(screen.getByText('Cargando la guía…')).toBeTruthy();
    await advance(0);
    expect(rows()).toHaveLength(4);
  });

  it('hands a lost session to the session rule instead of showing an error', async () => {
    const fake = world();
    fake.handle('api.liveChannels', () => {
      throw new ApiException(401, { message: 'Sesión cerrada' });
    });
    await open(fake);
    expect(screen.queryByText('No se pudo cargar la guía.')).toBeNull();
    // A 401 ends the session: the stored token is gone, and the guide shows no error of its own.
    expect(fake.prefs.has('token')).toBe(false);
  });
});

describe('the guide at scale', () => {
  const many = Array.from({ length: 500 }, (_, i) => channel(`c${i + 1}`, `Canal ${i + 1}`, 'Deportes'));
  // Nine one-hour programmes per channel from 9:00. The first ends exactly when the window of
  // 10:00 begins, so the drawn blocks start with the second, at pixel 0, and follow every 264
  // pixels.
  const full = (): JsonObject => ({
    programmes: Object.fromEntries(
      many.map((_c, i) => [
        `c${i + 1}`,
        Array.from({ length: 9 }, (_, k) => ({
          s: at(9, 0) + k * 60 * minute,
          e: at(10, 0) + k * 60 * minute,
          t: `P${i}-${k}`,
        })),
      ]),
    ),
  });

  it('keeps only the rows in view and a few more in the page, whatever the channel count', async () => {
    await open(world({ channels: many, guide: full }));
    // 600 pixels of view reach 9 rows under the header; 4 more are kept past the edge
    expect(rows().map((r) => r.dataset['channel'])).toEqual(
      Array.from({ length: 13 }, (_, i) => `c${i + 1}`),
    );
    scroller().scrollTop = 64 * 300;
    await act(async () => {
      scroller().dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(200);
    });
    const shown = rows().map((r) => Number(r.dataset['channel']!.slice(1)));
    // In the middle of the list rows can be kept beyond both edges, so the limit is looser than
    // the 13 rows at the top. What counts is that it does not grow with the 500 channels.
    expect(shown.length).toBeLessThanOrEqual(20);
    expect(shown).toContain(301);
    // Rows are placed by their index in the whole list, so c301, at index 300, sits at 19200
    // pixels however few rows are drawn.
    expect(rowOf('c301').style.top).toBe(`${300 * 64}px`);
  });

  it('loads no logo for rows flung past, and those in view load theirs once the grid comes to rest', async () => {
    const logos = many.map((c, i) => ({ ...c, logo: `https://img.example/c${i + 1}.svg` }));
    await open(world({ channels: logos, guide: full }));
    const cell = (id: string) => within(rowOf(id)).getByTestId('channel-cell');
    expect(cell('c1').querySelector('img')?.getAttribute('src')).toBe('https://img.example/c1.svg');
    scroller().scrollTop = 64 * 300;
    // Just 20 milliseconds after the scroll event the grid still counts as moving. The 300 allowed
    // further down are enough for it to come to rest.
    await act(async () => {
      scroller().dispatchEvent(new Event('scroll'));
      await vi.advanceTimersByTimeAsync(20);
    });
    // still moving: the name stands in, and nothing is fetched
    expect([cell('c301').querySelector('img'), cell('c301').textContent]).toEqual([null, '301Canal 301']);
    await advance(300);
    expect(cell('c301').querySelector('img')?.getAttribute('src')).toBe('https://img.example/c301.svg');
  });

  it('draws only the blocks near the view, and keeps the focused one drawn wherever the grid scrolls', async () => {
    await open(world({ channels: many, guide: full }));
    const blocks = () => [...rowOf('c1').querySelectorAll<HTMLElement>('[data-testid="programme"]')];
    const scrollTo = async (left: number) => {
      scroller().scrollLeft = left;
      await act(async () => {
        scroller().dispatchEvent(new Event('scroll'));
        await vi.advanceTimersByTimeAsync(200);
      });
    };
    const first = blocks()[0]!;
    const end = (b: HTMLElement) => parseFloat(b.style.left) + parseFloat(b.style.width);
    act(() => first.focus());
    await scrollTo(1500);
    // 1,500 pixels in: nothing ending more than a step before the view is drawn, but the focused block is
    expect(blocks().filter((b) => b !== first && end(b) <= 960)).toEqual([]);
    // Guards the check above, which an empty lane would also pass.
    expect(blocks().some((b) => end(b) > 1500)).toBe(true);
    expect(document.activeElement).toBe(first);
    // Moving the focus away fires the block's blur, which clears the row's focused key; the block
    // is then outside the drawn stretch and is removed.
    act(() => scroller().focus());
    expect(blocks()).not.toContain(first);
    await scrollTo(0);
    // Compares positions, because the first block was removed and is now a new element in the same
    // place.
    expect(end(blocks()[0]!)).toBe(end(first));
  });

  it('scrolls through time without committing a render: only the block texts move', async () => {
    let commits = 0;
    // Does not use `open`, because the screen has to sit inside a profiler that counts each
    // commit.
    await startApp(
      world({ channels: many, guide: full }),
      <Profiler id="live" onRender={() => commits++}>
        <LiveScreen play={play} />
      </Profiler>,
    );
    await advance(0);
    // the block of 10:00–11:00 starts at 264 pixels; half scrolled past, its text stays in view
    const text = () => rowOf('c1').querySelectorAll<HTMLElement>('.lv-block-text')[1]!;
    const scrollTo = async (left: number) => {
      scroller().scrollLeft = left;
      await act(async () => {
        scroller().dispatchEvent(new Event('scroll'));
        await vi.advanceTimersByTimeAsync(200);
      });
    };
    // the drawn stretch moves in steps of 240 pixels: within the one from 240 to 480 nothing renders
    await scrollTo(250);
    // Counted after the move to 250, since entering the stretch from 240 to 480 may itself render.
    // The offsets 300, 400 and 470 all stay within it.
    const before = commits;
    for (const left of [300, 400, 470]) await scrollTo(left);
    expect(commits).toBe(before);
    await scrollTo(400);
    // At offset 400 the block has 400 − 264 = 136 pixels hidden, plus 8 of normal padding, so 144.
    // The value is written straight to the element's style, which is why it changes with no
    // commit.
    expect(text().style.paddingLeft).toBe(`${400 - 264 + 8}px`);
  });
});
