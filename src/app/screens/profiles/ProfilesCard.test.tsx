// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mainProfile, type PinCheck, type Profile, type ProfilesState } from '../../../shared/profiles.js';
import { FakeBridge } from '../../testing/fake-bridge.js';
import { startApp } from '../../testing/screen-test-kit.js';
import { ProfilesCard } from './ProfilesCard.js';

afterEach(cleanup);

const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * The handlers start async work that opens a dialog or calls the host, so the flush is needed
 * before looking for the result.
 */
const click = async (el: Element) => {
  fireEvent.click(el);
  await flush();
};

/** A host keeping a list in memory: Ana's PIN is 1234. */
async function open(profiles: Profile[]) {
  const fake = new FakeBridge();
  // Replaced by a new object on each accepted change and read afresh by the profiles.state
  // handler.
  let state: ProfilesState = { profiles, last: 'principal' };
  // Null counts as a miss too, so this host refuses a removal or PIN change that comes without
  // "1234".
  const check = (pin: string | null): PinCheck => (pin === '1234' ? { ok: true } : { ok: false, waitMs: 0 });
  fake.handle('profiles.state', () => state);
  fake.handle('profiles.remove', (id, pin) => {
    const r = check(pin);
    // A refused PIN leaves the list as it was, which lets the test check that Ana is still there
    // after a miss.
    if (r.ok) state = { ...state, profiles: state.profiles.filter((p) => p.id !== id) };
    return r;
  });
  fake.handle('profiles.setPin', (id, old, next) => {
    const r = check(old);
    // Only the flag is kept, not the digits: a null next turns pin to false, anything else to
    // true. "1234" stays the accepted PIN.
    if (r.ok)
      state = {
        ...state,
        profiles: state.profiles.map((p) => (p.id === id ? { ...p, pin: next !== null } : p)),
      };
    return r;
  });
  await startApp(fake, <ProfilesCard />);
  await flush();
  return fake;
}

const ana: Profile = { id: 'ana1', name: 'Ana', colour: 'green', pin: true };
/**
 * Looks the region up anew at each call, and hidden: true still finds it when an open dialog takes
 * the page beneath out of the accessibility tree.
 */
const card = () => within(screen.getByRole('region', { name: 'Perfiles', hidden: true }));

describe('ProfilesCard', () => {
  it('offers no deleting while there is one profile', async () => {
    await open([mainProfile]);
    expect(card().queryByRole('button', { name: /^Borrar/ })).toBeNull();
    expect(card().getByRole('button', { name: 'Añadir perfil' })).toBeTruthy();
  });

  it('deletes a protected profile after a dialog saying its data goes, and its PIN', async () => {
    const fake = await open([mainProfile, ana]);
    await click(card().getByRole('button', { name: 'Borrar Ana' }));
    const dialog = screen.getByRole('dialog', { name: '¿Borrar el perfil Ana?' });
    // The pattern fixes the order as well as the words: watch list, searches, subtitles, then
    // favourites.
    expect(dialog.textContent).toMatch(/seguir viendo.*búsquedas.*subtítulos.*favoritos/);
    await click(within(dialog).getByRole('button', { name: 'Borrar' }));
    const pin = screen.getByLabelText('PIN de Ana');
    fireEvent.change(pin, { target: { value: '0000' } });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('PIN incorrecto.');
    expect(card().getByText('Ana')).toBeTruthy();
    // The same input takes the second try, since a miss empties the field but leaves the dialog
    // open.
    fireEvent.change(pin, { target: { value: '1234' } });
    await flush();
    // Two calls for two typed PINs: confirming the first dialog sends nothing to the host by
    // itself.
    expect(fake.callsOf('profiles.remove')).toEqual([
      ['ana1', '0000'],
      ['ana1', '1234'],
    ]);
    expect(card().queryByText('Ana')).toBeNull();
  });

  it('removes a PIN only with the old one', async () => {
    const fake = await open([mainProfile, ana]);
    await click(card().getByRole('button', { name: 'Quitar PIN de Ana' }));
    const pin = screen.getByLabelText('PIN de Ana');
    fireEvent.change(pin, { target: { value: '4321' } });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('PIN incorrecto.');
    // The "Cambiar PIN" button shows only for a protected profile, so finding it proves the miss
    // removed nothing.
    expect(card().getByRole('button', { name: 'Cambiar PIN de Ana', hidden: true })).toBeTruthy();
    fireEvent.change(pin, { target: { value: '1234' } });
    await flush();
    // The old PIN travels with the request and null stands for "no PIN"; the host refuses the
    // first call and accepts the second.
    expect(fake.callsOf('profiles.setPin')).toEqual([
      ['ana1', '4321', null],
      ['ana1', '1234', null],
    ]);
    expect(card().getByRole('button', { name: 'Poner PIN a Ana' })).toBeTruthy();
  });
});
