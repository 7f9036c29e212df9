// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import { ManualClock } from '../../../shared/testing/manual-clock.js';
import type { VodCard } from '../../../shared/records.js';
import { Api } from '../../bridge/api.js';
import { Prefs } from '../../bridge/prefs.js';
import { FakeBridge } from '../../testing/fake-bridge.js';
import { startApp } from '../../testing/screen-test-kit.js';
import { SearchScreen } from './SearchScreen.js';

/**
 * A real zero-delay timer fires after the promise callbacks already queued, and act lets React
 * apply the updates they cause.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/** Does something to the page, then lets the promises it started settle. */
async function tap(run: () => unknown): Promise<void> {
  // The void keeps a promise returned by `run` from reaching act, which would then turn
  // asynchronous.
  act(() => void run());
  await flush();
}
const field = () => screen.getByRole<HTMLInputElement>('searchbox', { name: 'Buscar' });
const type = (text: string) => tap(() => fireEvent.change(field(), { target: { value: text } }));
/**
 * cards('peli', 2) gives ids "peli0" and "peli1" with titles "peli 0" and "peli 1"; the tests find
 * the result buttons by those titles.
 */
const cards = (prefix: string, n: number): JsonObject[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: `${prefix} ${i}` }));
/**
 * Each chip becomes a pair of its text and its aria-checked value. The query form returns an empty
 * list when there are no chips, so their absence can be asserted.
 */
const chips = () =>
  screen.queryAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]);
/**
 * The heading of the recent searches is also level 2, so this lists result sections only while
 * results are on screen.
 */
const sections = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);

/**
 * One request held open. Entries are pushed in the order of the calls, so index 1 is the second
 * request sent.
 */
interface Pending {
  q: string;
  answer(doc: JsonObject): void;
  fail(): void;
}

/**
 * Starts the screen with a bridge that leaves each vodSearch unanswered until the test settles it,
 * which lets a test answer requests out of order.
 */
async function search(recent: string[] = []) {
  const fake = new FakeBridge({ 'search.recent': recent });
  const pending: Pending[] = [];
  fake.handle(
    'api.vodSearch',
    (q) =>
      new Promise<JsonObject>((resolve, reject) =>
        pending.push({ q, answer: resolve, fail: () => reject(new Error('caída')) }),
      ),
  );
  // Drives the debounce only; flush still waits on a real timer.
  const clock = new ManualClock();
  const opened: VodCard[] = [];
  await startApp(
    fake,
    <SearchScreen deps={{ api: Api, prefs: Prefs, clock, openDetail: (c) => opened.push(c) }} />,
  );
  const answer = async (i: number, doc: JsonObject) => {
    await tap(() => pending[i]!.answer(doc));
  };
  return { fake, clock, pending, opened, answer, wait: (ms: number) => tap(() => clock.advance(ms)) };
}

// happy-dom lays nothing out; a view of 800 pixels lets the grids draw their first rows
beforeAll(() => {
  // Configurable, since the delete in afterAll would otherwise fail.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});
afterEach(cleanup);

describe('SearchScreen', () => {
  it('searches 300 ms after the last keystroke, and not for a single letter', async () => {
    const s = await search();
    await type('n');
    // The timer does fire here, but search() stops at the length check, so no request goes out and
    // the hint for an empty recent list stays.
    await s.wait(1000);
    expect(s.pending).toHaveLength(0);
    expect(screen.getByRole('alert').textContent).toBe(
      'Busca por título en español o en inglés.\nPor ejemplo: "Buscando a Nemo" o "Finding Nemo".',
    );
    await type('ne');
    await s.wait(150);
    await type('nem');
    // The second keystroke restarted the wait: 150 + 299 ms have passed since "ne", yet only 299
    // since "nem". One more millisecond sends it.
    await s.wait(299);
    expect(s.pending).toHaveLength(0);
    await s.wait(1);
    expect(s.pending.map((p) => p.q)).toEqual(['nem']);
  });

  it('drops the answer of a text the user has typed past', async () => {
    const s = await search();
    await type('ne');
    await s.wait(300);
    await type('nemo');
    await s.wait(300);
    // The newer request is answered first, so the older answer arrives when `query` is already
    // "nemo" and must change nothing.
    await s.answer(1, { movies: cards('nuevo', 1) });
    await s.answer(0, { movies: cards('viejo', 2) });
    expect(screen.getByRole('button', { name: 'nuevo 0' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'viejo 0' })).toBeNull();
  });

  it('shows the chips only when both kinds are found, and goes back to "Todo" when the tab would hide all', async () => {
    const s = await search();
    await type('ab');
    await s.wait(300);
    await s.answer(0, { movies: cards('peli', 2), series: cards('serie', 1) });
    expect(chips()).toEqual([
      ['Todo (3)', 'true'],
      ['Películas (2)', 'false'],
      ['Series (1)', 'false'],
    ]);
    await tap(() => screen.getByRole('radio', { name: 'Series (1)' }).click());
    expect(sections()).toEqual(['Series']);
    await type('abc');
    await s.wait(300);
    // The tab is still 'series' when an answer with movies alone arrives, so the section shows
    // only because search() returns the tab to 'all'.
    await s.answer(1, { movies: cards('otra', 1) });
    expect(chips()).toEqual([]);
    expect(sections()).toEqual(['Películas']);
    await type('abcd');
    await s.wait(300);
    await s.answer(2, { series: cards('solo', 2) });
    expect(sections()).toEqual(['Series']);
  });

  it('says nothing was found, with the query', async () => {
    const s = await search();
    await type('zzz');
    await s.wait(300);
    await s.answer(0, {});
    expect(screen.getByRole('alert').textContent).toBe(
      'Sin resultados para "zzz".\nPrueba con menos palabras o con el título en inglés o en español.',
    );
  });

  it('offers a retry on failure, and keeps earlier results without a message', async () => {
    const s = await search();
    await type('ab');
    await s.wait(300);
    await tap(() => s.pending[0]!.fail());
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('No se pudo buscar. Revisa tu conexión.');
    // The retry sends a second request for the same query, which is why the next answer has index
    // 1 and the later "abc" has index 2.
    await tap(() => screen.getByRole('button', { name: 'Reintentar' }).click());
    await s.answer(1, { movies: cards('peli', 1) });
    await type('abc');
    await s.wait(300);
    expect(screen.getByRole('progressbar', { name: 'Buscando' })).toBeTruthy();
    await tap(() => s.pending[2]!.fail());
    await flush();
    // The state has failed, but the movie found before still counts as a result, and results win
    // over the error message.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'peli 0' })).toBeTruthy();
  });

  it('remembers a submitted search trimmed and once, newest letter case first, at most 12', async () => {
    const older = Array.from({ length: 12 }, (_, i) => `busqueda ${i}`);
    const s = await search(['Nemo', ...older]);
    await type('  nemo  ');
    // The clock never moves in this test, so the single request comes from the submit and not from
    // the debounce.
    await tap(() => fireEvent.submit(field().form!));
    expect(s.pending.map((p) => p.q)).toEqual(['nemo']);
    // Thirteen entries were seeded. "nemo" takes the place of "Nemo" at the front, which still
    // makes thirteen, and the limit leaves twelve.
    const recent = Prefs.recentSearches;
    expect(recent.slice(0, 2)).toEqual(['nemo', 'busqueda 0']);
    expect(recent).toHaveLength(12);
    expect(s.fake.prefs.get('search.recent')).toEqual(recent);
  });

  it('remembers a search when one of its results is opened, not while typing', async () => {
    const s = await search();
    await type('orbita');
    await s.wait(300);
    await s.answer(0, { movies: cards('Órbita', 1) });
    // Typing and getting an answer write nothing. Opening the card stores the query "orbita", not
    // the title "Órbita 0".
    expect(Prefs.recentSearches).toEqual([]);
    await tap(() => screen.getByRole('button', { name: 'Órbita 0' }).click());
    expect(s.opened.map((c) => c.id)).toEqual(['Órbita0']);
    expect(Prefs.recentSearches).toEqual(['orbita']);
  });

  it('uses, removes and clears recent searches; clearing the field shows them at once', async () => {
    const s = await search(['uno', 'dos', 'tres']);
    await tap(() => screen.getByRole('button', { name: 'dos' }).click());
    expect(field().value).toBe('dos');
    // No time has passed on the clock, so a tapped entry skips the debounce.
    expect(s.pending.map((p) => p.q)).toEqual(['dos']);
    await s.answer(0, { movies: cards('peli', 1) });
    await tap(() => screen.getByRole('button', { name: 'Borrar' }).click());
    expect(field().value).toBe('');
    expect(screen.getByRole('heading', { name: 'Búsquedas recientes' })).toBeTruthy();
    await tap(() => screen.getByRole('button', { name: 'Quitar uno' }).click());
    expect(screen.queryAllByRole('listitem').map((li) => li.textContent)).toEqual(['dos', 'tres']);
    await tap(() => screen.getByRole('button', { name: 'Borrar todo' }).click());
    // Clearing everything deletes the key instead of storing an empty list.
    expect(s.fake.prefs.has('search.recent')).toBe(false);
    expect(screen.getByRole('alert').textContent).toContain('Busca por título en español o en inglés.');
  });
});
