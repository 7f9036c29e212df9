// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../shared/json.js';
import { readVodCard } from '../../shared/records.js';
import { setAppConfig } from '../app-config.js';
import { Art } from './Art.js';
import { ContinueCard } from './ContinueCard.js';
import { hhmm } from './hhmm.js';
import { PosterCard, posterMeta } from './PosterCard.js';
import { Rail } from './Rail.js';
import { RatingPill } from './RatingPill.js';
import { SnackHost, toast } from './toast.js';
import { Top10Card } from './Top10Card.js';

// `screen` searches the whole document, so a card left over from an earlier test would make the
// single-match queries fail.
afterEach(cleanup);

/**
 * Overrides are spread last and replace the defaults. The record goes through `readVodCard`, so
 * the tests use cards read the same way as the gallery's samples.
 */
const card = (over: Record<string, string | number | string[]> = {}) =>
  readVodCard({
    id: 'm1',
    type: 'movie',
    title: 'El faro',
    poster: 'https://img.example/t/p/original/p.jpg',
    ...over,
  });

describe('cards', () => {
  // The places sit on the edges of the two rules: 3 is the last with the accent colour, and 9 and
  // 10 share the grey but differ in width.
  it.each([
    { place: 1, width: 170, stroke: 'var(--qv-accent)' },
    { place: 3, width: 170, stroke: 'var(--qv-accent)' },
    { place: 9, width: 170, stroke: '#8A8A96' },
    { place: 10, width: 204, stroke: '#8A8A96' },
  ])('Top10Card place $place is $width wide', ({ place, width, stroke }) => {
    render(<Top10Card card={card()} place={place} onTap={() => undefined} />);
    // Finding the button by its full name also proves that the visible number is not read a second
    // time.
    const button = screen.getByRole('button', { name: `Puesto ${place}: El faro` });
    expect(button.style.width).toBe(`${width}px`);
    const number = button.querySelector<HTMLElement>('.qv-top10-number')!;
    expect(number.style.getPropertyValue('--qv-top10-stroke')).toBe(stroke);
    // two digits overlap and move left
    expect(number.style.letterSpacing).toBe(place >= 10 ? '-14px' : '0px');
  });

  // The last three rows check rounding up: 9.99 becomes 99.9 tenths, rounds to 100 and reads 10.0,
  // so the text can grow to two digits before the point.
  it.each([
    [8.44, '8.4'],
    [7, '7.0'],
    [6.95, '7.0'],
    [9.99, '10.0'],
    [0.05, '0.1'],
  ])('RatingPill of %d reads %s', (rating, text) => {
    const { container } = render(<RatingPill rating={rating} size={11} />);
    expect(screen.getByText(text)).toBeTruthy();
    // The whole text includes the " de 10" meant for screen readers, which must follow the number.
    expect(container.textContent).toBe(`${text} de 10`);
  });

  it('a rail without items takes no space, title included', () => {
    const { container } = render(<Rail title="Tendencias" items={[]} height={200} />);
    // An empty string means not even a wrapper is left, since a wrapper could still take up space
    // on the page.
    expect(container.innerHTML).toBe('');
  });

  it('a rail lists its items under its title', () => {
    render(
      <Rail
        title="Tendencias"
        items={[<span key="a">uno</span>, <span key="b">dos</span>]}
        height={200}
        onSeeAll={() => undefined}
      />,
    );
    // Each item is wrapped in its own list item, so the order of these texts is the order of
    // `items`.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['uno', 'dos']);
    expect(screen.getByRole('heading', { name: 'Tendencias' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ver todo' })).toBeTruthy();
  });

  // With an `aka` the genre is left out even if present; without one, only the first genre is
  // used. Missing parts leave no stray separator, and a card with none of them gives an empty
  // string.
  it.each<{ over: Record<string, string | number | string[]>; meta: string }>([
    { over: { aka: 'The Lighthouse', year: 2023, genres: ['Drama'] }, meta: 'The Lighthouse · 2023' },
    { over: { year: 2023, genres: ['Drama', 'Terror'] }, meta: '2023 · Drama' },
    { over: { genres: ['Drama'] }, meta: 'Drama' },
    { over: {}, meta: '' },
  ])('poster meta line $meta', ({ over, meta }) => {
    expect(posterMeta(card(over))).toBe(meta);
  });

  it('PosterCard asks for the w342 poster on the configured image host, marks series and runs onTap', () => {
    // The configuration has to be set before rendering, because the card works out its poster
    // address while it renders. The host matches the one in the default poster.
    setAppConfig({ serviceBase: 'https://svc.example', imageHost: 'img.example' });
    const onTap = vi.fn();
    render(<PosterCard card={card({ type: 'series', rating: 8, year: 2023 })} width={118} onTap={onTap} />);
    // spoken as shown: title, year, kind and rating, without the picture repeating the title
    const button = screen.getByRole('button', { name: 'El faro 2023 SERIE 8.0 de 10' });
    // The `original` part of the path is replaced by the requested size, and the rest of the
    // address stays the same.
    expect(button.querySelector('img')!.getAttribute('src')).toBe('https://img.example/t/p/w342/p.jpg');
    expect(screen.getByText('SERIE')).toBeTruthy();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });

  // One mounted `Art` is followed through both outcomes, so the test also covers what happens when
  // its address changes.
  it('Art shows the fallback with its label until the image loads, and again when it fails', () => {
    const { rerender } = render(<Art url="https://img.example/a.jpg" label="Sin señal" />);
    // A function rather than a stored element, because the image may be replaced or removed
    // between steps.
    const img = () => document.querySelector('img');
    expect(screen.getByTestId('art-fallback').textContent).toBe('Sin señal');
    fireEvent.load(img()!);
    expect(screen.queryByTestId('art-fallback')).toBeNull();
    // The new address has to start over: the first picture having loaded must not keep the
    // fallback hidden once the second one fails.
    rerender(<Art url="https://img.example/b.jpg" label="Sin señal" />);
    fireEvent.error(img()!);
    expect(screen.getByTestId('art-fallback').textContent).toBe('Sin señal');
    // After a failure the image element itself is gone, not just covered by the fallback.
    expect(img()).toBeNull();
  });

  it('Art without an address draws only the fallback', () => {
    render(<Art url="" label="Nada" />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('art-fallback').textContent).toBe('Nada');
  });

  // 1500 of 3000 fills half the bar. A duration of zero or none at all must give 0%, not the
  // result of a division that has no usable answer.
  it.each<{ entry: JsonObject; width: string }>([
    { entry: { title: 'A', position: 1500, duration: 3000 }, width: '50%' },
    { entry: { title: 'A', position: 1500, duration: 0 }, width: '0%' },
    { entry: { title: 'A', position: 1500 }, width: '0%' },
  ])('continue card progress $width', ({ entry, width }) => {
    render(<ContinueCard entry={entry} onTap={() => undefined} />);
    expect(document.querySelector<HTMLElement>('.qv-progress-fill')!.style.width).toBe(width);
  });

  it('hhmm pads local hours and minutes', () => {
    // The date is built from local parts, month 0 being January, so the expected text holds in
    // whatever time zone the tests run.
    expect(hhmm(new Date(2026, 0, 1, 9, 5).getTime())).toBe('09:05');
    expect(hhmm(new Date(2026, 0, 1, 23, 59).getTime())).toBe('23:59');
    expect(hhmm(new Date(2026, 0, 1, 0, 0).getTime())).toBe('00:00');
  });

  it('a toast replaces the one on screen', () => {
    // The host is mounted first so that it is there to show both messages; `act` lets each update
    // reach the page before the next step.
    render(<SnackHost />);
    act(() => toast('Primero'));
    act(() => toast('Segundo'));
    // `getByRole` fails if it finds two matches, so this also shows that the first message is not
    // left beside the second as another status.
    expect(screen.getByRole('status').textContent).toBe('Segundo');
  });
});
