// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentNavigator, NavigatorHost } from './navigator.js';
import { showSheet } from './OptionSheet.js';
import { Rail } from './Rail.js';
import { pickNext, type Box, type Direction } from './spatial.js';

// Tells React that updates here are wrapped in act, which avoids its warnings about an environment
// that does not support it.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
// Unmounting also removes NavigatorHost's keydown listener from window; a host left over from an
// earlier test would answer the next test's keys too.
afterEach(cleanup);

/**
 * Lets pending promise callbacks run inside act, so the React updates they cause are applied
 * before the next check.
 */
const flush = () => act(() => Promise.resolve());
/**
 * Builds a box from its corner and size: at(16, 200) spans 16 to 116 across and 200 to 350 down.
 */
const at = (left: number, top: number, width = 100, height = 150): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('moving as a remote does', () => {
  // a rail of four posters (the last out of view on the right), a wider rail under it, a button above
  const boxes: Box[] = [
    at(16, 200),
    at(128, 200),
    at(240, 200),
    at(352, 200),
    at(16, 400, 170, 172),
    at(198, 400, 170, 172),
    at(16, 100, 120, 48),
  ];
  // Numbers are indexes into boxes, and -1 means nothing lies that way. Going down from 2, which
  // spans 240 to 340, leads to 5, which spans 198 to 368; box 4 ends at 186.
  it.each<[from: number, dir: Direction, to: number]>([
    [0, 'right', 1],
    [2, 'right', 3],
    [3, 'right', -1],
    [1, 'left', 0],
    [0, 'left', -1],
    // down keeps to the column it leaves from, up comes back to the nearest in line
    [2, 'down', 5],
    [0, 'down', 4],
    [5, 'up', 2],
    [1, 'up', 6],
    [6, 'down', 0],
    [4, 'down', -1],
  ])('from %i %s goes to %i', (from, dir, to) => {
    // the focused box is among the candidates, as on a page, and is never its own next
    expect(pickNext(boxes[from]!, boxes, dir)).toBe(to);
  });
});

describe('focus and keys of the pages', () => {
  it('a rail is one Tab stop that moves to the card last focused', () => {
    render(
      <Rail
        title="Tendencias"
        height={200}
        items={['uno', 'dos', 'tres'].map((t) => (
          <button key={t} type="button">
            {t}
          </button>
        ))}
      />,
    );
    const stops = () => screen.getAllByRole('button').map((b) => b.tabIndex);
    expect(stops()).toEqual([0, -1, -1]);
    act(() => screen.getByRole('button', { name: 'tres' }).focus());
    expect(stops()).toEqual([-1, -1, 0]);
  });

  it('a page opened over another takes focus on its heading and gives it back to its opener', async () => {
    // With history off no HistorySync is made, so the test leaves the browser's history alone.
    render(
      <NavigatorHost
        initial={
          <button type="button" onClick={() => void currentNavigator()!.push(<h1>Órbita</h1>)}>
            abrir
          </button>
        }
        history={false}
      />,
    );
    const opener = screen.getByRole('button', { name: 'abrir' });
    // Focus has to be set before the click: click() does not move it, and the navigator records
    // the active element as the opener when it pushes.
    act(() => opener.focus());
    act(() => opener.click());
    await flush();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Órbita' }));
    act(() => currentNavigator()!.pop());
    await flush();
    expect(document.activeElement).toBe(opener);
  });

  it.each(['Escape', 'Backspace'])('%s closes the sheet on top and nothing under it', async (key) => {
    render(<NavigatorHost initial={<p>debajo</p>} history={false} />);
    const nav = currentNavigator()!;
    // The promise from push settles when the page closes, so awaiting it here would hang.
    act(() => void nav.push(<h1>Título</h1>));
    act(
      () => void showSheet(nav, 'Velocidad', [{ text: 'Normal', selected: true, action: () => undefined }]),
    );
    await flush();
    // The first page, the heading page and the sheet.
    expect(nav.depth).toBe(3);
    fireEvent.keyDown(window, { key });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.depth).toBe(2);
  });

  it('Backspace in a text field deletes, it does not go back', async () => {
    render(<NavigatorHost initial={<p>debajo</p>} history={false} />);
    const nav = currentNavigator()!;
    act(() => void nav.push(<input aria-label="Buscar" />));
    await flush();
    const field = screen.getByRole('textbox', { name: 'Buscar' });
    // The key handler decides by document.activeElement, not by the event's target, so the field
    // must really hold focus.
    act(() => field.focus());
    fireEvent.keyDown(field, { key: 'Backspace' });
    expect(nav.depth).toBe(2);
  });
});
