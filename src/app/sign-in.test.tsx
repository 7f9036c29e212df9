// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventName, MethodName, Params, Payload, Result } from '../shared/bridge/contract.js';
import { ApiException } from '../shared/errors.js';
import type { Bridge } from './bridge/bridge-client.js';
import { initPrefs, Prefs } from './bridge/prefs.js';
import { setBridge } from './bridge/runtime.js';
import { handleSessionLost, setLoginPage } from './sign-in.js';
import { NavigatorHost, currentNavigator, type Navigator } from './ui/navigator.js';

/** Just enough host for the settings mirror: a snapshot and a record of writes. */
class SettingsOnlyBridge implements Bridge {
  writes: unknown[] = [];
  /**
   * Methods other than the snapshot resolve to null, and a write is only recorded: it doesn't
   * change what a later snapshot returns.
   */
  call<M extends MethodName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    if (method === 'prefs.snapshot')
      return Promise.resolve({ token: 't', email: 'a@b.c', deviceId: 'm-1' } as Result<M>);
    // The first parameter is a list of changes. Spreading it makes `writes` one flat list, however
    // the changes were grouped into calls.
    if (method === 'prefs.write') this.writes.push(...(params[0] as unknown[]));
    return Promise.resolve(null as Result<M>);
  }
  on<E extends EventName>(_e: E, _l: (p: Payload<E>) => void): () => void {
    return () => undefined;
  }
}

let b: SettingsOnlyBridge;
// The bridge has to be in place before initPrefs loads the settings from it. A new one for each
// test also starts with no recorded writes.
beforeEach(async () => {
  b = new SettingsOnlyBridge();
  setBridge(b);
  await initPrefs(b);
  setLoginPage((message) => <p>login: {message}</p>);
});
afterEach(() => setBridge(undefined));

/**
 * Looked up at each call and valid only once a NavigatorHost has been rendered, so render comes
 * first in each test.
 */
function nav(): Navigator {
  return currentNavigator()!;
}

describe('navigator', () => {
  it('completes a pushed page with its result, and every page replaced by replaceAll with none', async () => {
    render(<NavigatorHost initial={<p>home</p>} history={false} />);
    let pushed!: Promise<unknown>;
    // The promise stays open until the page is popped. It is kept in a variable and hidden from
    // act by the void, since an act given this promise would wait for a pop that comes later.
    act(() => void (pushed = nav().push(<p>detail</p>)));
    expect(screen.getByText('detail')).toBeTruthy();
    act(() => nav().pop('chosen'));
    await expect(pushed).resolves.toBe('chosen');

    let a!: Promise<unknown>;
    act(() => void (a = nav().push(<p>a</p>)));
    act(() => void nav().replaceAll(<p>fresh</p>));
    await expect(a).resolves.toBeUndefined();
    // With one page left there is nothing to go back to, so back() reports false.
    expect(nav().depth).toBe(1);
    expect(nav().back()).toBe(false);
  });
});

describe('handleSessionLost', () => {
  // A different API status and a plain Error both have to be refused: only an ApiException with
  // status 401 ends the session.
  it.each([
    [new ApiException(403, { message: 'Cuenta suspendida' })],
    [new ApiException(500, {})],
    [new Error('boom')],
  ])('leaves %s to the screen and the session untouched', (e) => {
    render(<NavigatorHost initial={<p>home</p>} history={false} />);
    expect(handleSessionLost(nav(), e)).toBe(false);
    expect(Prefs.token).toBe('t');
  });

  it('clears the session on a 401 and leaves only the sign-in screen with the message', () => {
    render(<NavigatorHost initial={<p>home</p>} history={false} />);
    act(() => void nav().push(<p>detail</p>));
    let taken = false;
    act(() => {
      taken = handleSessionLost(nav(), new ApiException(401, { message: 'Sesión caducada' }));
    });
    expect(taken).toBe(true);
    // The device id outlives the session; the token and email are gone from the mirror and are
    // written to the host as null.
    expect([Prefs.token, Prefs.email, Prefs.deviceId]).toEqual([undefined, undefined, 'm-1']);
    expect(b.writes).toEqual([
      { key: 'token', value: null },
      { key: 'email', value: null },
    ]);
    expect(screen.getByText('login: Sesión caducada')).toBeTruthy();
    expect(screen.queryByText('detail')).toBeNull();
    expect(nav().depth).toBe(1);
  });
});
