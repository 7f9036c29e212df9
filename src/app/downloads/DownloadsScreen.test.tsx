// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newDlItem, type DlItem, type NewDlItem } from '../../shared/downloads/dl-item.js';
import { FakeBridge } from '../testing/fake-bridge.js';
import { FakeDownloads } from '../testing/fake-downloads.js';
import { startApp } from '../testing/screen-test-kit.js';
import { DownloadsScreen } from './DownloadsScreen.js';
import { statusLine } from './downloads-view.js';

// Every test renders a whole screen into the same document, so the tree is unmounted in between;
// leftovers would make single-match queries such as `getByRole('alert')` find too much.
afterEach(cleanup);

/**
 * The extra promise turn inside `act` lets the asynchronous work a tap starts, such as opening the
 * menu or calling the bridge, move on and its state updates land before the test asserts.
 */
const click = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
    await Promise.resolve();
  });

/**
 * The title's id is taken from the key up to the first colon, so 's:10' gives 's' and 'm' gives
 * 'm'. The spread comes last, so a test can override both defaults.
 */
const rec = (f: Partial<NewDlItem> & { key: string }): NewDlItem => ({
  vodId: f.key.split(':')[0]!,
  title: f.key,
  ...f,
});

/**
 * The records are set after the app has started, inside `act`, so these tests also depend on the
 * screen re-rendering for a change. `play` is replaced by a recorder, so no test opens the real
 * player.
 */
async function open(items: NewDlItem[], o: { prefs?: Record<string, boolean>; waiting?: boolean } = {}) {
  const fake = new FakeBridge(o.prefs ?? {});
  const dl = new FakeDownloads(fake);
  const played: DlItem[] = [];
  await startApp(fake, <DownloadsScreen play={(_nav, item) => played.push(item)} />);
  act(() => dl.set(items, o.waiting));
  return { fake, dl, played };
}

/**
 * Reads the rows in document order, which is what the ordering test compares. The episode part is
 * added only where the row drew one, so a movie yields its bare title.
 */
const titles = (): string[] =>
  screen.getAllByRole('listitem').map((li) => {
    const ep = li.querySelector('.qv-dl-episode')?.textContent;
    return ep ? `${li.getAttribute('aria-label')} ${ep}` : li.getAttribute('aria-label')!;
  });

describe('DownloadsScreen', () => {
  it('shows the empty state without records', async () => {
    await open([]);
    expect(screen.getByRole('alert').textContent).toContain('Todavía no descargaste nada.');
    expect(screen.getByRole('alert').textContent).toContain(
      'En la ficha de una película o serie toca «Descargar» y podrás verla sin conexión.',
    );
  });

  it('groups episodes under their series at the place of its newest record, in episode order', async () => {
    await open([
      rec({ key: 's:10', vodId: 's', title: 'Serie', episodeLabel: 'T1 · E10', savedAt: 10 }),
      rec({ key: 'm', title: 'Peli', savedAt: 15 }),
      rec({
        key: 's:2',
        vodId: 's',
        title: 'Serie',
        episodeLabel: 'T1 · E2',
        episodeTitle: 'Dos',
        savedAt: 20,
      }),
      rec({ key: 's:21', vodId: 's', title: 'Serie', episodeLabel: 'T2 · E1', savedAt: 30 }),
      rec({ key: 'old', title: 'Vieja', savedAt: 1 }),
    ]);
    // The series leads because its newest record (30) beats 'Peli' (15), although its episode 10
    // was saved earlier (10). Inside the group the order values are 1002, 1010 and 2001, so E2
    // precedes E10 by number, not by text.
    expect(titles()).toEqual(['Serie T1 · E2 · Dos', 'Serie T1 · E10', 'Serie T2 · E1', 'Peli', 'Vieja']);
    // No preference is passed here, yet the Wi-Fi part is expected: the setting counts as on when
    // nothing was stored.
    expect(screen.getByText(/descargas ·/).textContent).toBe('5 descargas · 0 MB usados · solo con Wi-Fi');
  });

  // The Wi-Fi setting changes the row's text only while the queue is waiting, but the header shows
  // it regardless. The record names no status, so the expected 'En cola' also pins the default of
  // a new record.
  it.each([
    {
      wifi: true,
      waiting: true,
      header: '1 descarga · 1.0 GB usados · solo con Wi-Fi · esperando conexión',
      row: 'En cola (espera Wi-Fi)',
    },
    {
      wifi: false,
      waiting: true,
      header: '1 descarga · 1.0 GB usados · esperando conexión',
      row: 'En cola (sin conexión)',
    },
    { wifi: false, waiting: false, header: '1 descarga · 1.0 GB usados', row: 'En cola' },
  ])('Wi-Fi only $wifi, waiting $waiting', async (c) => {
    await open([rec({ key: 'm', bytes: 1_073_741_824 })], {
      prefs: { 'dl.wifi': c.wifi },
      waiting: c.waiting,
    });
    expect(screen.getByText(/descarga ·/).textContent).toBe(c.header);
    expect(screen.getByText(/^En cola/).textContent).toBe(c.row);
  });

  // Percentages are cut, not rounded: 0.456 gives 45 and 0.999 gives 99. Progress above 1 is held
  // at 100, and sizes appear only when they are above zero.
  it.each<[Partial<DlItem>, string]>([
    [{ status: 'downloading' }, 'Descargando 0 %'],
    [
      { status: 'downloading', progress: 0.456, bytes: 5 * 1_048_576, total: 12 * 1_048_576 },
      'Descargando 45 % · 5 MB de ~12 MB',
    ],
    [{ status: 'downloading', progress: 1.7 }, 'Descargando 100 %'],
    [{ status: 'paused', progress: 0.999 }, 'En pausa · 99 %'],
    [{ status: 'done', bytes: 734_003_200 }, 'Descargado · 700 MB'],
    [{ status: 'failed' }, 'Falló: error desconocido Lo bajado se conserva: toca ⋮ → Reintentar.'],
    [
      { status: 'failed', error: 'se cortó la conexión.' },
      'Falló: se cortó la conexión. Lo bajado se conserva: toca ⋮ → Reintentar.',
    ],
  ])('status line %j', (fields, text) => {
    // None of these cases is queued, so the waiting and Wi-Fi arguments have no influence on the
    // expected text.
    expect(statusLine(newDlItem({ key: 'k', vodId: 'k', ...fields }), false, true)).toBe(text);
  });

  it('plays only a finished row; every row has its menu, whose entries act on the record', async () => {
    const { played, fake } = await open([
      rec({ key: 'a', title: 'A', status: 'downloading', savedAt: 3 }),
      rec({ key: 'b', title: 'B', status: 'done', savedAt: 2 }),
      rec({ key: 'c', title: 'C', status: 'failed', savedAt: 1 }),
    ]);
    const row = (t: string) => screen.getByRole('listitem', { name: t });
    // The first button of a row is its main area, the second its menu. An unfinished row is only
    // marked `aria-disabled`, so this click does reach the handler and the status check there has
    // to stop it.
    fireEvent.click(within(row('A')).getAllByRole('button')[0]!);
    expect(played).toEqual([]);
    fireEvent.click(within(row('B')).getAllByRole('button')[0]!);
    expect(played.map((p) => p.key)).toEqual(['b']);

    // Leaves the sheet open after reading its entries, so the next step can click one of them.
    const menu = async (t: string): Promise<string[]> => {
      await click(within(row(t)).getByRole('button', { name: 'Opciones' }));
      return screen.getAllByRole('option').map((o) => o.textContent ?? '');
    };
    expect(await menu('A')).toEqual(['Pausar', 'Eliminar descarga']);
    await click(screen.getByRole('option', { name: 'Pausar' }));
    expect(fake.callsOf('downloads.pause')).toEqual([['a']]);
    // The row holds no state of its own, so the new text proves that the changed record came back
    // through the snapshot.
    expect(within(row('A')).getByText('En pausa · 0 %')).toBeTruthy();

    expect(await menu('C')).toEqual(['Reintentar', 'Eliminar descarga']);
    await click(screen.getByRole('option', { name: 'Reintentar' }));
    // Retrying sends the whole record through `enqueue`, after which the row must read as queued
    // again.
    expect(within(row('C')).getByText('En cola')).toBeTruthy();

    expect(await menu('B')).toEqual(['Eliminar descarga']);
    await click(screen.getByRole('option', { name: 'Eliminar descarga' }));
    expect(screen.queryByRole('listitem', { name: 'B' })).toBeNull();
  });
});
