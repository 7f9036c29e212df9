// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NetworkError } from '../../../shared/errors.js';
import type { JsonObject } from '../../../shared/json.js';
import { Prefs } from '../../bridge/prefs.js';
import { FakeBridge } from '../../testing/fake-bridge.js';
import { FakeDownloads } from '../../testing/fake-downloads.js';
import { startApp } from '../../testing/screen-test-kit.js';
import { useNavigator } from '../../ui/navigator.js';
import { AccountScreen } from './AccountScreen.js';

afterEach(cleanup);

/**
 * Waits one microtask inside act, so a handler's first promise step and the render it causes are
 * done before the test goes on.
 */
const click = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
    await Promise.resolve();
  });

/**
 * A real zero timer runs after the promise callbacks already queued, so chains of several steps
 * settle, which click alone does not promise.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Reads the label of the chosen option in a named group; it throws if the group has no checked
 * option.
 */
const checked = (group: string): string =>
  screen.getByRole('radiogroup', { name: group }).querySelector('[aria-checked="true"]')!.textContent;

/** A page under the account screen, so leaving it has somewhere to go. */
function Under() {
  const nav = useNavigator();
  // The void makes the effect return undefined. React would otherwise take the returned value for
  // a cleanup function.
  useEffect(() => void nav.push(<AccountScreen />), [nav]);
  return <p>Inicio</p>;
}

/**
 * Starts the account screen with a signed-in session and the service answering or failing as
 * asked, and hands back the fakes for later checks.
 */
async function open(o: {
  online: boolean;
  prefs?: Record<string, string | boolean | number>;
  under?: boolean;
}) {
  // The given settings are spread last, so a test can override the session as well as add to it.
  const fake = new FakeBridge({ token: 'tok', email: 'ana@example.com', ...(o.prefs ?? {}) });
  const dl = new FakeDownloads(fake);
  // A function, so that each call makes its own rejection; one made up front could be reported as
  // unhandled before anyone uses it.
  const offline = () => Promise.reject(new NetworkError('sin red'));
  // Registered before the app starts because the screen asks as soon as it is mounted. The id "d2"
  // marks the second entry as this device.
  fake.handle('api.me', (): JsonObject | Promise<JsonObject> =>
    o.online
      ? {
          device: { id: 'd2' },
          devices: [
            { id: 'd1', name: 'Sala', platform: 'tv' },
            { id: 'd2', name: 'Mi móvil' },
          ],
        }
      : offline(),
  );
  fake.handle('api.supportContact', () =>
    o.online ? { whatsapp: { link: 'https://wa.me/1', kind: 'agent', name: 'Lucía' } } : offline(),
  );
  fake.handle('api.logout', () => null);
  // With under set, the account screen is pushed on top of another page and can be left with
  // "Atrás"; otherwise it is the only page.
  await startApp(fake, o.under === true ? <Under /> : <AccountScreen />);
  await flush();
  return { fake, dl };
}

describe('AccountScreen', () => {
  it('offline: e-mail, download settings and version, without devices or contact', async () => {
    // Both values differ from the defaults, so the two checked options below prove that the stored
    // settings are read without a network.
    await open({ online: false, prefs: { 'dl.wifi': false, 'dl.maxH': 1080 } });
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    expect(screen.queryByText('Dispositivos')).toBeNull();
    expect(screen.queryByText(/Escríbenos/)).toBeNull();
    expect(checked('Red')).toBe('Wi-Fi y datos móviles');
    expect(checked('Calidad de descarga')).toBe('Máxima (1080p)');
    expect(screen.getByText('Orvela móvil 1.0.0 (1000)')).toBeTruthy();
    expect(screen.queryByText(/Borrar todas las descargas/)).toBeNull();
  });

  it('lists the devices with "este" on this one and the contact button', async () => {
    await open({ online: true });
    const rows = within(screen.getByRole('region', { name: 'Dispositivos' }))
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // The marker "este" follows the name in the same row, and only the device whose id equals the
    // answer's own id has it.
    expect(rows).toEqual(['Sala', 'Mi móvil' + 'este']);
    expect(screen.getByRole('button', { name: 'Escríbenos a Lucía' })).toBeTruthy();
    // No download settings were stored here, so these are the defaults: Wi-Fi only and 720p.
    expect(checked('Red')).toBe('Solo con Wi-Fi');
    expect(checked('Calidad de descarga')).toBe('Alta (720p)');
    fireEvent.click(screen.getByRole('radio', { name: 'Estándar (480p)' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Wi-Fi y datos móviles' }));
    // Checked right after the clicks with no wait, so a choice has to be written to the settings
    // at once.
    expect([Prefs.downloadMaxHeight, Prefs.downloadWifiOnly]).toEqual([480, false]);
    expect(checked('Calidad de descarga')).toBe('Estándar (480p)');
  });

  it('deletes every download after the dialog says yes, and the button goes', async () => {
    const { dl, fake } = await open({ online: true });
    // 2 MB and 1 MB make the 3 MB shown in the button and the dialog. The second item states no
    // status and still counts.
    act(() =>
      dl.set([
        { key: 'a', vodId: 'a', status: 'done', bytes: 2 * 1_048_576 },
        { key: 'b', vodId: 'b', bytes: 1_048_576 },
      ]),
    );
    // Looked up anew at each use, as the name holds the total and the button goes away with the
    // last download.
    const button = () => screen.queryByRole('button', { name: 'Borrar todas las descargas (3 MB)' });
    await click(button()!);
    expect(screen.getByRole('dialog').textContent).toContain('Se liberan 3 MB.');
    await click(screen.getByRole('button', { name: 'Cancelar' }));
    // Cancelling must not reach the bridge; the same path is then repeated with "Borrar" to show
    // the difference.
    expect(fake.callsOf('downloads.removeAll')).toHaveLength(0);
    await click(button()!);
    await click(screen.getByRole('button', { name: 'Borrar' }));
    await flush();
    expect(fake.callsOf('downloads.removeAll')).toHaveLength(1);
    expect(button()).toBeNull();
  });

  it('signing out without downloads asks nothing: logs out, clears the session and opens the sign-in', async () => {
    const { fake } = await open({ online: true });
    await click(screen.getByRole('button', { name: 'Cerrar sesión en este dispositivo' }));
    await flush();
    // There are no downloads to lose, so the logout goes ahead without a question.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsOf('api.logout')).toHaveLength(1);
    expect([Prefs.token, Prefs.email]).toEqual([undefined, undefined]);
    expect(await screen.findByText('Activa este teléfono')).toBeTruthy();
  });

  it('signing out with downloads asks first, shows its progress, and a second tap does nothing', async () => {
    const { dl, fake } = await open({ online: true });
    let answer: (v: null) => void = () => undefined;
    // The logout stays open until the test calls answer, which gives time to look at the progress
    // state and tap again.
    fake.handle('api.logout', () => new Promise<null>((r) => (answer = r)));
    act(() => dl.set([{ key: 'a', vodId: 'a', status: 'done', bytes: 5 * 1_048_576 }]));
    // Fits both "Cerrar sesión en este dispositivo" and "Cerrando sesión…", so the button is found
    // in either state. The dialog's own button begins the same way, so this is used while the
    // dialog is closed.
    const signOut = () => screen.getByRole('button', { name: /^Cerr/ });
    await click(signOut());
    expect(screen.getByRole('dialog').textContent).toContain('Se borrarán tus descargas (5 MB).');
    await click(screen.getByRole('button', { name: 'Cancelar' }));
    await flush();
    // After a cancel nothing has changed: no logout was sent, the download is still there and so
    // is the token.
    expect([fake.callsOf('api.logout').length, dl.items.length, Prefs.token]).toEqual([0, 1, 'tok']);

    await click(signOut());
    await click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    await flush();
    expect(signOut().textContent).toBe('Cerrando sesión…');
    expect(signOut().getAttribute('aria-busy')).toBe('true');
    // The tap during the pending logout must neither open the dialog again nor send a second
    // logout.
    await click(signOut());
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsOf('api.logout')).toHaveLength(1);
    // Releases the logout. Downloads and token are then expected to be gone and the sign-in screen
    // to be open.
    act(() => answer(null));
    await flush();
    expect(dl.items).toEqual([]);
    expect(Prefs.token).toBeUndefined();
    expect(await screen.findByText('Activa este teléfono')).toBeTruthy();
  });

  // The logout is started, the screen is left with "Atrás" while it is pending, and only then does
  // the answer arrive. The move to sign-in therefore cannot depend on the account screen still
  // being mounted.
  it('ends on the sign-in screen even when the account screen was left meanwhile', async () => {
    const { fake } = await open({ online: true, under: true });
    let answer: (v: null) => void = () => undefined;
    fake.handle('api.logout', () => new Promise<null>((r) => (answer = r)));
    // Waits for the button, since the account screen is pushed by an effect of the page under it.
    await click(await screen.findByRole('button', { name: 'Cerrar sesión en este dispositivo' }));
    await click(screen.getByRole('button', { name: 'Atrás' }));
    await flush();
    // Confirms the screen is really gone before the answer is released; otherwise the test would
    // prove nothing about leaving.
    expect(screen.queryByText('Mi cuenta')).toBeNull();
    act(() => answer(null));
    await flush();
    expect(await screen.findByText('Activa este teléfono')).toBeTruthy();
  });
});
