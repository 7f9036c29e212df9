// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../../shared/errors.js';
import type { JsonObject } from '../../shared/json.js';
import { FakeBridge } from '../testing/fake-bridge.js';
import { LoginScreen } from './LoginScreen.js';
import { startApp } from '../testing/screen-test-kit.js';

/**
 * Moves the fake clock inside act, so promises settled by the timers and the state they set are
 * rendered before the next expectation. With 0 it fires no 4-second tick and just lets pending
 * answers through.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * A request answered with this stays pending for the whole test, so neither its success branch nor
 * its catch branch runs.
 */
const never = new Promise<never>(() => undefined);
/**
 * getByRole throws unless exactly one button has this name, so each click also asserts that the
 * button is on screen.
 */
const click = (name: string) => act(() => screen.getByRole('button', { name }).click());

/** A promise the test settles by hand. */
function deferred<T>() {
  // The "!" holds because the Promise constructor runs its callback synchronously: both functions
  // are assigned before the return below.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives the answers in call order and then repeats the last one: with two answers, calls 1, 2 and
 * 3 read index 0, 1 and 1. At least one answer is needed, since an empty list would read index -1
 * and yield undefined.
 */
function codes(...answers: JsonObject[]): () => Promise<JsonObject> {
  let i = 0;
  return () => Promise.resolve(answers[Math.min(i++, answers.length - 1)]!);
}

/**
 * The token "p1" is what the polling tests look for in the recorded calls, to tell which code a
 * poll was about.
 */
const code1 = { code: 'K7P4QX', qr: 'https://svc.example/qr/K7P4QX.svg', pollToken: 'p1' };

describe('LoginScreen', () => {
  // The fake clock must be in place before the screen renders, because the polling interval is
  // created on whichever clock is current then.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Unmount comes first, so the screen's clearInterval still runs against the fake clock that
  // created its timer.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The screen requests a code as soon as it mounts, so a test must register its "api.requestCode"
  // handler before calling this. The empty contact answer keeps the WhatsApp button away, and the
  // final advance(0) lets the first code answer arrive.
  async function open(fake: FakeBridge, message?: string) {
    fake.handle('api.supportContact', () => ({}));
    await startApp(fake, <LoginScreen message={message} />);
    await advance(0);
  }

  it('keeps the given message through the automatic first request and clears it on a manual one', async () => {
    const fake = new FakeBridge();
    const first = deferred<JsonObject>();
    let n = 0;
    // The first request waits on the hand-settled promise, and later ones answer at once with a
    // different code, which makes the two requests distinguishable.
    fake.handle('api.requestCode', () =>
      n++ === 0 ? first.promise : Promise.resolve({ ...code1, code: 'SECOND' }),
    );
    await open(fake, 'Tu sesión ha caducado.');

    // Checked twice, before and after the first answer, because a request could clear the message
    // at its start as well as on success.
    expect(screen.getByRole('alert').textContent).toBe('Tu sesión ha caducado.');
    first.resolve(code1);
    await advance(0);
    expect(screen.getByTestId('activation-code').textContent).toBe('K 7 P 4 Q X');
    expect(screen.getByRole('alert').textContent).toBe('Tu sesión ha caducado.');

    // The button calls requestCode without keepError, which clears the message before the new
    // request is sent.
    click('Pedir otro código');
    await advance(0);
    expect(screen.getByTestId('activation-code').textContent).toBe('S E C O N D');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The first two cases go through the ApiException branch, which shows the exception's own
  // message; the last two go through netError.
  it.each([
    {
      name: 'a service refusal shows its message',
      error: new ApiException(429, { message: 'Demasiados intentos' }),
      text: 'Demasiados intentos',
    },
    {
      name: 'a refusal without message shows its code',
      error: new ApiException(500, { error: 'busy' }),
      text: 'busy',
    },
    {
      name: 'no connection',
      error: new NetworkError('connect ECONNREFUSED'),
      text: 'Sin conexión con el servidor.',
    },
    { name: 'anything else', error: new Error('raro'), text: 'Algo salió mal: Error: raro' },
  ])('a failed code request: $name', async ({ error, text }) => {
    const fake = new FakeBridge();
    fake.handle('api.requestCode', () => Promise.reject(error));
    await open(fake);
    expect(screen.getByRole('alert').textContent).toBe(text);
    // the button stays usable for another try
    expect(screen.getByRole('button', { name: 'Obtener código' }).hasAttribute('disabled')).toBe(false);
  });

  it('shows no QR image or line when the answer has none', async () => {
    const fake = new FakeBridge();
    // The screen turns a null "qr" and a missing one into the same undefined state, which removes
    // the image and its caption together.
    fake.handle('api.requestCode', codes({ code: 'AB12', qr: null, pollToken: 'p' }));
    await open(fake);
    expect(screen.getByTestId('activation-code')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Código QR de activación' })).toBeNull();
    expect(screen.queryByText('O escanea este QR con otro equipo')).toBeNull();
  });

  // The last two cases carry a contact object without a usable link, one null and one missing: the
  // button depends on the link, not on the object alone.
  it.each<{ whatsapp: JsonObject; label: string | undefined }>([
    {
      whatsapp: { link: 'https://wa.me/34600000000', kind: 'admin', name: 'Soporte' },
      label: 'Escríbenos por WhatsApp',
    },
    {
      whatsapp: { link: 'https://wa.me/34600000000', kind: 'reseller', name: 'Luis' },
      label: 'Escríbenos a Luis por WhatsApp',
    },
    { whatsapp: { link: null, kind: 'admin' }, label: undefined },
    { whatsapp: { kind: 'admin' }, label: undefined },
  ])('contact button for $whatsapp', async ({ whatsapp, label }) => {
    const fake = new FakeBridge();
    // With the code request left pending, the button can come from the contact answer alone.
    fake.handle('api.requestCode', () => never);
    // The app is started directly here, because the open helper would register its own empty
    // contact after this one.
    fake.handle('api.supportContact', () => ({ whatsapp }));
    await startApp(fake, <LoginScreen />);
    await advance(0);
    // queryAllByRole returns an empty list instead of throwing, so the cases without a label can
    // compare with [].
    const buttons = screen.queryAllByRole('button', { name: /WhatsApp/ });
    expect(buttons.map((b) => b.textContent)).toEqual(label ? [label] : []);
  });

  describe('polling', () => {
    type Step = JsonObject | 'fail';
    // Opens the screen with a code and a script of poll answers, the last of which repeats. The
    // stored settings go in at construction because the screen reads the e-mail on its first
    // render.
    async function pollWith(steps: Step[], prefs: Record<string, string> = {}) {
      const fake = new FakeBridge(prefs);
      fake.handle('api.requestCode', codes(code1));
      let i = 0;
      fake.handle('api.poll', () => {
        const s = steps[Math.min(i++, steps.length - 1)]!;
        return s === 'fail' ? Promise.reject(new NetworkError('reset')) : Promise.resolve(s);
      });
      await open(fake);
      return fake;
    }

    it('polls every 4 seconds from the code, through pending answers and failures', async () => {
      const fake = await pollWith(['fail', { status: 'pending' }, { status: 'pending' }]);
      // The interval starts when the code arrives, at the end of open. Nothing is polled at 3999
      // ms, the first poll comes at 4000, and the next 8000 ms add those at 8000 and 12000: three
      // calls.
      await advance(3999);
      expect(fake.callsOf('api.poll')).toEqual([]);
      await advance(1);
      await advance(8000);
      expect(fake.callsOf('api.poll')).toEqual([['p1'], ['p1'], ['p1']]);
      expect(screen.getByText('Esperando activación…')).toBeTruthy();
    });

    it('starts the next tick while an earlier poll is still waiting', async () => {
      const fake = new FakeBridge();
      fake.handle('api.requestCode', codes(code1));
      fake.handle('api.poll', () => never);
      await open(fake);
      // Three intervals of 4000 ms fit in 12000, so three calls prove that no tick waited for the
      // unanswered ones.
      await advance(12_000);
      expect(fake.callsOf('api.poll')).toHaveLength(3);
    });

    it('drops the code when it expired and stops polling', async () => {
      const fake = await pollWith([{ status: 'expired' }]);
      await advance(4000);
      expect(screen.getByRole('button', { name: 'Obtener código' })).toBeTruthy();
      expect(screen.queryByTestId('activation-code')).toBeNull();
      // Two more ticks would fall in these 8000 ms if the timer were still running.
      await advance(8000);
      expect(fake.callsOf('api.poll')).toHaveLength(1);
    });

    it.each<{
      name: string;
      answer: JsonObject;
      stored: string | undefined;
      token: string | undefined;
      email: string;
    }>([
      {
        name: 'the e-mail of the answer',
        answer: { status: 'active', token: 'T9', user: { email: 'eva@example.com' } },
        stored: 'old@example.com',
        token: 'T9',
        email: 'eva@example.com',
      },
      {
        name: 'the stored e-mail without "user"',
        answer: { status: 'active', token: 'T9' },
        stored: '  old@example.com ',
        token: 'T9',
        email: 'old@example.com',
      },
      {
        name: 'an empty e-mail when none was stored',
        answer: { status: 'active', token: 'T9', user: null },
        stored: undefined,
        token: 'T9',
        email: '',
      },
      {
        name: 'no token when the answer has none',
        answer: { status: 'active', token: null, user: { email: 'a@b.c' } },
        stored: undefined,
        token: undefined,
        email: 'a@b.c',
      },
    ])('an active answer signs in with $name', async ({ answer, stored, token, email }) => {
      // A stored e-mail comes with an old token, so those cases also prove that "T9" replaces it.
      // The old token is not set when nothing is stored.
      const fake = await pollWith([answer], stored !== undefined ? { email: stored, token: 'previous' } : {});
      await advance(4000);
      expect(fake.prefs.get('token')).toBe(token);
      expect(fake.prefs.get('email')).toBe(email);
      // A navigation button marked as the current page exists in the Shell, so finding "Inicio"
      // proves that tab 0 took the place of the login screen.
      expect(screen.getByRole('button', { current: 'page' }).textContent).toBe('Inicio');
      await advance(8000);
      expect(fake.callsOf('api.poll')).toHaveLength(1);
    });

    it('ignores a late answer about a code that was replaced', async () => {
      const fake = new FakeBridge();
      fake.handle('api.requestCode', codes(code1, { code: 'NEW1', pollToken: 'p2' }));
      const late = deferred<JsonObject>();
      // The poll for "p1" hangs until the test settles it, while polls for the replacement stay
      // pending in status, so an expiry can come from the old code alone.
      fake.handle('api.poll', (t) => (t === 'p1' ? late.promise : Promise.resolve({ status: 'pending' })));
      await open(fake);
      await advance(4000);
      click('Pedir otro código');
      // The second code must have arrived before the late answer is released. Until then "p1" is
      // still the current token and its expiry would rightly drop the code.
      await advance(0);
      late.resolve({ status: 'expired' });
      await advance(0);
      expect(screen.getByTestId('activation-code').textContent).toBe('N E W 1');
      // The replacement restarted the interval, so its first poll comes 4000 ms after it arrived.
      await advance(4000);
      expect(fake.callsOf('api.poll').at(-1)).toEqual(['p2']);
    });
  });
});
