// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen.js';

afterEach(cleanup);

it('fetches a screen while idle, once, and shows the loading view until its code is there', async () => {
  // Held outside the promise so that the test decides when the screen's code arrives, and can look
  // at the loading view before that.
  let release!: () => void;
  const arrived = new Promise<void>((r) => (release = r));
  const load = vi.fn(async () => {
    await arrived;
    return ({ name }: { name: string }) => <h1>{name}</h1>;
  });
  const Screen = lazyScreen(load);
  // nothing shown yet: the idle fetch alone asks for the code
  await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  render(<Screen name="Películas" />);
  expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
  await act(async () => {
    release();
    await arrived;
  });
  expect((await screen.findByRole('heading')).textContent).toBe('Películas');
  // The idle fetch and the render share one stored promise, so showing the screen did not call
  // load a second time.
  expect(load).toHaveBeenCalledTimes(1);
});
