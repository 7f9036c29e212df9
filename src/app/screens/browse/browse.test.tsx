// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import { FakeBridge } from '../../testing/fake-bridge.js';
import { startApp } from '../../testing/screen-test-kit.js';
import { VodBrowseScreen } from './BrowseScreen.js';

/**
 * A zero-delay timer runs after the pending promise callbacks, including those they queue in turn,
 * so answers that are ready have reached the screen state by the time act ends and React's updates
 * are applied.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
/** Does something to the page, then lets the promises it started settle. */
async function tap(run: () => unknown): Promise<void> {
  // void drops whatever run returns, so act gets a synchronous callback even when the action hands
  // back a promise; flush does the waiting.
  act(() => void run());
  await flush();
}
/**
 * Ids carry the page and the index, so cards of different pages never share one: cards(2, 2) gives
 * p2-0 and p2-1.
 */
const cards = (page: number, n = 48): JsonObject[] =>
  Array.from({ length: n }, (_, i) => ({ id: `p${page}-${i}`, title: `Título ${page}.${i}` }));

/** One scroll that brings the grid's end within reach (400 pixels left below the view), then back to the top. */
async function scrollNearEnd(): Promise<void> {
  const body = document.querySelector<HTMLElement>('.qv-browse-body')!;
  // The sizes are set by hand, as happy-dom does no layout. With a view of 800, a scrollTop of
  // 3800 leaves 5000 - 3800 - 800 = 400 pixels. The property has to be configurable, or the delete
  // below would throw.
  Object.defineProperty(body, 'scrollHeight', { value: 5000, configurable: true });
  body.scrollTop = 3800;
  fireEvent.scroll(body);
  // back at the top with no measured content: nothing else asks for pages, and the first rows are drawn
  delete (body as { scrollHeight?: number }).scrollHeight;
  body.scrollTop = 0;
  fireEvent.scroll(body);
  await flush();
}

/**
 * An Error makes the fake call fail, and a promise keeps the request open until the test settles
 * it.
 */
type Answer = JsonObject | Error | Promise<JsonObject>;
async function browse(
  answer: (page: number, sort: string, category: string | null) => Answer,
  categories: JsonObject[] = [],
) {
  const fake = new FakeBridge();
  fake.handle('api.vodCategories', () => ({ categories }));
  // The arguments come in the order of the request: type, category, page, sort. The page is passed
  // on first because many tests look at nothing else.
  fake.handle('api.vodList', (_type, category, page, sort) => {
    const a = answer(page, sort, category);
    if (a instanceof Error) throw a;
    return a;
  });
  await startApp(fake, <VodBrowseScreen type="movie" />);
  // a view of 800 pixels, as a laid-out page has, so the grid draws its first rows
  Object.defineProperty(document.querySelector('.qv-browse-body'), 'clientHeight', {
    value: 800,
    configurable: true,
  });
  await flush();
  // A function rather than a list, so each use reads the calls made up to that moment.
  const requests = () =>
    fake.callsOf('api.vodList').map(([type, category, page, sort]) => ({ type, category, page, sort }));
  return { fake, requests };
}

// Unmounts the page between tests; otherwise the query for the grid's body, which takes the first
// match, could find the one of an earlier test.
afterEach(cleanup);

describe('VodBrowseScreen', () => {
  // After page 3 the state's next page is 4, and 3 >= 4 fails, so loading stops. Without "pages"
  // the count is read as 1, and the next page, 2, is already past it.
  it.each([
    { name: '"pages" 3', pages: 3, asked: [1, 2, 3] },
    { name: 'no "pages"', pages: undefined, asked: [1] },
  ])('pages as the user scrolls, and stops after the last page with $name', async ({ pages, asked }) => {
    const { requests } = await browse((page) => ({
      items: cards(page),
      ...(pages === undefined ? {} : { pages }),
    }));
    // Two scrolls are enough to load pages 2 and 3; the other two must cause no request.
    for (let i = 0; i < 4; i++) await scrollNearEnd();
    expect(requests().map((r) => r.page)).toEqual(asked);
    expect(requests()[0]).toEqual({ type: 'movie', category: null, page: 1, sort: 'recent' });
  });

  it('asks for nothing while the end is further than 600 pixels away', async () => {
    const { requests } = await browse((page) => ({ items: cards(page), pages: 5 }));
    const body = document.querySelector<HTMLElement>('.qv-browse-body')!;
    Object.defineProperty(body, 'scrollHeight', { value: 5000 });
    // 5000 - 3599 - 800 leaves 601 pixels, one more than the distance at which the grid asks for
    // the next page.
    body.scrollTop = 3599;
    fireEvent.scroll(body);
    await flush();
    expect(requests().length).toBe(1);
  });

  it('starts over from page 1 with the chosen sort, and drops the answer of the old choice', async () => {
    // Holds the resolver of the page 2 promise once that request is made; until then it is a
    // function that does nothing.
    let release: (v: JsonObject) => void = () => undefined;
    const { requests } = await browse((page, sort) =>
      sort === 'recent' && page === 2
        ? new Promise<JsonObject>((r) => (release = r))
        : {
            items: cards(page, 2).map((c) => ({ ...c, title: `${sort} ${c['title'] as string}` })),
            pages: 3,
          },
    );
    // Sends the request for page 2 of 'recent', which stays unanswered while the sort changes.
    await scrollNearEnd();
    // The reload raises the generation and clears the loading flag, so page 1 of 'rating' is
    // requested although the older request is still open.
    await tap(() => screen.getByRole('radio', { name: 'Mejor valoradas' }).click());
    await flush();
    // This answer carries the old generation, so it is dropped before it can touch the items, the
    // page or the page count.
    await tap(() => release({ items: cards(2, 2), pages: 3 }));
    await flush();
    expect(requests().map((r) => [r.sort, r.page])).toEqual([
      ['recent', 1],
      ['recent', 2],
      ['rating', 1],
    ]);
    const shown = screen.getAllByRole('listitem').map((li) => li.textContent);
    // The late cards have titles such as "Título 2.0", so a single one let through would fail this
    // check.
    expect(shown.every((t) => t?.startsWith('rating '))).toBe(true);
    expect(screen.getByRole('radio', { name: 'Mejor valoradas' }).getAttribute('aria-checked')).toBe('true');
  });

  it('shows at most 40 categories and sends the chosen one', async () => {
    const names = Array.from({ length: 45 }, (_, i) => ({ name: i === 0 ? 'Ciencia ficción' : `Cat ${i}` }));
    const { requests } = await browse((page) => ({ items: cards(page, 1) }), names);
    const row = screen.getByRole('radiogroup', { name: 'Categorías' });
    const chips = Array.from(row.querySelectorAll('[role="radio"]')).map((c) => c.textContent);
    // The 45 names are cut to 40, and the "Todas" chip, which stands for no category, makes 41.
    expect(chips.length).toBe(41);
    expect(chips.slice(0, 2)).toEqual(['Todas', 'Ciencia ficción']);
    await tap(() => screen.getByRole('radio', { name: 'Ciencia ficción' }).click());
    await flush();
    expect(requests().at(-1)).toEqual({
      type: 'movie',
      category: 'Ciencia ficción',
      page: 1,
      sort: 'recent',
    });
  });

  it('shows no category row when the categories cannot be had', async () => {
    const fake = new FakeBridge();
    fake.handle('api.vodCategories', () => {
      // The failure is swallowed where the categories load, and the list request runs on its own,
      // so the grid still fills.
      throw new Error('caída');
    });
    fake.handle('api.vodList', () => ({ items: cards(1, 1) }));
    await startApp(fake, <VodBrowseScreen type="series" />);
    await flush();
    expect(screen.queryByRole('radiogroup', { name: 'Categorías' })).toBeNull();
    expect(fake.callsOf('api.vodList')[0]?.[0]).toBe('series');
  });

  it('says so when the first page is empty', async () => {
    await browse(() => ({ items: [] }));
    expect(screen.getByRole('alert').textContent).toBe('No hay títulos en esta sección todavía.');
    // An empty answer is not an error, so there is nothing to retry.
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
  });

  it('offers a retry when the first page fails, and keeps the grid silently when a later one does', async () => {
    // The handler reads this variable at each request, so reassigning it makes pages fail or
    // recover in the middle of the test.
    let failing = new Set([1]);
    const { requests } = await browse((page) =>
      failing.has(page) ? new Error('caída') : { items: cards(page, 3), pages: 3 },
    );
    expect(screen.getByRole('alert').textContent).toContain('No se pudo cargar.');
    failing = new Set([2]);
    await tap(() => screen.getByRole('button', { name: 'Reintentar' }).click());
    await flush();
    await scrollNearEnd();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('listitem').length).toBe(3);
    failing = new Set();
    await scrollNearEnd();
    // the failed page is asked again, not skipped
    expect(requests().map((r) => r.page)).toEqual([1, 1, 2, 2]);
    // Three cards of page 1 and three of page 2: the failed attempt added none and left the page
    // number at 2.
    expect(screen.getAllByRole('listitem').length).toBe(6);
  });
});
