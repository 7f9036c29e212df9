// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../shared/clock.js';
import type { JsonObject, JsonValue } from '../../../shared/json.js';
import { PauseAd, pauseDelayMs, qrSide } from './PauseAd.js';
import {
  advance,
  makeScreenKit,
  min,
  openScreen,
  startPlayback,
  type ScreenKit,
  fakeTimeEachTest,
} from '../testing/player-screen-kit.js';
import { Pending, source } from '../testing/scripted-sources.js';
import { liveArgs, movieArgs } from '../testing/session-harness.js';
import type { Source } from '../session/session-types.js';

// Needed by every test here: the waits are checked to within 10 ms, and `renderAd` moves vitest's
// timers directly.
fakeTimeEachTest();

/**
 * The card is in the document before its wait is over, so being shown is read from the class and
 * not from its presence. No card at all counts as not shown.
 */
const cardShown = () => screen.queryByTestId('pause-ad')?.classList.contains('pl-pausead-shown') ?? false;

/**
 * Returns at the very start of a pause. The last `advance(0)` lets the pause reach the card's
 * effects without using up any of the wait, so callers can count from zero.
 */
async function pausedMovie(promo: JsonObject | undefined): Promise<ScreenKit> {
  const kit = makeScreenKit();
  kit.promo = promo;
  kit.sources.servers = () => Promise.resolve([source('Alfa', 'https://a.example/1.m3u8')]);
  await openScreen(kit, movieArgs({ startMs: 0 }));
  await startPlayback(kit, 20 * min);
  kit.engine.emit('playing', false);
  await advance(0);
  return kit;
}

/**
 * Has no "delaySec", so the 2-second default applies unless a test adds one, and no "link" or
 * "qrUrl", so a tap has nothing to open.
 */
const card = {
  image: 'https://img.example/p.png',
  qrImage: 'https://img.example/qr.png',
  title: 'Plan',
  text: 'Hoy',
};

describe('the wait before the card', () => {
  // 2.7 is cut to 2 whole seconds, and -4 would give -4000 ms but is raised to the 600 ms floor,
  // as 0 is. The text '3' is not a number, so it falls back to 2 s like a missing value.
  it.each<{ delaySec: JsonValue | undefined; ms: number }>([
    { delaySec: 0, ms: 600 },
    { delaySec: 5, ms: 5_000 },
    { delaySec: undefined, ms: 2_000 },
    { delaySec: '3', ms: 2_000 },
    { delaySec: 2.7, ms: 2_000 },
    { delaySec: -4, ms: 600 },
  ])('"delaySec" $delaySec shows the card after $ms ms of pause', async ({ delaySec, ms }) => {
    const promo: JsonObject = { ...card };
    // The key is left out altogether for the undefined row, to test a document that lacks it.
    if (delaySec !== undefined) promo['delaySec'] = delaySec;
    expect(pauseDelayMs(promo)).toBe(ms);
    await pausedMovie(promo);
    // Still hidden 10 ms before the time and shown at it: together the two checks catch a wait
    // that is too short as well as one that is too long.
    await advance(ms - 10);
    expect(cardShown()).toBe(false);
    await advance(10);
    expect(cardShown()).toBe(true);
  });

  it('resuming 1 s into a 2-second wait keeps the card away for that pause; a new pause waits again', async () => {
    const kit = await pausedMovie({ ...card });
    await advance(1_000);
    kit.engine.emit('playing', true);
    // Well past the 2 s, so a timer that outlived the resume would show the card here.
    await advance(5_000);
    expect(cardShown()).toBe(false);
    kit.engine.emit('playing', false);
    // The 1 s waited in the first pause earns no credit: the new pause needs its own 1,990 + 10
    // ms.
    await advance(1_990);
    expect(cardShown()).toBe(false);
    await advance(10);
    expect(cardShown()).toBe(true);
    kit.engine.emit('playing', true);
    await advance(0);
    expect(cardShown()).toBe(false);
  });

  it('is asked for once the video plays and drawn at the first pause, not while the player opens', async () => {
    const kit = makeScreenKit();
    kit.promo = { ...card };
    let asked = 0;
    // Taken before the method is replaced, since the counting wrapper below still has to return
    // the kit's own answer.
    const config = kit.env.promo.config;
    Object.assign(kit.env.promo, { config: () => (asked++, config()) });
    kit.sources.servers = () => Promise.resolve([source('Alfa', 'https://a.example/1.m3u8')]);
    await openScreen(kit, movieArgs({ startMs: 0 }));
    await advance(1_000);
    expect(asked).toBe(0);
    await startPlayback(kit, 20 * min);
    await advance(5_000);
    expect(asked).toBe(1);
    // The configuration has arrived, but no picture is created before the first pause, so none is
    // loaded or laid out during playback.
    expect(document.querySelectorAll('.pl-pausead img')).toHaveLength(0);
    kit.engine.emit('playing', false);
    await advance(2_000);
    // The pause uses the configuration already held and does not ask a second time.
    expect(asked).toBe(1);
    expect(cardShown()).toBe(true);
  });

  it('is never shown without a pause configuration', async () => {
    await pausedMovie(undefined);
    await advance(10_000);
    expect(screen.queryByTestId('pause-ad')).toBeNull();
  });
});

describe('the card gives way to the session', () => {
  it('hides at once while a status text is shown', async () => {
    // a live switch to an option not asked yet shows its status while the last candidate still counts as started
    const kit = makeScreenKit();
    kit.promo = { ...card, delaySec: 0 };
    kit.sources.options.set('Uno', [source('Uno HD', 'https://live.example/1.m3u8')]);
    // Never settled in this test, so the search for "Dos" goes on and its status text stays up.
    kit.sources.options.set('Dos', new Pending<Source[]>());
    await openScreen(kit, liveArgs(['Uno', 'Dos']));
    await startPlayback(kit, 0);
    kit.engine.emit('playing', false);
    // A "delaySec" of 0 still waits the 600 ms minimum.
    await advance(600);
    expect(cardShown()).toBe(true);
    fireEvent.click(within(screen.getByTestId('bottom-bar')).getByText('Señal'));
    await advance(0);
    fireEvent.click(screen.getByText('Dos'));
    await advance(0);
    expect(screen.getByTestId('status-panel').textContent).toContain('Buscando la señal de Dos…');
    expect(cardShown()).toBe(false);
  });

  it('hides at once while the error panel is shown', async () => {
    // a stream that ends early twice: replayed once, then given up while it still counts as started
    const kit = makeScreenKit();
    kit.promo = { ...card, delaySec: 0 };
    kit.sources.servers = () => Promise.resolve([source('Alfa', 'https://a.example/1.m3u8')]);
    await openScreen(kit, movieArgs({ startMs: 0 }));
    await startPlayback(kit, 20 * min);
    kit.engine.emit('completed', true);
    await advance(0);
    // The replay has to start as well: the card is allowed only over a video that counts as
    // started.
    await startPlayback(kit, 20 * min);
    kit.engine.emit('playing', false);
    await advance(600);
    expect(cardShown()).toBe(true);
    kit.engine.emit('completed', true);
    await advance(0);
    expect(screen.getByTestId('error-panel').textContent).toContain('No se pudo reproducir (se cortó).');
    expect(cardShown()).toBe(false);
  });
});

describe('the card itself', () => {
  // Renders the card without a player, already visible. The window size is set before rendering
  // because the card reads it on its first render.
  async function renderAd(pause: JsonValue, width = 1000, height = 500) {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    const opened: string[] = [];
    const promo = {
      config: () => Promise.resolve<JsonObject>({ pause }),
      open: (url: string) => {
        // The card calls `open` even when it has no target, with an empty text. Dropping those
        // calls here lets the row without links expect an empty list.
        if (url !== '') opened.push(url);
        return Promise.resolve();
      },
    };
    render(<PauseAd visible promo={promo} clock={systemClock} />);
    // Three seconds cover both the configuration's promise and the default 2 s wait; `act` lets
    // React apply the state changes they cause.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3_000);
    });
    return opened;
  }

  it.each<{ name: string; pause: JsonObject; opens: string[] }>([
    {
      name: '"link" when present',
      pause: { ...card, link: 'https://a.example/l', qrUrl: 'https://a.example/q' },
      opens: ['https://a.example/l'],
    },
    {
      name: '"qrUrl" when "link" is empty',
      pause: { ...card, link: '', qrUrl: 'https://a.example/q' },
      opens: ['https://a.example/q'],
    },
    { name: 'nothing without either', pause: { ...card }, opens: [] },
  ])('a tap opens $name', async ({ pause, opens }) => {
    const opened = await renderAd(pause);
    fireEvent.click(screen.getByTestId('pause-ad'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(opened).toEqual(opens);
  });

  // On the 1000 × 500 window, 0.42 and 0.6 of the width are 420 and 600 px, and half the height is
  // 250 px.
  it.each([
    { name: 'beside a QR block, 42 % of the width', pause: { ...card }, maxWidth: '420px' },
    { name: 'alone, 60 % of the width', pause: { image: card.image }, maxWidth: '600px' },
  ])('sizes the picture $name and half the height', async ({ pause, maxWidth }) => {
    await renderAd(pause);
    const img = screen.getByTestId('pause-ad').querySelector('img')!;
    expect(img.style.maxWidth).toBe(maxWidth);
    expect(img.style.maxHeight).toBe('250px');
  });

  it('holds only the QR block with its title and text when there is no picture', async () => {
    await renderAd(
      { qrImage: card.qrImage, qrUrl: 'https://a.example/q', title: 'Plan', text: 'Hoy' },
      800,
      360,
    );
    const ad = screen.getByTestId('pause-ad');
    // The single image is the QR code. Its square is 32 % of the shorter side: 360 × 0.32 = 115.2.
    expect(ad.querySelectorAll('img')).toHaveLength(1);
    expect(ad.querySelector<HTMLElement>('.pl-pausead-qr-square')!.style.width).toBe('115.2px');
    expect(ad.textContent).toBe('PlanHoy');
  });

  it('draws nothing when "pause" is not an object', async () => {
    await renderAd('imagen.png');
    expect(screen.queryByTestId('pause-ad')).toBeNull();
  });

  // One row inside the range and one at each limit: 360 × 0.32 = 115.2 stays, 800 × 0.32 = 256 is
  // cut to 180, and 200 × 0.32 = 64 is raised to 96.
  it.each([
    [360, 640, 115.2],
    [800, 1280, 180],
    [200, 300, 96],
  ])('the QR side on a %s × %s screen is %s', (w, h, q) => {
    expect(qrSide(w, h)).toBeCloseTo(q, 6);
  });
});
