// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, NetworkError } from '../../../shared/errors.js';
import type { JsonObject } from '../../../shared/json.js';
import { ManualClock } from '../../../shared/testing/manual-clock.js';
import type { PlayerArgs } from '../../../shared/sources/source.js';
import { Api } from '../../bridge/api.js';
import { FakeBridge } from '../../testing/fake-bridge.js';
import { Prefs, prefsMirror } from '../../bridge/prefs.js';
import { startApp } from '../../testing/screen-test-kit.js';
import type { PrefValue } from '../../../shared/prefs.js';
import { favourites, liveKeys } from '../../live/channel-prefs.js';
import type { ShellTab } from '../shell-tabs.js';
import { HomeScreen, type HomeLinks } from './HomeScreen.js';

/**
 * Waits on a real zero-delay timer, which fires only after promise callbacks already queued have
 * run; act then applies the React updates they caused. The ManualClock plays no part here, so
 * waiting does not advance the page's one-minute live interval.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/** Does something to the page, then lets the promises it started settle. */
async function tap(run: () => unknown): Promise<void> {
  // The void drops whatever run returns, so act sees a synchronous callback even when run hands
  // back a promise; the flush below does the waiting.
  act(() => void run());
  await flush();
}
const card = (id: string): JsonObject => ({ id, title: `Título ${id}`, type: 'movie' });
/**
 * With source 'tmdb' the top-10 title ends in 'esta semana'. The document has no series, topApp or
 * rows, so those sections stay empty and are left out.
 */
const homeDoc: JsonObject = { top10: { source: 'tmdb', movies: [card('m1'), card('m2')] }, rows: [] };
/**
 * Headings come back in document order, so comparing the whole array checks which rails are shown
 * and also their sequence.
 */
const railTitles = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);

interface Setup {
  fake: FakeBridge;
  clock: ManualClock;
  played: PlayerArgs[];
  tabs: ShellTab[];
  /**
   * Settles the promise of the latest play call, which the page takes as the player having closed.
   */
  closePlayer: () => void;
}

async function home(
  configure: (fake: FakeBridge) => void,
  prefs: Record<string, PrefValue> = {},
): Promise<Setup> {
  const fake = new FakeBridge(prefs);
  fake.handle('api.agenda', () => ({ events: [] }));
  fake.handle('api.liveChannels', () => ({ channels: [{ id: 'c1', name: 'Canal Uno' }] }));
  fake.handle('api.liveNow', () => ({ channels: { c1: { now: { t: 'Noticias' } } } }));
  // Runs after the default handlers are set, so a test can put its own answer in place of one of
  // them, as the 'Gol' test does for api.liveChannels.
  configure(fake);
  const clock = new ManualClock();
  const played: PlayerArgs[] = [];
  const tabs: ShellTab[] = [];
  // A no-op until play is called, so closing with nothing playing does nothing.
  let close = (): void => undefined;
  const links: HomeLinks = {
    openDetail: () => undefined,
    openMatch: () => undefined,
    play: (args) => {
      played.push(args);
      // The promise stays pending until close is called, as a player left open would; a second
      // play would replace the stored resolver.
      return new Promise<void>((r) => (close = r));
    },
  };
  await startApp(
    fake,
    <HomeScreen
      onTab={(t) => tabs.push(t)}
      deps={{
        api: Api,
        prefs: Prefs,
        clock,
        // Answering false sends a failed load on to the state's error field, which the error view
        // reads.
        sessionLost: () => false,
        favouriteChannels: () => favourites(Prefs.store),
        prefsChanged: (l) => prefsMirror()?.onChange(l) ?? (() => undefined),
      }}
      links={links}
    />,
  );
  await flush();
  // closePlayer looks close up when it is called. Returning close itself would hand out the
  // initial no-op, because play reassigns the variable later.
  return { fake, clock, played, tabs, closePlayer: () => close() };
}

afterEach(cleanup);

describe('HomeScreen', () => {
  // The two cases take the two branches of homeErrorText: an ApiException shows its own message,
  // any other error the connection hint.
  it.each([
    {
      name: 'the service message',
      error: new ApiException(500, { message: 'Servicio en mantenimiento' }),
      text: 'No se pudo cargar el inicio.\nServicio en mantenimiento',
    },
    {
      name: 'a connection hint',
      error: new NetworkError('down'),
      text: 'No se pudo cargar el inicio.\nRevisa tu conexión.',
    },
  ])('shows $name when the first load fails, and retries', async ({ error, text }) => {
    // The handler reads this flag on every call, so flipping it changes the next request without
    // registering a new handler.
    let fail = true;
    const { fake } = await home((f) =>
      f.handle('api.vodHome', () => {
        if (fail) throw error;
        return homeDoc;
      }),
    );
    expect(screen.getByRole('alert').textContent).toContain(text);
    fail = false;
    await tap(() => screen.getByRole('button', { name: 'Reintentar' }).click());
    await flush();
    expect(railTitles()).toEqual(['Top 10 películas esta semana', 'Canales en vivo']);
    // One call from the first load and one from the retry; live data goes through other calls.
    expect(fake.callsOf('api.vodHome').length).toBe(2);
  });

  it('keeps the page when a refresh fails, and asks for channels only once', async () => {
    let fail = false;
    const { fake, clock } = await home((f) =>
      f.handle('api.vodHome', () => {
        if (fail) throw new NetworkError('down');
        return homeDoc;
      }),
    );
    // The text comes from channels.c1.now.t in the liveNow answer, matched to the channel by its
    // id c1.
    expect(screen.getByText('Noticias')).toBeTruthy();
    fail = true;
    await tap(() => screen.getByRole('button', { name: 'Actualizar' }).click());
    await flush();
    // The failed refresh does set the state's error, but the screen looks at it only while it
    // holds no home document, and the first one is still there.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(railTitles()).toEqual(['Top 10 películas esta semana', 'Canales en vivo']);

    // Live data is reloaded every 60,000 ms, so 120,000 ms makes two ticks.
    await tap(() => clock.advance(120_000));
    await flush();
    // start, refresh, two ticks
    expect(fake.callsOf('api.agenda').length).toBe(4);
    expect(fake.callsOf('api.liveNow').length).toBe(4);
    // The channel list is requested only while it is empty; the first load filled it with c1, so
    // the refresh and both ticks skip it.
    expect(fake.callsOf('api.liveChannels').length).toBe(1);
  });

  it('plays a continue-watching entry and redraws the rail when the player closes', async () => {
    const entry = {
      id: 's1',
      type: 'series',
      title: 'Serie',
      key: 's1:e2',
      episodeId: 'e2',
      episodeLabel: 'T1 · E2',
      episodeTitle: 'Dos',
      position: 120_000,
      duration: 600_000,
    };
    const { played, closePlayer } = await home((f) => f.handle('api.vodHome', () => homeDoc), {
      continue: JSON.stringify([entry]),
    });
    await tap(() => screen.getByRole('button', { name: /^Serie T1 · E2/ }).click());
    expect(played).toHaveLength(1);
    // toMatchObject checks only the listed fields, so other player arguments may be present.
    expect(played[0]).toMatchObject({
      card: { id: 's1', type: 'series', title: 'Serie' },
      episodeId: 'e2',
      episodeLabel: 'T1 · E2',
      episodeTitle: 'Dos',
      playlist: [],
      startMs: -1,
      streams: [],
    });
    // the player saved a later position while it was open
    Prefs.savePosition('s1:e2', 300_000, 600_000, entry);
    await tap(() => closePlayer());
    await flush();
    const bar = document.querySelector<HTMLElement>('.qv-continue .qv-progress-fill');
    // 300,000 of 600,000 ms is 50%; the position the test started with, 120,000, would be 20%, so
    // the old entry cannot pass.
    expect(bar?.style.width).toBe('50%');
  });

  it('plays a channel from its tile with its streams, and "Ver todo" goes to the live tab', async () => {
    const { played, tabs } = await home((f) => {
      f.handle('api.vodHome', () => homeDoc);
      f.handle('api.liveChannels', () => ({
        channels: [{ id: 'c7', name: 'Gol', streams: [{ label: 'HD', url: 'https://tv.example/gol.m3u8' }] }],
      }));
    });
    // The default liveNow answer covers only c1, so c7 has no current programme title.
    await tap(() => screen.getByRole('button', { name: 'Gol' }).click());
    expect(played[0]).toMatchObject({
      channelName: 'Gol',
      channelId: 'c7',
      streams: [{ label: 'HD', url: 'https://tv.example/gol.m3u8' }],
      playlist: [],
      startMs: -1,
    });
    expect(played[0]!.card).toBeUndefined();
    // getByRole throws on several matches. The agenda is empty, so there are no match rails and
    // the channels rail is the only one given a see-all action.
    await tap(() => screen.getByRole('button', { name: 'Ver todo' }).click());
    expect(tabs).toEqual(['live']);
  });

  it('leads the live channels with the favourites, and follows a change of them', async () => {
    const names = ['Uno', 'Dos', 'Tres', 'Cuatro'];
    await home(
      (f) => {
        f.handle('api.vodHome', () => homeDoc);
        f.handle('api.liveChannels', () => ({
          channels: names.map((name, i) => ({ id: `c${i + 1}`, name })),
        }));
      },
      { [liveKeys.favourites]: ['c4', 'c2'] },
    );
    // Queries the page again on each call, so the second check reads the tiles as redrawn.
    const rail = () => [...document.querySelectorAll('.lv-tile-name')].map((e) => e.textContent);
    // The favourites are saved as c4, c2 but appear as Dos, Cuatro: they move to the front in the
    // channel list's order, not in the order they were saved.
    expect(rail()).toEqual(['Dos', 'Cuatro', 'Uno', 'Tres']);
    // The write reaches the state's preference listener, which rebuilds for this key; no new
    // request is needed, since the order is worked out again at render.
    await tap(() => Prefs.store.set(liveKeys.favourites, ['c3']));
    expect(rail()).toEqual(['Tres', 'Uno', 'Dos', 'Cuatro']);
  });
});
