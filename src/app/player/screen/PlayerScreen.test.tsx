// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  advance,
  makeScreenKit,
  min,
  openScreen,
  startPlayback,
  type ScreenKit,
  fakeTimeEachTest,
} from '../testing/player-screen-kit.js';
import { source } from '../testing/scripted-sources.js';
import { episodeArgs, liveArgs, movieArgs } from '../testing/session-harness.js';
import type { PlayerArgs } from '../session/session-types.js';
import { spokenTime } from './controls/SeekBar.js';

fakeTimeEachTest();

/**
 * Two servers are what makes the player offer a change: the button in the top bar, the one on the
 * status panel and "Otro servidor" on the error panel all depend on it.
 */
function twoServers(kit: ScreenKit): void {
  kit.sources.servers = () =>
    Promise.resolve([source('Alfa', 'https://a.example/1.m3u8'), source('Beta', 'https://b.example/2.m3u8')]);
}
/**
 * With a single server there is nothing to switch to, so the buttons for changing it are expected
 * to be absent.
 */
function oneServer(kit: ScreenKit): void {
  kit.sources.servers = () => Promise.resolve([source('Alfa', 'https://a.example/1.m3u8')]);
}
/**
 * The key has to equal the option name passed to `liveArgs`, since the sources are looked up by
 * it.
 */
function oneOption(kit: ScreenKit): void {
  kit.sources.options.set('Opción 1', [source('Señal HD', 'https://live.example/c1.m3u8')]);
}

/**
 * The three helpers look the bar up again at each call and search only inside it, because the same
 * words, such as "Servidor", occur in more than one bar.
 */
const top = () => within(screen.getByTestId('top-bar'));
const bottom = () => within(screen.getByTestId('bottom-bar'));
const centre = () => within(screen.getByTestId('centre-bar'));

describe('the controls of each kind of item', () => {
  // In the rows, null stands for a control that must be absent. `topServer` and `change` follow
  // the number of sources, while `seekButtons`, `badge` and `speed` follow whether the item is
  // live.
  it.each<{
    name: string;
    args: PlayerArgs;
    setup: (k: ScreenKit) => void;
    episodes: boolean;
    topServer: string | null;
    seekButtons: boolean;
    badge: boolean;
    bottomServer: string;
    speed: string | null;
    next: boolean;
    change: string | null;
  }>([
    {
      name: 'a movie with two servers',
      args: movieArgs(),
      setup: twoServers,
      episodes: false,
      topServer: 'Servidor',
      seekButtons: true,
      badge: false,
      bottomServer: 'Servidor',
      speed: '1x',
      next: false,
      change: 'Cambiar servidor',
    },
    {
      name: 'an episode in the middle',
      args: episodeArgs('e2'),
      setup: oneServer,
      episodes: true,
      topServer: null,
      seekButtons: true,
      badge: false,
      bottomServer: 'Servidor',
      speed: '1x',
      next: true,
      change: null,
    },
    {
      name: 'the last episode',
      args: episodeArgs('e3'),
      setup: oneServer,
      episodes: true,
      topServer: null,
      seekButtons: true,
      badge: false,
      bottomServer: 'Servidor',
      speed: '1x',
      next: false,
      change: null,
    },
    {
      name: 'a live channel with one option',
      args: liveArgs(['Opción 1']),
      setup: oneOption,
      episodes: false,
      topServer: null,
      seekButtons: false,
      badge: true,
      bottomServer: 'Señal',
      speed: null,
      next: false,
      change: null,
    },
  ])('$name', async (c) => {
    const kit = makeScreenKit();
    c.setup(kit);
    // the engine takes the item but never plays it, so the status panel stays up
    await openScreen(kit, c.args);

    expect(top().queryByTitle('Episodios') !== null).toBe(c.episodes);
    expect(top().getByTitle('Transmitir al televisor')).toBeTruthy();
    expect(top().getByTitle('Audio y subtítulos')).toBeTruthy();
    // For a row with null, neither name may be in the top bar. Otherwise either one passes here,
    // and the next check pins which of them it is.
    expect(top().queryByTitle('Servidor') ?? top().queryByTitle('Señal'))[
      c.topServer === null ? 'toBeNull' : 'toBeTruthy'
    ]();
    if (c.topServer !== null) expect(top().getByTitle(c.topServer)).toBeTruthy();

    // The live badge and the time exclude each other, so one flag decides both checks.
    expect(bottom().queryByText('EN VIVO') !== null).toBe(c.badge);
    expect(bottom().queryByTestId('time') !== null).toBe(!c.badge);
    expect(bottom().getByText(c.bottomServer)).toBeTruthy();
    expect(bottom().queryByTitle('Velocidad')?.textContent ?? null).toBe(c.speed);
    expect(bottom().getByTitle('Calidad')).toBeTruthy();
    expect(bottom().getByTitle('Ajuste de pantalla')).toBeTruthy();
    expect(bottom().getByTitle('Bloquear pantalla')).toBeTruthy();
    expect(bottom().queryByText('Siguiente') !== null).toBe(c.next);

    const status = screen.getByTestId('status-panel');
    // Without another server the panel holds no button at all, which reads as null.
    expect(within(status).queryByRole('button')?.textContent ?? null).toBe(c.change);
    // nothing plays under the status: no play or pause to offer
    expect(centre().queryAllByRole('button')).toEqual([]);

    // The live row gets a duration of 90 minutes too, so its missing seek buttons come from being
    // live and not from an unknown length.
    await startPlayback(kit, 90 * min);
    expect(centre().queryByTitle('Atrasar 10 s') !== null).toBe(c.seekButtons);
    expect(centre().queryByTitle('Adelantar 10 s') !== null).toBe(c.seekButtons);
    expect(centre().getByTitle('Pausa')).toBeTruthy();
  });

  it.each([
    {
      name: 'with another server',
      setup: twoServers,
      args: movieArgs(),
      buttons: ['Reintentar', 'Otro servidor', 'Salir'],
    },
    {
      name: 'on a single live option',
      setup: oneOption,
      args: liveArgs(['Opción 1']),
      buttons: ['Reintentar', 'Salir'],
    },
  ])('offers retry and leave on the error panel, and another source only $name', async (c) => {
    const kit = makeScreenKit();
    c.setup(kit);
    // Every open is refused, so with two servers the second fails as well and no candidate is
    // left. Only then does the error panel come up, with the engine's message in brackets.
    kit.engine.onOpen = () => Promise.reject(new Error('códec no admitido'));
    await openScreen(kit, c.args);
    const panel = screen.getByTestId('error-panel');
    expect(panel.textContent).toContain('No se pudo reproducir (códec no admitido).');
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(c.buttons);
    // The two panels replace each other: an error must not leave the loading text behind it.
    expect(screen.queryByTestId('status-panel')).toBeNull();
  });

  it('"Reintentar" gathers the sources again', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    kit.engine.onOpen = () => Promise.reject(new Error('no'));
    await openScreen(kit, movieArgs());
    expect(kit.sources.serverCalls).toHaveLength(1);
    // The engine now accepts the item but reports no playback, which is why the status panel is
    // expected back instead of the picture.
    kit.engine.onOpen = () => Promise.resolve();
    fireEvent.click(screen.getByText('Reintentar'));
    await advance(0);
    // A second call shows that the servers were asked for afresh and the list from the first
    // attempt was not reused.
    expect(kit.sources.serverCalls).toHaveLength(2);
    expect(screen.queryByTestId('error-panel')).toBeNull();
    expect(screen.getByTestId('status-panel').textContent).toContain('Cargando…');
  });
});

describe('the status panel', () => {
  it('turns its spinner only while the picture waits, and keeps its text until the start is confirmed', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs());
    const spinner = () => screen.getByTestId('status-panel').querySelector('.pl-spinner');
    expect(spinner()?.classList.contains('pl-spinner-still')).toBe(false);

    // The playing event alone does not confirm the start: the spinner stops, but the panel and its
    // text remain.
    kit.engine.emit('playing', true);
    await advance(0);
    expect(screen.getByTestId('status-panel').textContent).toContain('Cargando…');
    expect(spinner()?.classList.contains('pl-spinner-still')).toBe(true);

    // Buffering outranks playing: with both true the picture is waiting again, so the spinner
    // turns.
    kit.engine.emit('buffering', true);
    await advance(0);
    expect(spinner()?.classList.contains('pl-spinner-still')).toBe(false);

    kit.engine.emit('buffering', false);
    await startPlayback(kit, 90 * min);
    expect(screen.queryByTestId('status-panel')).toBeNull();
  });
});

describe('seeking by ten seconds', () => {
  // Forward from 19:55 would reach 20:05, past the end, and is held at one second before it,
  // 1,199,000 ms. Back from 4 s would be -6 s and is held at 0.
  it.each([
    {
      name: 'forward from 5 s before the end of 20 minutes stops at 19:59',
      at: 20 * min - 5_000,
      button: 'Adelantar 10 s',
      expected: 20 * min - 1_000,
    },
    { name: 'back from 4 s lands at 0', at: 4_000, button: 'Atrasar 10 s', expected: 0 },
    {
      name: 'forward in the middle moves 10 s',
      at: 5 * min,
      button: 'Adelantar 10 s',
      expected: 5 * min + 10_000,
    },
  ])('$name', async (c) => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs({ startMs: 0 }));
    await startPlayback(kit, 20 * min);
    // Set on the engine's state without a position event, so the button has to take its starting
    // point from the engine at the moment of the click.
    kit.engine.state.position = c.at;
    fireEvent.click(centre().getByTitle(c.button));
    expect(kit.engine.seeks.at(-1)).toBe(c.expected);
  });
});

describe('the fit button', () => {
  it('goes through its three fits with their toasts and back to the start', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs());
    const video = screen.getByTestId('video');
    const fits: string[] = [];
    // Three clicks make one full round. The video starts at "contain", so that fit comes last in
    // the list.
    for (let i = 0; i < 3; i++) {
      fireEvent.click(bottom().getByTitle('Ajuste de pantalla'));
      await advance(0);
      fits.push(video.style.objectFit);
    }
    expect(kit.toasts).toEqual([
      'Pantalla: llenar (recorta los bordes)',
      'Pantalla: estirar',
      'Pantalla: original',
    ]);
    expect(fits).toEqual(['cover', 'fill', 'contain']);
  });
});

describe('the screen lock', () => {
  // The button stays in the document while it is hidden, so only its class tells whether the user
  // can see it.
  const unlockShown = () =>
    screen.getByText('Desbloquear').closest('button')!.classList.contains('pl-unlock-shown');

  it('locks with its toast, shows "Desbloquear" for 3 s, and a second tap restarts the 3 s', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs());
    fireEvent.click(bottom().getByTitle('Bloquear pantalla'));
    await advance(0);
    expect(kit.toasts).toContain('Pantalla bloqueada: toca y usa el candado para desbloquear.');
    // Locking shows the button by itself, without a tap, so the way out is visible from the start.
    expect(unlockShown()).toBe(true);
    await advance(3_000);
    expect(unlockShown()).toBe(false);

    const layer = screen.getByTestId('lock-layer');
    // Counted from the first tap, the checks fall at 4.9 s and 5.1 s. The first tap's 3 s ended
    // long before, so the button can still be up at 4.9 s only because the second tap, at 2 s,
    // started a new count.
    fireEvent.click(layer);
    await advance(2_000);
    fireEvent.click(layer);
    await advance(2_900);
    expect(unlockShown()).toBe(true);
    await advance(200);
    expect(unlockShown()).toBe(false);
  });

  it('ignores the hidden button and the keys, and unlocks from the visible button', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs({ startMs: 0 }));
    await startPlayback(kit, 20 * min);
    fireEvent.click(bottom().getByTitle('Bloquear pantalla'));
    // Lets the button's 3 s run out, so the click below lands on a hidden button.
    await advance(3_000);
    const button = screen.getByText('Desbloquear').closest('button')!;
    // `fireEvent` delivers the click whatever the styles say, so the refusal has to come from the
    // player's own code and not from CSS.
    fireEvent.click(button);
    await advance(0);
    expect(screen.getByTestId('lock-layer')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // The video was opened at 0 and nothing else has sought, so an empty list proves that the
    // arrow key was ignored.
    expect(kit.engine.seeks).toEqual([]);

    // A tap on the layer brings the button back. The same element that refused a moment ago now
    // unlocks.
    fireEvent.click(screen.getByTestId('lock-layer'));
    await advance(0);
    fireEvent.click(button);
    await advance(0);
    expect(screen.queryByTestId('lock-layer')).toBeNull();
  });
});

describe('the controls come and go', () => {
  it('start hidden, come up on a tap and hide after 3 s without use', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs());
    const controls = screen.getByTestId('controls');
    expect(controls.classList.contains('pl-controls-shown')).toBe(false);
    const layer = screen.getByTestId('gestures');
    // Down and up at the same point make a tap and not a swipe. The pointer type matters, as touch
    // and mouse are treated differently below.
    const tap = async (pointerType: string) => {
      fireEvent.pointerDown(layer, { clientX: 100, clientY: 100, pointerId: 1, pointerType });
      fireEvent.pointerUp(layer, { clientX: 100, clientY: 100, pointerId: 1, pointerType });
      // a single tap waits out the double-tap window first
      await advance(300);
    };
    const shown = () => controls.classList.contains('pl-controls-shown');
    await tap('touch');
    expect(shown()).toBe(true);
    // With the helper's own 300 ms this is 2.9 s after the touch, too early to hide. The next 400
    // ms reach 3.3 s, enough even if the bars only came up at the end of the double-tap window.
    await advance(2_600);
    expect(shown()).toBe(true);
    await advance(400);
    expect(shown()).toBe(false);

    // The helper's 300 ms keep these two apart, so they count as two single taps, the first
    // showing the bars and the second hiding them, and not as a double tap.
    await tap('touch');
    await tap('touch');
    expect(shown()).toBe(false);
    // a mouse click never hides them: its movement has already brought them up
    await tap('mouse');
    await tap('mouse');
    expect(shown()).toBe(true);
  });

  it.each<{ name: string; args: PlayerArgs; setup: (k: ScreenKit) => void }>([
    { name: 'a movie', args: movieArgs({ startMs: 0 }), setup: oneServer },
    { name: 'a channel', args: liveArgs(['Opción 1']), setup: oneOption },
    {
      name: 'a match',
      args: liveArgs(['Opción 1'], { channelName: 'Rojos vs Azules', channelId: 'm7' }),
      setup: oneOption,
    },
  ])('a tap in the middle of $name only brings the controls up', async ({ args, setup }) => {
    const kit = makeScreenKit();
    setup(kit);
    await openScreen(kit, args);
    // Only films and episodes carry a card; the channel and the match start with a duration of 0.
    await startPlayback(kit, args.card ? 20 * min : 0);
    kit.engine.state.playing = true;
    const layer = screen.getByTestId('gestures');
    fireEvent.pointerDown(layer, { clientX: 500, clientY: 250, pointerId: 1, pointerType: 'touch' });
    fireEvent.pointerUp(layer, { clientX: 500, clientY: 250, pointerId: 1, pointerType: 'touch' });
    await advance(0);
    // the browser's click of that tap reaches whatever is under the finger by then
    const play = centre().getByRole('button', { name: 'Pausa', hidden: true });
    // By now the play button may lie under the finger. This click belongs to a press that began on
    // the gesture layer, so it must not pause. A `detail` of 1 marks it as a pointer's click,
    // since one made from the keyboard has 0.
    fireEvent.click(play, { detail: 1 });
    await advance(300);
    expect(screen.getByTestId('controls').classList.contains('pl-controls-shown')).toBe(true);
    expect(kit.engine.state.playing).toBe(true);
    // a press that begins on the button is the button's
    fireEvent.pointerDown(play, { pointerId: 2, pointerType: 'touch' });
    // The same click as before, but after a press that began on the button, and this time it
    // pauses. The two cases differ only in where the press started.
    fireEvent.click(play, { detail: 1 });
    await advance(0);
    expect(kit.engine.state.playing).toBe(false);
  });

  // The layer is 1000 wide, so 50, 500 and 950 fall in the left, middle and right thirds. From 60
  // s the sides go to 50 s and 70 s, while the middle pauses without seeking.
  it.each([
    { x: 50, seeks: [50_000], playing: true },
    { x: 500, seeks: [], playing: false },
    { x: 950, seeks: [70_000], playing: true },
  ])('a double tap at x $x seeks or plays and pauses by thirds', async ({ x, seeks, playing }) => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs({ startMs: 0 }));
    await startPlayback(kit, 20 * min);
    kit.engine.state.playing = true;
    kit.engine.state.position = 60_000;
    const layer = screen.getByTestId('gestures');
    // happy-dom computes no layout, so without this the layer would have no width to divide into
    // thirds.
    layer.getBoundingClientRect = () => ({
      left: 0,
      top: 0,
      width: 1000,
      height: 500,
      right: 1000,
      bottom: 500,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(layer, { clientX: x, clientY: 200, pointerId: 1, pointerType: 'touch' });
      fireEvent.pointerUp(layer, { clientX: x, clientY: 200, pointerId: 1, pointerType: 'touch' });
      // 100 ms between the taps is inside the 300 ms window, so the pair is read as a double tap.
      await advance(100);
    }
    // Outlasts the double-tap window: a first tap still waiting to count as a single one would
    // bring the controls up here and fail the last check.
    await advance(300);
    expect(kit.engine.seeks).toEqual(seeks);
    expect(kit.engine.state.playing).toBe(playing);
    expect(screen.getByTestId('controls').classList.contains('pl-controls-shown')).toBe(false);
  });
});

describe('gestures', () => {
  // A width of 1000 and a height of 500 turn the distances below into plain fractions, since
  // swipes are measured against the size of the layer.
  const rect = {
    left: 0,
    top: 0,
    width: 1000,
    height: 500,
    right: 1000,
    bottom: 500,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  };
  // Gives the live case a duration and a position as well, so a swipe that does not seek there is
  // refused because the item is live, not for want of a timeline.
  async function screenOf(live: boolean): Promise<ScreenKit> {
    const kit = makeScreenKit();
    if (live) oneOption(kit);
    else oneServer(kit);
    await openScreen(kit, live ? liveArgs(['Opción 1']) : movieArgs({ startMs: 0 }));
    await startPlayback(kit, 20 * min);
    kit.engine.state.position = 60_000;
    screen.getByTestId('gestures').getBoundingClientRect = () => rect;
    return kit;
  }
  // Passes through the midpoint before the end, so the layer sees movement in steps as from a
  // finger, and then lifts at the last point.
  const drag = async (from: [number, number], to: [number, number]) => {
    const layer = screen.getByTestId('gestures');
    const at = (p: [number, number]) => ({
      clientX: p[0],
      clientY: p[1],
      pointerId: 1,
      pointerType: 'touch',
    });
    fireEvent.pointerDown(layer, at(from));
    fireEvent.pointerMove(layer, at([(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]));
    fireEvent.pointerMove(layer, at(to));
    fireEvent.pointerUp(layer, at(to));
    // Longer than the double-tap window, so the next press starts a gesture of its own.
    await advance(400);
  };

  it.each([
    { mode: 'on demand', live: false, seeks: [90_000], fast: [2, 1] },
    { mode: 'live', live: true, seeks: [], fast: [] },
  ])(
    '$mode: horizontal swipes seek and a long press plays at 2x only on demand',
    async ({ live, seeks, fast }) => {
      const kit = await screenOf(live);
      // a quarter of the width is a quarter of two minutes
      await drag([400, 250], [650, 250]);
      // The swipe covers 250 of 1000, which is 30 s of the two minutes, and 60 s + 30 s gives
      // 90,000 ms.
      expect(kit.engine.seeks).toEqual(seeks);
      const layer = screen.getByTestId('gestures');
      // Rates may already have been set while opening, so only those added from here on are
      // compared.
      const rates = kit.engine.rates.length;
      fireEvent.pointerDown(layer, { clientX: 500, clientY: 250, pointerId: 2, pointerType: 'touch' });
      // Long enough to count as a long press. On demand the rate goes to 2 while the finger is
      // down and back to 1 when it lifts; live must set neither.
      await advance(600);
      fireEvent.pointerUp(layer, { clientX: 500, clientY: 250, pointerId: 2, pointerType: 'touch' });
      await advance(0);
      expect(kit.engine.rates.slice(rates)).toEqual(fast);
    },
  );

  // Unlike seeking, these swipes have to work the same for both kinds of item.
  it.each([{ live: false }, { live: true }])(
    'vertical swipes set volume and brightness (live: $live)',
    async ({ live }) => {
      const kit = await screenOf(live);
      // down by half the height on the right half halves the volume; down by 0.4 on the left dims by 0.4
      await drag([800, 100], [800, 350]);
      expect(kit.engine.state.volume).toBe(50);
      await drag([200, 100], [200, 300]);
      const dim = document.querySelector<HTMLElement>('.pl-dim')!;
      // Brightness is lowered by a dark layer over the video, so dimming by 0.4 shows as an
      // opacity of 0.4. The comparison allows for rounding in the division.
      expect(Number(dim.style.opacity)).toBeCloseTo(0.4, 5);
    },
  );
});

describe('desktop keys', () => {
  // The arrows move 10 s from the 60 s set below. Each row checks the engine itself, not what the
  // screen shows.
  it.each([
    { key: ' ', check: (k: ScreenKit) => expect(k.engine.state.playing).toBe(false) },
    { key: 'k', check: (k: ScreenKit) => expect(k.engine.state.playing).toBe(false) },
    { key: 'ArrowLeft', check: (k: ScreenKit) => expect(k.engine.seeks.at(-1)).toBe(50_000) },
    { key: 'ArrowRight', check: (k: ScreenKit) => expect(k.engine.seeks.at(-1)).toBe(70_000) },
    { key: 'm', check: (k: ScreenKit) => expect(k.engine.state.volume).toBe(0) },
  ])('"$key"', async (c) => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs({ startMs: 0 }));
    await startPlayback(kit, 20 * min);
    kit.engine.state.position = 60_000;
    // Sent to the window with no control focused, since the shortcuts have to work wherever the
    // focus is.
    fireEvent.keyDown(window, { key: c.key });
    await advance(0);
    c.check(kit);
  });
});

describe('closing', () => {
  // Kept as functions because the back button exists only once the screen has opened.
  it.each([
    { how: 'the back button', close: () => fireEvent.click(top().getByTitle('Atrás')) },
    { how: 'Escape', close: () => fireEvent.keyDown(window, { key: 'Escape' }) },
  ])('by $how saves the position and gives everything back', async (c) => {
    const kit = makeScreenKit();
    oneServer(kit);
    const { closed } = await openScreen(kit, movieArgs({ startMs: 0 }));
    await startPlayback(kit, 20 * min);
    // No position event follows, so the value saved on closing must be read from the engine at
    // that moment, before it is disposed.
    kit.engine.state.position = 5 * min;
    let done = false;
    void closed.then(() => (done = true));
    c.close();
    await advance(0);
    expect(done).toBe(true);
    expect(screen.queryByTestId('player')).toBeNull();
    expect(kit.engine.disposed).toBe(true);
    expect(kit.engine.listenerCount()).toBe(0);
    // One hold and one release: a second hold, or a missing release, would leave the device's
    // state unbalanced.
    expect(kit.device).toEqual({ held: 1, released: 1 });
    expect(kit.prefs.position('m1')).toBe(5 * min);
    // nothing of the closed screen runs any more
    const seeks = kit.engine.seeks.length;
    // A minute is enough for a leftover interval to act. The timer count after it also catches one
    // that is merely waiting.
    await advance(60_000);
    expect(kit.engine.seeks.length).toBe(seeks);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('full screen', () => {
  it('Escape leaves full screen first and the screen only after that; "f" toggles it', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    let full = true;
    let toggles = 0;
    Object.assign(kit.env.device, {
      // Answers whether there was a full screen to leave. True uses up the Escape; false lets the
      // same key close the player, so the second press is the one that ends the screen.
      leaveFullscreen: () => {
        const was = full;
        full = false;
        return was;
      },
      toggleFullscreen: () => void (toggles += 1),
    });
    const { closed } = await openScreen(kit, movieArgs());
    let done = false;
    void closed.then(() => (done = true));
    fireEvent.keyDown(window, { key: 'f' });
    expect(toggles).toBe(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(0);
    expect(done).toBe(false);
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(0);
    expect(done).toBe(true);
  });
});

describe('the chips', () => {
  it('"Sigues desde" shows the saved position once started, and "Desde el inicio" goes back to 0', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    // Saved under the film's card id, which is how the player finds it again when it opens.
    kit.prefs.savePosition('m1', 31_000, 20 * min, { id: 'm1' });
    await openScreen(kit, movieArgs());
    // The engine is opened at 31 s directly, not opened at 0 and moved afterwards. The chip still
    // waits, because nothing has started yet.
    expect(kit.engine.opens[0]?.startMs).toBe(31_000);
    expect(screen.queryByTestId('resume-chip')).toBeNull();
    await startPlayback(kit, 20 * min);
    const chip = screen.getByTestId('resume-chip');
    expect(chip.textContent).toContain('Sigues desde 00:31');
    fireEvent.click(within(chip).getByText('Desde el inicio'));
    await advance(0);
    // "Desde el inicio" seeks within the stream already open, and its chip goes away with the
    // click.
    expect(kit.engine.seeks.at(-1)).toBe(0);
    expect(screen.queryByTestId('resume-chip')).toBeNull();
  });

  /** Episode e2 playing 20 s before its end, where the next-episode chip shows. */
  async function nearEpisodeEnd(): Promise<ScreenKit> {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, episodeArgs('e2', { startMs: 0 }));
    await startPlayback(kit, 45 * min);
    // Puts the episode at 44:40 of 45:00. The chip also needs an episode after this one, which is
    // why e2 is used and not e3, the last.
    kit.engine.emit('position', 45 * min - 20_000);
    await advance(0);
    return kit;
  }

  it('near the end of an episode offers the next one; "Ver créditos" keeps it away', async () => {
    const kit = await nearEpisodeEnd();
    const chip = screen.getByTestId('next-chip');
    expect(within(chip).getByText('Siguiente · T1 · E3')).toBeTruthy();
    fireEvent.click(within(chip).getByText('Ver créditos'));
    await advance(0);
    expect(screen.queryByTestId('next-chip')).toBeNull();
    // Still inside the stretch where the chip would show, so its absence proves that the refusal
    // is remembered and not just that the position has moved on.
    kit.engine.emit('position', 45 * min - 15_000);
    await advance(0);
    expect(screen.queryByTestId('next-chip')).toBeNull();
  });

  it('"Siguiente" on the chip opens the next episode', async () => {
    const kit = await nearEpisodeEnd();
    // The text is matched whole, which tells the chip's button from the plain "Siguiente" in the
    // bottom bar.
    fireEvent.click(screen.getByText('Siguiente · T1 · E3'));
    await advance(0);
    // The servers are asked for again with the same series id and the new episode, and the label
    // in the top bar changes with it.
    expect(kit.sources.serverCalls.at(-1)).toEqual({ id: 's1', episodeId: 'e3' });
    expect(top().getByText('T1 · E3')).toBeTruthy();
  });
});

describe('by keyboard and screen reader', () => {
  const shown = () => screen.getByTestId('controls').classList.contains('pl-controls-shown');

  it('Tab brings the bars up on play, goes round them, and they stay up while one has focus', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs({ startMs: 0 }));
    await startPlayback(kit, 20 * min);
    // A dispatched key event does not move the focus by itself, so every change of focus in this
    // test is made by the player's own key handling.
    fireEvent.keyDown(window, { key: 'Tab' });
    await advance(0);
    expect(shown()).toBe(true);
    expect(document.activeElement?.classList.contains('pl-play')).toBe(true);

    const atras = top().getByLabelText('Atrás');
    atras.focus();
    // "Atrás" is the first control and the lock button the last: Shift+Tab on the first wraps to
    // the last, and Tab there wraps back.
    fireEvent.keyDown(atras, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(bottom().getByTitle('Bloquear pantalla'));
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(document.activeElement).toBe(atras);

    // More than three times the usual 3 s. The bars stay because hiding them would take the
    // focused control out of sight; once the focus leaves, the 3 s apply again.
    await advance(10_000);
    expect(shown()).toBe(true);
    atras.blur();
    await advance(3_000);
    expect(shown()).toBe(false);
  });

  it('while locked a key only shows "Desbloquear", which Tab reaches', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs({ startMs: 0 }));
    await startPlayback(kit, 20 * min);
    fireEvent.click(bottom().getByTitle('Bloquear pantalla'));
    // The button shown on locking is hidden by now, so what is found afterwards was brought up by
    // the keys.
    await advance(3_000);
    fireEvent.keyDown(window, { key: ' ' });
    fireEvent.keyDown(window, { key: 'Tab' });
    await advance(50);
    // The space bar would pause an unlocked player. While locked it leaves the playback and the
    // bars alone, and Tab leads to the unlock button.
    expect(kit.engine.state.playing).toBe(true);
    expect(shown()).toBe(false);
    expect(document.activeElement).toBe(screen.getByText('Desbloquear').closest('button'));
  });

  it('the seek bar reads its place as time', async () => {
    const kit = makeScreenKit();
    oneServer(kit);
    await openScreen(kit, movieArgs({ startMs: 0 }));
    await startPlayback(kit, 118 * min);
    // 12 × 60 + 5 seconds is read as 12 minutes 5 seconds, and the 118 minutes of the film as 1
    // hour 58 minutes.
    kit.engine.emit('position', 12 * min + 5_000);
    await advance(0);
    expect(
      screen.getByRole('slider', { name: 'Posición', hidden: true }).getAttribute('aria-valuetext'),
    ).toBe('12 minutos 5 segundos de 1 hora 58 minutos');
  });

  // Parts that are zero are left out, so an hour and two seconds names no minutes. Zero itself
  // still says "0 segundos", and a count of one takes the singular.
  it.each([
    [0, '0 segundos'],
    [61_000, '1 minuto 1 segundo'],
    [3_600_000 + 2_000, '1 hora 2 segundos'],
    [2 * 3_600_000 + 30 * 60_000, '2 horas 30 minutos'],
  ])('%d ms is said "%s"', (ms, said) => {
    expect(spokenTime(ms)).toBe(said);
  });
});
