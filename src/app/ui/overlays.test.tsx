// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showDialog } from './Dialog.js';
import { currentNavigator, NavigatorHost, usePage, usePageIsTop } from './navigator.js';
import { showSheet } from './OptionSheet.js';

// React reads this flag to learn that updates run inside act; without it, act logs warnings.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
// Unmounts the finished test's host, so the next test's getByText('debajo') cannot match two
// trees.
afterEach(cleanup);

/**
 * Awaiting an async act lets settled promises run their callbacks, such as the then that stores a
 * dialog's answer, before the test asserts.
 */
const flush = () => act(() => Promise.resolve());

function host() {
  render(<NavigatorHost initial={<p>debajo</p>} history={false} />);
  // The non-null assertion holds only after render, so the navigator is read second.
  return currentNavigator()!;
}

describe('overlays', () => {
  it('a dialog answers with the chosen action and leaves the page below visible', async () => {
    const nav = host();
    // Starting from 'unset' tells an answer of undefined, given on dismissal, apart from no answer
    // at all.
    let answer: string | undefined = 'unset';
    act(() => {
      void showDialog(nav, {
        title: 'T',
        text: 'x',
        actions: [
          { label: 'No', value: 'no' },
          { label: 'Sí', value: 'yes' },
        ],
      }).then((a) => (answer = a));
    });
    expect(screen.getByText('debajo').closest('.qv-page')!.hasAttribute('hidden')).toBe(false);
    act(() => screen.getByRole('button', { name: 'Sí' }).click());
    await flush();
    expect(answer).toBe('yes');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a dismissed dialog answers nothing', async () => {
    const nav = host();
    let answer: string | undefined = 'unset';
    act(() => {
      void showDialog(nav, { title: 'T', actions: [{ label: 'Vale', value: 'ok' }] }).then(
        (a) => (answer = a),
      );
    });
    act(() => void nav.back());
    await flush();
    expect(answer).toBeUndefined();
  });

  it('a sheet closes before running the chosen row, and runs nothing when dismissed', async () => {
    const nav = host();
    const ran: string[] = [];
    const rows = ['Normal', '1.5x'].map((text) => ({
      text,
      selected: text === 'Normal',
      // The dialog query runs when the row is chosen, not when the rows are built, so the recorded
      // string captures whether the sheet had already gone.
      action: () => ran.push(`${text} with sheet ${screen.queryByRole('dialog') ? 'open' : 'closed'}`),
    }));
    act(() => void showSheet(nav, 'Velocidad', rows));
    expect(screen.getByRole('option', { name: 'Normal' }).getAttribute('aria-selected')).toBe('true');
    act(() => screen.getByRole('option', { name: '1.5x' }).click());
    await flush();
    expect(ran).toEqual(['1.5x with sheet closed']);

    act(() => void showSheet(nav, 'Velocidad', rows));
    act(() => void nav.back());
    await flush();
    // ran still holds the earlier choice, so a length of 1 means that dismissing the second sheet
    // added nothing.
    expect(ran).toHaveLength(1);
  });
});

describe('pages over pages', () => {
  it('a page opened over a screen redraws only what asks whether it is on top, not the screen under it', async () => {
    const draws: string[] = [];
    function Screen() {
      const page = usePage();
      draws.push('screen');
      // Using page makes the screen a real consumer of usePage, so a needless redraw would show up
      // as a second 'screen' in draws.
      return <p>{page ? 'debajo' : ''}</p>;
    }
    function Top() {
      const top = usePageIsTop();
      draws.push(`top ${top}`);
      return <p>arriba</p>;
    }
    render(<NavigatorHost initial={<Screen />} history={false} />);
    const nav = currentNavigator()!;
    act(() => void nav.push(<Top />, { fullscreen: true }));
    await flush();
    expect(draws).toEqual(['screen', 'top true']);
    act(() => void nav.push(<p>hoja</p>, { transparent: true }));
    await flush();
    // The transparent page takes the top place, so Top redraws with false while 'screen' still
    // appears once.
    expect(draws).toEqual(['screen', 'top true', 'top false']);
  });
});
