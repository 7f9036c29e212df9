// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newDlItem, type DlItem, type DlStatus } from '../../../shared/downloads/dl-item.js';
import { ApiException } from '../../../shared/errors.js';
import { textForm, type JsonObject } from '../../../shared/json.js';
import type { PrefValue } from '../../../shared/prefs.js';
import { readVodCard, readVodDetail } from '../../../shared/records.js';
import type { PlayerArgs } from '../../../shared/sources/source.js';
import { Prefs } from '../../bridge/prefs.js';
import { FakeBridge } from '../../testing/fake-bridge.js';
import { startApp } from '../../testing/screen-test-kit.js';
import { currentToast } from '../../ui/toast.js';
import { useNavigator } from '../../ui/navigator.js';
import { creditsText, factsLine } from './detail-logic.js';
import { DetailScreen } from './DetailScreen.js';
import { appDetailDeps } from './open-detail.js';

/**
 * Drives the title page through a fake bridge and checks what a viewer would see or set off:
 * labels, rows, toasts, enqueued items and played titles. The page tests start with `open`, which
 * mounts the page with its player and its ask-ahead replaced by recorders, then act through `tap`
 * or `click` and read the screen or the recorded arrays. A played title counts as open until
 * `closePlayer` is called, so a test decides whether a position is saved before or after the
 * close. Promises started by an action need a flush before their effect can be read.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/** Does something to the page, then lets the promises it started settle. */
async function tap(run: () => unknown): Promise<void> {
  // `void` keeps a promise returned by `run` away from `act`, which would otherwise turn
  // asynchronous and have to be awaited.
  act(() => void run());
  // The zero timer fires after the promise callbacks already queued, so the redraw that follows a
  // settled `play` has happened when the caller looks.
  await flush();
}
const click = (name: string | RegExp) => tap(() => screen.getByRole('button', { name }).click());
const mainLabel = () => screen.getByTestId('main-button').textContent;

/**
 * Eight cast names, more than the credits show, and no poster: the download test adds its own.
 */
const movie: JsonObject = {
  id: 'm1',
  type: 'movie',
  title: 'Película',
  year: 2024,
  runtime: 95,
  overview: 'Sinopsis.',
  cast: 'A, B, C, D, E, F, G, H',
  director: 'Directora',
};
/**
 * Ids join season and episode number: `episodes(2, 3)` gives e21, e22 and e23, which download and
 * continue keys such as `s1:e22` rely on.
 */
const episodes = (season: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `e${season}${i + 1}`,
    episode: i + 1,
    title: `Ep ${season}.${i + 1}`,
  }));
/**
 * An empty list of seasons gives a series with nothing to play.
 */
const series = (seasons: number[]): JsonObject => ({
  id: 's1',
  type: 'series',
  title: 'Serie',
  year: 2022,
  overview: '',
  seasons: seasons.map((season) => ({ season, episodes: episodes(season, 3) })),
});

/**
 * The arrays fill up as the page acts, so read them after the action.
 */
interface Opened {
  fake: FakeBridge;
  played: PlayerArgs[];
  /** What the page asked ahead, and how many of those asks it dropped. */
  prepared: PlayerArgs[];
  /**
   * An object, since a bare number would be copied on return and stay at 0.
   */
  dropped: { count: number };
  enqueued: DlItem[];
  closePlayer(): void;
  setDownloads(records: { key: string; status: DlStatus; progress?: number }[]): void;
}

/**
 * Resolves once the first load has settled, failed or not. `fail` is asked again at each request,
 * so a test can flip its answer before a retry.
 */
async function open(
  doc: JsonObject,
  prefs: Record<string, PrefValue> = {},
  fail?: () => boolean,
  related: () => JsonObject = () => ({ items: [] }),
): Promise<Opened> {
  const fake = new FakeBridge(prefs);
  fake.handle('api.vodItem', () => {
    if (fail?.()) throw new Error('caída');
    return doc;
  });
  fake.handle('api.vodRelated', related);
  const enqueued: DlItem[] = [];
  // The page awaits each enqueue before the next, so the recorded order is the order it handed the
  // items over.
  fake.handle('downloads.enqueue', (item) => {
    enqueued.push(item as DlItem);
    return null;
  });
  const played: PlayerArgs[] = [];
  const prepared: PlayerArgs[] = [];
  const dropped = { count: 0 };
  // Does nothing until something is played; each `play` then puts the resolver of its own promise
  // here.
  let close = (): void => undefined;
  function Page() {
    const nav = useNavigator();
    // The two recorders must come after the spread to replace the app's real player and ask-ahead.
    const deps = {
      ...appDetailDeps(nav),
      play: (a: PlayerArgs) => {
        played.push(a);
        return new Promise<void>((r) => (close = r));
      },
      prepare: (a: PlayerArgs) => {
        prepared.push(a);
        return () => void dropped.count++;
      },
    };
    return <DetailScreen card={readVodCard(doc)} deps={deps} openTitle={() => undefined} />;
  }
  await startApp(fake, <Page />);
  await flush();
  return {
    fake,
    played,
    prepared,
    dropped,
    enqueued,
    // Looks `close` up at the time of the call; returning `close` itself would hand out the
    // initial function that does nothing.
    closePlayer: () => close(),
    // `vodId` is s1 even when the movie test sends key m1, which does no harm because the page
    // looks records up by key alone.
    setDownloads: (records) =>
      act(() =>
        fake.emit('downloads.changed', {
          items: records.map((r) =>
            newDlItem({ key: r.key, vodId: 's1', status: r.status, progress: r.progress ?? 0 }),
          ),
          waiting: false,
        }),
      ),
  };
}

// Unmounting also ends the page's subscriptions to downloads and prefs, so no old page redraws
// during the next test.
afterEach(cleanup);

describe('title facts', () => {
  const detail = (o: JsonObject) => readVodDetail({ id: 'x', year: 2020, ...o });
  // 95 minutes split into 1 h and 35 min, while 45 keeps its leading 0h. A single season takes the
  // singular word.
  it.each<{ o: JsonObject; text: string }>([
    { o: { runtime: 95 }, text: '2020  ·  1h 35min' },
    { o: { runtime: 45 }, text: '2020  ·  0h 45min' },
    { o: { seasons: [{ season: 1 }] }, text: '2020  ·  1 temporada' },
    { o: { seasons: [{ season: 1 }, { season: 2 }] }, text: '2020  ·  2 temporadas' },
  ])('$text', ({ o, text }) => {
    const d = detail(o);
    expect(factsLine(d.card, d)).toBe(text);
  });

  it('lists the first five names of a long cast', () => {
    expect(creditsText(readVodDetail(movie))).toBe('Dirección: Directora\nReparto: A, B, C, D, E');
  });
});

describe('DetailScreen, a movie', () => {
  // The limit itself still counts as the start: 60 000 ms offers no restart, 60 001 does. Minutes
  // are cut, not rounded, so 179 999 ms reads 2 min.
  it.each([
    { position: 0, label: 'Reproducir', fromStart: false },
    { position: 60_000, label: 'Reproducir', fromStart: false },
    { position: 60_001, label: 'Continuar (1 min)', fromStart: true },
    { position: 179_999, label: 'Continuar (2 min)', fromStart: true },
  ])('at $position ms reads "$label"', async ({ position, label, fromStart }) => {
    await open(movie, { 'pos:m1': position });
    expect(mainLabel()).toBe(label);
    expect(screen.queryByRole('button', { name: 'Desde el inicio' }) !== null).toBe(fromStart);
  });

  it('resumes, restarts, and redraws its label after the player closes', async () => {
    const o = await open(movie, { 'pos:m1': 120_000 });
    await click('Desde el inicio');
    // Restarting sends 0 whatever position is saved; the main button below sends -1 instead.
    expect(o.played[0]).toMatchObject({ card: { id: 'm1' }, startMs: 0, playlist: [], streams: [] });
    // the player saved a later position while it was open
    Prefs.savePosition('m1', 300_000, 6_000_000, { id: 'm1' });
    // Settles the pending `play`, after which the page redraws and reads the new position: 300 000
    // ms is 5 min.
    await tap(() => o.closePlayer());
    await flush();
    expect(mainLabel()).toBe('Continuar (5 min)');
    await click('Continuar (5 min)');
    expect(o.played[1]).toMatchObject({ startMs: -1 });
  });

  it('follows a position the player saves only after its close was answered', async () => {
    const o = await open(movie);
    await click('Reproducir');
    await tap(() => o.closePlayer());
    await flush();
    // Nothing has been saved yet, so the redraw on close still finds position 0.
    expect(mainLabel()).toBe('Reproducir');
    // the player's screen is taken down after the page's result, and saves its last position then
    await tap(() => Prefs.savePosition('m1', 120_000, 6_000_000, { id: 'm1' }));
    // The close is already over, so this redraw can only come from the page following changes to
    // the prefs.
    expect(mainLabel()).toBe('Continuar (2 min)');
  });

  // A null status means no record at all. Only that and a failed record leave the button enabled.
  // The percentage is cut, so 0.426 reads 42 and not 43.
  it.each<{ status: DlStatus | null; progress?: number; label: string; enabled: boolean }>([
    { status: null, label: 'Descargar', enabled: true },
    { status: 'failed', label: 'Descargar', enabled: true },
    { status: 'downloading', progress: 0.426, label: 'Descargando 42 %', enabled: false },
    { status: 'paused', progress: 0.1, label: 'En pausa · 10 %', enabled: false },
    // a queued record has no percentage yet, whatever a half-done earlier attempt left
    { status: 'queued', progress: 0.3, label: 'En cola', enabled: false },
    { status: 'done', label: 'Descargada · ver sin conexión', enabled: false },
  ])('download button for $status', async ({ status, progress, label, enabled }) => {
    const o = await open(movie);
    if (status !== null) o.setDownloads([{ key: 'm1', status, progress }]);
    const b = screen.getByRole('button', { name: label });
    expect((b as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it('enqueues the movie and says where to find it', async () => {
    const o = await open({ ...movie, poster: '/p.jpg' });
    await click('Descargar');
    await flush();
    // The document has a poster but no backdrop, and the item carries the poster in both fields.
    // Fields not listed here go unchecked.
    expect(o.enqueued).toEqual([
      expect.objectContaining({
        key: 'm1',
        vodId: 'm1',
        type: 'movie',
        title: 'Película',
        poster: '/p.jpg',
        backdrop: '/p.jpg',
        episodeId: null,
        status: 'queued',
        kind: 'file',
        bytes: 0,
        progress: 0,
      }),
    ]);
    expect(currentToast()).toBe('Descargando. Míralo en «Descargas».');
  });

  it('shows the error view when the record cannot be read, and retries both requests', async () => {
    let fail = true;
    const o = await open(movie, {}, () => fail);
    expect(screen.getByRole('alert').textContent).toContain('No se pudo cargar.');
    fail = false;
    await click('Reintentar');
    await flush();
    expect(mainLabel()).toBe('Reproducir');
    // The failed load returned before asking for related titles, so this single call belongs to
    // the retry.
    expect(o.fake.callsOf('api.vodRelated').length).toBe(1);
  });

  it.each([
    ['a movie', movie, 'Reproducir', 'Sinopsis.'],
    ['a series', series([1]), 'Ver T1 · E1', 'Ep 1.2'],
  ])(
    'keeps the page of %s when its related titles cannot be had, without the rail',
    async (_n, doc, label, text) => {
      const o = await open(doc, {}, undefined, () => {
        throw new ApiException(503, { error: 'unavailable' });
      });
      // Shows that the rail is missing because its request failed, not because it was never asked
      // for.
      expect(o.fake.callsOf('api.vodRelated').length).toBe(1);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByRole('heading', { name: textForm(doc['title']) })).toBeTruthy();
      expect(mainLabel()).toBe(label);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText('Recomendadas')).toBeNull();
      await click(label);
      expect(o.played).toHaveLength(1);
    },
  );

  it('says so when there is no synopsis', async () => {
    await open({ ...movie, overview: '' });
    expect(screen.getByText('Sin sinopsis disponible.')).toBeTruthy();
  });
});

describe('DetailScreen, a series', () => {
  // The label uses the season's own number, not its place in the list: a series holding only
  // season 3 starts at T3.
  it.each([
    { seasons: [1, 2], label: 'Ver T1 · E1' },
    { seasons: [3], label: 'Ver T3 · E1' },
  ])('without a continue entry reads "$label"', async ({ seasons, label }) => {
    const o = await open(series(seasons));
    expect(mainLabel()).toBe(label);
    // With a single season there is nothing to choose, so the selector is left out.
    expect(screen.queryByRole('combobox', { name: 'Temporada' }) !== null).toBe(seasons.length >= 2);
    await click(label);
    expect(o.played[0]).toMatchObject({
      episodeId: `e${seasons[0]}1`,
      episodeLabel: `T${seasons[0]} · E1`,
      startMs: -1,
    });
    // The playlist spans all seasons in order, not just the chosen one: seasons 1 and 2 give six
    // labels, from T1 · E1 to T2 · E3.
    expect(o.played[0]!.playlist.map((e) => e.label)).toEqual(
      seasons.flatMap((s) => [1, 2, 3].map((n) => `T${s} · E${n}`)),
    );
  });

  it('opens on the season of the continue entry and resumes that episode', async () => {
    // The key joins title id and episode id; the episode's progress bar is found by it.
    const entry = {
      id: 's1',
      key: 's1:e22',
      episodeId: 'e22',
      episodeLabel: 'T2 · E2',
      episodeTitle: 'Ep 2.2',
      position: 300_000,
      duration: 1_200_000,
    };
    const o = await open(series([1, 2]), { continue: JSON.stringify([entry]) });
    // The selector's value is an index into the seasons, so season 2 reads 1.
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Temporada' }).value).toBe('1');
    // 300 000 of 1 200 000 ms watched is a quarter.
    expect(
      screen
        .getByRole('button', { name: '2. Ep 2.2' })
        .querySelector('.qv-progress-fill')
        ?.getAttribute('style'),
    ).toContain('25%');
    expect(mainLabel()).toBe('Continuar T2 · E2');
    await click('Continuar T2 · E2');
    expect(o.played[0]).toMatchObject({
      episodeId: 'e22',
      episodeLabel: 'T2 · E2',
      episodeTitle: 'Ep 2.2',
      startMs: -1,
    });
  });

  it('counts the season download button by episodes without a live record, and hides it when none is left', async () => {
    const o = await open(series([1, 2]));
    // Of the three episodes one is done, one failed and one has no record; the last two can be
    // downloaded, hence the 2 on the button.
    o.setDownloads([
      { key: 's1:e11', status: 'done' },
      { key: 's1:e12', status: 'failed' },
    ]);
    const row = (n: string) => screen.getByRole('button', { name: n }).parentElement!;
    expect(within(row('1. Ep 1.1')).getByRole('img', { name: 'Descargado' })).toBeTruthy();
    expect(within(row('2. Ep 1.2')).getByRole('button', { name: 'Descargar T1 · E2' })).toBeTruthy();
    await click('Temporada (2)');
    await flush();
    expect(o.enqueued.map((i) => [i.key, i.episodeLabel])).toEqual([
      ['s1:e12', 'T1 · E2'],
      ['s1:e13', 'T1 · E3'],
    ]);
    expect(currentToast()).toBe('2 episodios en cola. Míralos en «Descargas».');
    // Queued and downloading records count as live, so no episode is left to offer.
    o.setDownloads([
      { key: 's1:e11', status: 'done' },
      { key: 's1:e12', status: 'queued' },
      { key: 's1:e13', status: 'downloading', progress: 0.5 },
    ]);
    expect(screen.queryByRole('button', { name: /^Temporada \(/ })).toBeNull();
    expect(within(row('3. Ep 1.3')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
  });
});

describe('what the main button plays, asked ahead', () => {
  const entry = { id: 's1', key: 's1:e22', episodeId: 'e22', position: 300_000, duration: 1_200_000 };
  it.each<{ what: string; doc: JsonObject; prefs: Record<string, PrefValue> }>([
    { what: 'a movie', doc: movie, prefs: {} },
    { what: 'a series’ first episode', doc: series([1]), prefs: {} },
    { what: 'the episode to continue', doc: series([1, 2]), prefs: { continue: JSON.stringify([entry]) } },
  ])('asks for $what as the page shows it and as the button is pointed at', async ({ doc, prefs }) => {
    const o = await open(doc, prefs);
    expect(o.prepared).toHaveLength(1);
    // React listens at the root, so the event has to bubble to reach the page's handler.
    await tap(() =>
      screen.getByTestId('main-button').dispatchEvent(new Event('pointerover', { bubbles: true })),
    );
    expect(o.prepared).toHaveLength(2);
    await tap(() => screen.getByTestId('main-button').click());
    // What is played equals what was asked ahead; if the two differed, the early ask would be of
    // no use.
    expect(o.played).toEqual([o.prepared[0]]);
    // The second ask took the place of the first without dropping it.
    expect(o.dropped.count).toBe(0);
    cleanup();
    // Unmounting drops the latest ask only, so the count is 1 although two were made.
    expect(o.dropped.count).toBe(1);
  });

  it('asks nothing before the title is loaded, nor for a series without episodes', async () => {
    // Without seasons the main button has nothing to play, so no arguments are built and `prepare`
    // is not called.
    const o = await open(series([]));
    expect(o.prepared).toEqual([]);
  });
});
