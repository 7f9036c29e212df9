// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCast, sala } from '../../testing/fake-cast.js';
import { advance, makeScreenKit, openScreen, startPlayback } from '../../testing/player-screen-kit.js';
import { source } from '../../testing/scripted-sources.js';
import { movieArgs } from '../../testing/session-harness.js';
import { castStateLine } from './CastPanel.js';

/**
 * Rebuilt before each test and shared with the helpers below, so recorded calls start from nothing
 * and a test can preset devices before the player is opened.
 */
let cast: FakeCast;
beforeEach(() => {
  // Installed before a test builds its kit, so timers created later are already on the fake clock.
  vi.useFakeTimers();
  cast = new FakeCast();
  // Starts without televisions, which is what makes the sheet show its searching text. Tests that
  // need one at once assign it before opening the sheet.
  cast.devices = [];
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so effect cleanups run against the same
  // timers the effects used.
  cleanup();
  vi.useRealTimers();
});

/**
 * Brings up a 90-minute film at 300 000 ms, five minutes in, with the cast fake wired in. The
 * source list is replaced before the screen opens, so the lookup finds a single server.
 */
async function playingMovie() {
  const kit = makeScreenKit(cast);
  kit.sources.servers = () => Promise.resolve([source('Uno', 'https://a.example/1.m3u8')]);
  await openScreen(kit, movieArgs({ startMs: 0 }));
  await startPlayback(kit, 90 * 60_000, 300_000);
  return kit;
}

/**
 * Returns queries bound to the sheet element that is open now. After a close they point at a
 * removed element, so a reopened sheet needs a new call.
 */
const openSheet = async () => {
  fireEvent.click(screen.getByTitle('Transmitir al televisor'));
  await advance(0);
  return within(screen.getByTestId('cast-sheet'));
};

describe('the device sheet', () => {
  it('searches while open, lists a television found meanwhile, and casts to the one tapped', async () => {
    await playingMovie();
    const sheet = await openSheet();
    expect(cast.searches).toBe(1);
    // getByText throws when nothing matches, so the bare calls here are assertions too.
    sheet.getByText(/^Buscando dispositivos… Si no aparece, revisa/);
    expect(sheet.queryByText('Agregar por dirección IP')).toBeNull();
    // Exactly the delay after which the sheet offers the address form; the check before it proves
    // the offer is absent until then.
    await advance(5_000);
    sheet.getByText('Agregar por dirección IP');
    // The fake changes outside a React event, so act is needed to flush the re-render before the
    // list is read.
    act(() => cast.discover([sala]));
    expect(sheet.getByText('Chromecast').textContent).toBe('Chromecast');
    fireEvent.click(sheet.getByText('Sala'));
    await advance(0);
    expect(screen.queryByTestId('cast-sheet')).toBeNull();
    // One stop for one search: picking a device closes the page, and the search ends on the way
    // out.
    expect(cast.searchStops).toBe(1);
    expect(cast.plays.map((m) => m.start)).toEqual([300_000 + 700]);
    expect(screen.getByTestId('cast-on').textContent).toBe('Transmitiendo en Sala');
  });

  it('adds a television by its address, showing why one was not found', async () => {
    await playingMovie();
    let sheet = await openSheet();
    await advance(5_000);
    fireEvent.click(sheet.getByText('Agregar por dirección IP'));
    expect(sheet.getByLabelText<HTMLInputElement>('Puerto').value).toBe('8009');
    fireEvent.change(sheet.getByLabelText('Dirección IP'), { target: { value: '192.168.1.99' } });
    fireEvent.click(sheet.getByText('Agregar'));
    await advance(0);
    expect(sheet.getByRole('alert').textContent).toBe('No se encontró un televisor en 192.168.1.99.');
    // The surrounding spaces are deliberate: the form trims them, so the recorded address below
    // has none.
    fireEvent.change(sheet.getByLabelText('Dirección IP'), { target: { value: ' 192.168.1.20 ' } });
    fireEvent.click(sheet.getByText('Agregar'));
    await advance(0);
    // The failed attempt is recorded as well, and both carry the port the field was prefilled
    // with.
    expect(cast.added).toEqual(['192.168.1.99:8009', '192.168.1.20:8009']);
    sheet.getByText('Sala');
    // Closes the sheet without a choice, which must still end the search.
    fireEvent.keyDown(window, { key: 'Escape' });
    await advance(0);
    expect(cast.searchStops).toBe(1);
    sheet = await openSheet();
    // The reopened page starts its own five-second wait, so the offer from the earlier sheet does
    // not carry over.
    expect(sheet.queryByText('Agregar por dirección IP')).toBeNull();
  });
});

describe('the cast panel', () => {
  it('follows the television and goes back to the phone', async () => {
    cast.devices = [sala];
    const kit = await playingMovie();
    fireEvent.click((await openSheet()).getByText('Sala'));
    await advance(0);
    // 754 000 ms is 754 seconds, or 12 minutes 34 seconds, hence the 12:34 expected below.
    act(() => cast.report('playing', { position: 754_000, duration: 5_400_000 }));
    expect(screen.getByTestId('cast-state').textContent).toBe('Reproduciendo');
    expect(screen.getByText('12:34')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Adelantar 10 segundos'));
    // the keys drive the television too, never the stopped local engine
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    // Both seeks count from the reported 754 000: ten seconds forward gives 764 000, and ten back
    // gives 744 000 rather than 754 000, because no new report came between them.
    expect(cast.seeks).toEqual([764_000, 744_000]);
    // Taken as a baseline so the test measures only what the space key adds.
    const toggles = cast.toggles;
    fireEvent.keyDown(window, { key: ' ' });
    expect(cast.toggles).toBe(toggles + 1);
    expect(kit.engine.state.playing).toBe(false);
    const opens = kit.engine.opens.length;
    fireEvent.click(screen.getByText('Ver en el teléfono'));
    await advance(0);
    expect(screen.queryByTestId('cast-panel')).toBeNull();
    // Looks only at opens made after the button press. The phone resumes where the television was,
    // 754 000, not at the five-minute mark where casting began.
    expect(kit.engine.opens.slice(opens).map((o) => o.startMs)).toEqual([754_000]);
  });

  it.each([
    [{ state: 'connecting' }, false, 'Conectando…'],
    [{ state: 'loading' }, false, 'Cargando en el televisor…'],
    [{ state: 'playing' }, false, 'Reproduciendo'],
    [{ state: 'playing' }, true, 'En vivo'],
    [{ state: 'paused' }, false, 'En pausa'],
    [{ state: 'buffering' }, false, 'Cargando…'],
    [{ state: 'ended' }, false, 'Terminó'],
    [{ state: 'idle' }, false, ''],
    [
      { state: 'error', err: 'El dispositivo no pudo reproducir este video.' },
      false,
      'El dispositivo no pudo reproducir este video.',
    ],
    [{ state: 'error' }, false, 'El televisor no pudo reproducir este video.'],
    [{ state: 'playing', connecting: true }, false, 'Conectando…'],
  ] as const)('states %j (live %s) as "%s"', (v, live, text) => {
    // The row is spread last, so its keys override the defaults. That is how the final row turns
    // connecting on, and why the bare error row keeps a null err and gets the general message.
    const view = {
      connecting: false,
      deviceName: 'Sala',
      err: null,
      position: 0,
      duration: 0,
      level: 1,
      hasTextTracks: false,
      ...v,
    };
    expect(castStateLine(view, live)).toBe(text);
  });
});

describe('subtitles while casting', () => {
  it('casts the track shown here, then switches, turns off and shifts the television’s from the sheet', async () => {
    cast.devices = [sala];
    const kit = await playingMovie();
    // Stored before casting starts, because the play request is expected to carry 0.5 from its
    // first call.
    kit.store.set('pl.subOffset', JSON.stringify([{ key: 'm1', s: 0.5 }]));
    // Patches the engine's state in place with s1 selected. The assertion after casting expects
    // its language, es, rather than its id.
    Object.assign(kit.engine.state, {
      tracks: {
        video: [],
        audio: [],
        subtitle: [{ id: 'no' }, { id: 's1', title: 'Español', language: 'es' }],
      },
      track: { video: 'auto', audio: 'auto', subtitle: 's1' },
    });
    fireEvent.click((await openSheet()).getByText('Sala'));
    await advance(0);
    expect(cast.plays.map((m) => [m.subtitleLang, m.subtitleOffset])).toEqual([['es', 0.5]]);

    // The tracks are assigned before the report, so the update it triggers already sees them.
    act(() => {
      cast.textTracks = [
        { id: 1, name: 'Español', language: 'es' },
        { id: 2, name: 'English', language: 'en' },
      ];
      cast.activeTextTrack = 1;
      cast.report('playing', { position: 60_000, duration: 5_400_000 });
    });
    // The lookup is scoped to the cast panel. Finding the dialog by role requires exactly one, so
    // the previous sheet must have closed before this is called again.
    const openTracks = async () => {
      fireEvent.click(within(screen.getByTestId('cast-panel')).getByTitle('Audio y subtítulos'));
      await advance(0);
      return within(screen.getByRole('dialog'));
    };
    let sheet = await openTracks();
    const rows = sheet.getAllByRole('option');
    // Folds label and selection into one string per row, so order, text and the single tick are
    // checked together.
    expect(
      rows.map((r) => `${r.textContent}${r.getAttribute('aria-selected') === 'true' ? ' ✓' : ''}`),
    ).toEqual(['Sin subtítulos', 'Subtítulos · Español · es ✓', 'Subtítulos · English · en']);
    fireEvent.click(sheet.getByText('Subtítulos · English · en'));
    await advance(0);
    expect(kit.store.get('pl.subLang')).toBe('en');
    sheet = await openTracks();
    fireEvent.click(sheet.getByText('Sin subtítulos'));
    await advance(0);
    expect(kit.store.get('pl.subLang')).toBeUndefined();
    // Picking English sends its id, 2, and turning subtitles off sends null; the stored language
    // is set and then removed to match.
    expect(cast.trackChoices).toEqual([2, null]);

    sheet = await openTracks();
    fireEvent.click(sheet.getByRole('button', { name: '+0,5 s' }));
    await advance(0);
    // The television receives the resulting offset, not the change: 0.5 plus one half-second step
    // is 1.
    expect(cast.offsets).toEqual([1]);
    expect(
      sheet.getByRole('group', { name: 'Desfase de subtítulos' }).querySelector('output')?.textContent,
    ).toBe('+1,0 s');
    // remembered for the title as a local change is, and the phone's stopped engine left alone
    expect(kit.store.get('pl.subOffset')).toBe(JSON.stringify([{ key: 'm1', s: 1 }]));
    expect(kit.engine.state.playing).toBe(false);
  });
});
