// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainProfile, type PinCheck, type Profile } from '../../../shared/profiles.js';
import { Profiles } from '../../bridge/profiles.js';
import { FakeBridge } from '../../testing/fake-bridge.js';
import { startApp } from '../../testing/screen-test-kit.js';
import { afterWhoIsWatching, ProfileChooser } from './ProfileChooser.js';
import { useNavigator } from '../../ui/navigator.js';
import { useEffect } from 'react';

// Unmounts what the previous test rendered, or screen queries in the next one would also find its
// buttons and alerts.
afterEach(cleanup);

const ana: Profile = { id: 'ana1', name: 'Ana', colour: 'green', pin: true };
/**
 * Waits one timer turn inside act, so promises already under way settle and React applies their
 * state before the next assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** A host with "Principal" and Ana (PIN 1234), Ana used last; three misses in a row make it wait. */
async function open() {
  const fake = new FakeBridge();
  let misses = 0;
  fake.handle('profiles.state', () => ({ profiles: [mainProfile, ana], last: ana.id }));
  fake.handle('profiles.choose', (id, pin): PinCheck => {
    // Any id but Ana's is let in without looking at the PIN, so only wrong PINs for her count as
    // misses.
    if (id !== ana.id || pin === '1234') return { ok: true };
    misses++;
    // The count never goes back to zero: misses one and two answer waitMs 0, the third and later
    // ones 30 000.
    return { ok: false, waitMs: misses >= 3 ? 30_000 : 0 };
  });
  const chosen = vi.fn();
  await startApp(fake, <ProfileChooser onChosen={chosen} />);
  await flush();
  return { fake, chosen };
}

/**
 * Sets the field's whole value in one change event; four digits submit by themselves, fewer stay
 * in the field.
 */
async function type(pin: string): Promise<void> {
  fireEvent.change(screen.getByLabelText('PIN de Ana'), { target: { value: pin } });
  await flush();
}

describe('ProfileChooser', () => {
  it('focuses the profile used last and lets an unprotected one in at once', async () => {
    const { chosen } = await open();
    expect(document.activeElement?.textContent).toMatch(/Ana/);
    fireEvent.click(screen.getByRole('button', { name: 'Principal' }));
    await flush();
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(Profiles.current.id).toBe('principal');
  });

  it('asks a protected profile’s PIN: "PIN incorrecto." on a miss, and a wait after three', async () => {
    const { chosen, fake } = await open();
    // Matched by its start, because the lock icon labelled "con PIN" sits in the same button as
    // the name.
    fireEvent.click(screen.getByRole('button', { name: /^Ana/ }));
    await flush();
    expect(document.activeElement).toBe(screen.getByLabelText('PIN de Ana'));
    await type('0000');
    expect(screen.getByRole('alert').textContent).toBe('PIN incorrecto.');
    expect(screen.getByLabelText<HTMLInputElement>('PIN de Ana').value).toBe('');
    await type('1111');
    await type('2222');
    // The field takes its "now" and the end of the wait from one clock reading, so 30 000 ms
    // divide to exactly 30 before the first 250 ms tick.
    expect(screen.getByRole('alert').textContent).toBe('PIN incorrecto. Demasiados intentos. Espera 30 s.');
    expect(screen.getByLabelText<HTMLInputElement>('PIN de Ana').disabled).toBe(true);
    expect(chosen).not.toHaveBeenCalled();
    // three digits are not sent; the PIN goes to the host, which alone decides
    expect(fake.callsOf('profiles.choose')).toEqual([
      [ana.id, '0000'],
      [ana.id, '1111'],
      [ana.id, '2222'],
    ]);
  });

  it('switches to the protected profile once the host accepts its PIN', async () => {
    const { chosen } = await open();
    fireEvent.click(screen.getByRole('button', { name: /^Ana/ }));
    await flush();
    // Three digits fall short of the length that submits, so the host is not asked and nothing is
    // chosen.
    await type('123');
    expect(chosen).not.toHaveBeenCalled();
    await type('1234');
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(Profiles.current.id).toBe(ana.id);
  });
});

/** What the splash and the sign-in screen do once they are done. */
function Done() {
  const nav = useNavigator();
  // The void matters: React would take a value returned from an effect as its cleanup function.
  useEffect(() => void nav.replace(afterWhoIsWatching(nav, <p>Inicio</p>)), [nav]);
  return null;
}

describe('afterWhoIsWatching', () => {
  it('goes straight on with one profile', async () => {
    await startApp(new FakeBridge(), <Done />);
    await flush();
    expect(screen.getByText('Inicio')).toBeTruthy();
  });

  it('asks who is watching first on a shared device, also after a sign-in, and only once per window', async () => {
    const fake = new FakeBridge();
    fake.handle('profiles.state', () => ({ profiles: [mainProfile, ana], last: ana.id }));
    fake.handle('profiles.choose', (_id, pin): PinCheck =>
      pin === '1234' ? { ok: true } : { ok: false, waitMs: 0 },
    );
    await startApp(fake, <Done />);
    await flush();
    expect(screen.queryByText('Inicio')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /^Ana/ }));
    await flush();
    await type('1234');
    await flush();
    expect(screen.getByText('Inicio')).toBeTruthy();
    // The choice made above is remembered in the shared Profiles object, so the shell comes back
    // before the navigator is touched; that is why undefined can stand in for it.
    expect(afterWhoIsWatching(undefined as never, 'shell')).toBe('shell');
  });
});
