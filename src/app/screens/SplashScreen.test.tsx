// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkKind } from '../../shared/bridge/core-methods.js';
import type { DlSummary } from '../../shared/bridge/downloads-events.js';
import { ApiException, NetworkError } from '../../shared/errors.js';
import type { JsonObject } from '../../shared/json.js';
import { newDlItem } from '../../shared/downloads/dl-item.js';
import { FakeBridge } from '../testing/fake-bridge.js';
import { SplashScreen } from './SplashScreen.js';
import { startApp } from '../testing/screen-test-kit.js';

/**
 * Fake time moves inside act, and the async variant also lets promise callbacks run between
 * timers, so what the splash decides after an await is rendered before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Stays pending for good, so a handler that returns it leaves a timer as the one thing that can
 * end the wait.
 */
const never = new Promise<never>(() => undefined);

/**
 * The numbers reject with an ApiException of that status, 'network' rejects at once with a
 * NetworkError, and 'silent' does not settle.
 */
type MeAnswer = 'ok' | 401 | 403 | 'network' | 'silent';

/**
 * Omitted fields have meanings of their own: without a token the preferences start empty, network
 * becomes ['wifi'], downloads becomes an empty list, and a missing me leaves the request pending.
 */
interface Case {
  name: string;
  token?: string;
  network?: NetworkKind[];
  downloads?: DlSummary['status'][];
  me?: MeAnswer;
  /**
   * tokenKept covers the token and the e-mail together. The shell branch expects the token 't1',
   * so a row that ends there must start with that token.
   */
  expect: { page: 'login'; message?: string; tokenKept: boolean } | { page: 'shell'; tab: string };
  meCalled: boolean;
}

const cases: Case[] = [
  { name: 'no token', expect: { page: 'login', tokenKept: false }, meCalled: false },
  {
    name: 'offline with a finished download',
    token: 't1',
    network: ['none'],
    downloads: ['done'],
    expect: { page: 'shell', tab: 'Descargas' },
    meCalled: false,
  },
  {
    name: 'offline without finished downloads asks the service',
    token: 't1',
    network: ['none'],
    downloads: ['queued'],
    me: 'network',
    expect: { page: 'shell', tab: 'Inicio' },
    meCalled: true,
  },
  {
    name: '"none" beside another network counts as online',
    token: 't1',
    network: ['none', 'wifi'],
    downloads: ['done'],
    me: 'ok',
    expect: { page: 'shell', tab: 'Inicio' },
    meCalled: true,
  },
  { name: 'me succeeds', token: 't1', me: 'ok', expect: { page: 'shell', tab: 'Inicio' }, meCalled: true },
  {
    name: '401 clears the session',
    token: 't1',
    me: 401,
    expect: { page: 'login', message: 'Tu sesión ha caducado.', tokenKept: false },
    meCalled: true,
  },
  {
    name: '403 keeps the session and shows the message',
    token: 't1',
    me: 403,
    expect: { page: 'login', message: 'Dispositivo bloqueado', tokenKept: true },
    meCalled: true,
  },
  {
    name: 'no answer with a finished download opens the downloads',
    token: 't1',
    me: 'network',
    downloads: ['done'],
    expect: { page: 'shell', tab: 'Descargas' },
    meCalled: true,
  },
  {
    name: 'no answer within 10 s opens the first tab',
    token: 't1',
    me: 'silent',
    expect: { page: 'shell', tab: 'Inicio' },
    meCalled: true,
  },
];

/**
 * The default branch takes both 'silent' and an omitted answer.
 */
function meHandler(a: MeAnswer | undefined): () => Promise<JsonObject> {
  switch (a) {
    case 'ok':
      return () => Promise.resolve({ device: { id: 'd1' } });
    case 401:
      return () =>
        Promise.reject(new ApiException(401, { error: 'unauthorized', message: 'Tu sesión ha caducado.' }));
    case 403:
      return () => Promise.reject(new ApiException(403, { message: 'Dispositivo bloqueado' }));
    case 'network':
      return () => Promise.reject(new NetworkError('connect ECONNREFUSED'));
    default:
      return () => never;
  }
}

describe('SplashScreen', () => {
  beforeEach(() => {
    // Must come before startApp, because the splash sets its timers as soon as it mounts.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still installed.
    cleanup();
    vi.useRealTimers();
  });

  it.each(cases)('$name', async (c) => {
    const fake = new FakeBridge(c.token ? { token: c.token, email: 'ana@example.com' } : {});
    fake.handle('platform.connectivity', () => c.network ?? ['wifi']);
    fake.handle('api.me', meHandler(c.me));
    fake.handle('api.requestCode', () => never);
    fake.handle('api.supportContact', () => ({}));
    await startApp(fake, <SplashScreen />);
    // A row without downloads sends an empty list; the index keeps the keys of several items
    // distinct.
    fake.emit('downloads.changed', {
      items: (c.downloads ?? []).map((status, i) => newDlItem({ key: `k${i}`, vodId: `k${i}`, status })),
      waiting: false,
    });

    // the splash stays for at least 900 ms whatever the decision, and a silent service gets its full 10 s
    await advance(c.me === 'silent' ? 9_999 : 899);
    expect(screen.getByText('DEPORTES · PELÍCULAS · SERIES')).toBeTruthy();
    // This single millisecond reaches the limit itself: 899 + 1 = 900 for the minimum display,
    // 9,999 + 1 = 10,000 for the silent service.
    await advance(1);

    expect(screen.queryByText('DEPORTES · PELÍCULAS · SERIES')).toBeNull();
    // Compares only whether a call happened, so the number of calls is left open.
    expect(fake.callsOf('api.me').length > 0).toBe(c.meCalled);
    if (c.expect.page === 'login') {
      expect(screen.getByText('Activa este teléfono')).toBeTruthy();
      if (c.expect.message) expect(screen.getByRole('alert').textContent).toBe(c.expect.message);
      else expect(screen.queryByRole('alert')).toBeNull();
      // A 403 row keeps both entries, a 401 row loses both, and the row without a token had
      // neither to begin with.
      expect(fake.prefs.has('token')).toBe(c.expect.tokenKept);
      expect(fake.prefs.has('email')).toBe(c.expect.tokenKept);
    } else {
      const current = screen.getByRole('button', { current: 'page' });
      expect(current.textContent).toBe(c.expect.tab);
      expect(fake.prefs.get('token')).toBe('t1');
    }
  });

  // A refusal leads to sign-in even with a finished download, since the decision looks at
  // downloads only when offline or when no API answer came. The button is then the way to them.
  it('offers the downloads on sign-in when the session was refused but a download is finished', async () => {
    const fake = new FakeBridge({ token: 't1' });
    fake.handle('api.me', meHandler(403));
    fake.handle('api.requestCode', () => never);
    fake.handle('api.supportContact', () => ({}));
    await startApp(fake, <SplashScreen />);
    fake.emit('downloads.changed', {
      items: [newDlItem({ key: 'a', vodId: 'a', status: 'done' })],
      waiting: false,
    });
    await advance(900);

    act(() => screen.getByRole('button', { name: 'Ver mis descargas' }).click());
    // Moving by zero still runs pending promise callbacks and timers already due, which lets the
    // navigation started by the click render.
    await advance(0);
    expect(screen.getByRole('button', { current: 'page' }).textContent).toBe('Descargas');
  });
});
