// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryStore, PrefsModule } from '../../../shared/prefs.js';
import type { EngineState } from '../engine/engine.js';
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
import { speedLabel, speedRows, trackRows } from './sheets.js';

fakeTimeEachTest();

/**
 * A function, because the dialog is looked up afresh on each call; it throws when no sheet is
 * open, or more than one.
 */
const sheet = () => within(screen.getByRole('dialog'));
/**
 * Flattens each option to its text, plus a tick when it is selected, so that one comparison covers
 * order, wording and selection.
 */
const rows = () =>
  sheet()
    .getAllByRole('option')
    .map((r) => `${r.textContent ?? ''}${r.getAttribute('aria-selected') === 'true' ? ' ✓' : ''}`);
const bottom = () => within(screen.getByTestId('bottom-bar'));

/** Three servers of which the first two refuse to open, so the third plays. */
async function thirdServerPlaying(kit: ScreenKit): Promise<void> {
  kit.sources.servers = () =>
    Promise.resolve([
      source('Alfa', 'https://a.example/1.m3u8'),
      source('Beta', 'https://b.example/2.m3u8'),
      source('Gama', 'https://c.example/3.m3u8'),
    ]);
  // Only the third address opens. The rejections push the session on from Alfa to Beta to Gama and
  // leave the first two marked as failed.
  kit.engine.onOpen = (c) =>
    c.url.includes('c.example') ? Promise.resolve() : Promise.reject(new Error('403'));
  await openScreen(kit, movieArgs({ startMs: 0 }));
  await startPlayback(kit, 90 * min);
}

describe('the server sheet', () => {
  it('marks the servers that failed and selects the one playing', async () => {
    const kit = makeScreenKit();
    await thirdServerPlaying(kit);
    fireEvent.click(bottom().getByText('Servidor'));
    await advance(0);
    expect(sheet().getByRole('heading').textContent).toBe('Servidor');
    expect(rows()).toEqual(['Alfa · no respondió', 'Beta · no respondió', 'Gama ✓']);
  });

  // The position is 5 minutes when the sheet opens and 6 when the row is tapped. The rows capture
  // it while they are being built, so the new server has to start at 5.
  it('closes first, then plays the chosen server from the position taken when it opened', async () => {
    const kit = makeScreenKit();
    await thirdServerPlaying(kit);
    // Lifts the refusals, so that Alfa, which failed during the setup, can open this time.
    kit.engine.onOpen = () => Promise.resolve();
    kit.engine.state.position = 5 * min;
    fireEvent.click(bottom().getByText('Servidor'));
    await advance(0);
    kit.engine.state.position = 6 * min;
    // Counted after the failover of the setup, so the slice below holds only the opens caused by
    // the choice.
    const opens = kit.engine.opens.length;
    fireEvent.click(sheet().getByText('Alfa · no respondió'));
    await advance(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(kit.engine.opens.slice(opens).map((o) => [o.url, o.startMs])).toEqual([
      ['https://a.example/1.m3u8', 5 * min],
    ]);
  });

  it('dismissed, it does nothing', async () => {
    const kit = makeScreenKit();
    await thirdServerPlaying(kit);
    const opens = kit.engine.opens.length;
    fireEvent.click(bottom().getByText('Servidor'));
    await advance(0);
    // A click on the backdrop dismisses the sheet without running a row's action, so the number of
    // opens must not move.
    fireEvent.click(document.querySelector('.qv-scrim')!);
    await advance(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(kit.engine.opens.length).toBe(opens);
  });

  it('lists the single option of a live channel as selected', async () => {
    const kit = makeScreenKit();
    kit.sources.options.set('Opción 1', [source('Señal HD', 'https://live.example/c1.m3u8')]);
    await openScreen(kit, liveArgs(['Opción 1']));
    fireEvent.click(bottom().getByText('Señal'));
    await advance(0);
    expect(sheet().getByRole('heading').textContent).toBe('Señal');
    // The row shows the label of the channel's option, not the name of the source found behind it,
    // "Señal HD".
    expect(rows()).toEqual(['Opción 1 ✓']);
  });

  it('switches a live channel to the option chosen', async () => {
    const kit = makeScreenKit();
    kit.sources.options.set('Uno', [source('Uno HD', 'https://live.example/1.m3u8')]);
    kit.sources.options.set('Dos', [source('Dos HD', 'https://live.example/2.m3u8')]);
    await openScreen(kit, liveArgs(['Uno', 'Dos']));
    fireEvent.click(bottom().getByText('Señal'));
    await advance(0);
    // The first option plays on opening; the choice below must make the engine open the address
    // registered under "Dos".
    expect(rows()).toEqual(['Uno ✓', 'Dos']);
    fireEvent.click(sheet().getByText('Dos'));
    await advance(0);
    expect(kit.engine.opens.at(-1)?.url).toBe('https://live.example/2.m3u8');
  });
});

describe('the speed sheet', () => {
  // A row is selected when it lies within 0.01 of the rate, not only when equal. 1.255 is 0.005
  // away from 1.25 and still selects it, while 1.3 is 0.05 away and selects nothing.
  it.each([
    { rate: 1.0, selected: 'Normal' },
    { rate: 1.25, selected: '1.25x' },
    { rate: 1.255, selected: '1.25x' },
    { rate: 2.0, selected: '2.0x' },
    { rate: 1.3, selected: undefined },
  ])('at rate $rate selects $selected', ({ rate, selected }) => {
    const r = speedRows(rate, () => undefined);
    expect(r.map((x) => x.text)).toEqual(['0.5x', '0.75x', 'Normal', '1.25x', '1.5x', '2.0x']);
    // Taking the first match yields undefined when no row is selected, which is what the 1.3 case
    // expects.
    expect(r.filter((x) => x.selected).map((x) => x.text)[0]).toBe(selected);
  });

  // Normal speed has its own label, "1x", where the sheet's row says "Normal". Other whole rates
  // keep one decimal, so 2 becomes "2.0x", and fractions are written as they are.
  it.each([
    [1.0, '1x'],
    [1.5, '1.5x'],
    [2.0, '2.0x'],
    [0.75, '0.75x'],
  ])('labels the button for rate %s as %s', (rate, label) => {
    expect(speedLabel(rate)).toBe(label);
  });

  it('sets the rate on the engine and on the button', async () => {
    const kit = makeScreenKit();
    kit.sources.servers = () => Promise.resolve([source('Alfa', 'https://a.example/1.m3u8')]);
    await openScreen(kit, movieArgs());
    fireEvent.click(bottom().getByTitle('Velocidad'));
    await advance(0);
    expect(sheet().getByRole('heading').textContent).toBe('Velocidad');
    fireEvent.click(sheet().getByText('1.5x'));
    await advance(0);
    // The row's action reaches the engine through the session, and the button then shows the new
    // rate from the session's state.
    expect(kit.engine.rates.at(-1)).toBe(1.5);
    expect(bottom().getByTitle('Velocidad').textContent).toBe('1.5x');
  });
});

describe('the audio and subtitles sheet', () => {
  // Covers each way a track gets its name: title and language, language alone, title alone, and
  // neither, which falls back to "Pista" and the id. Both lists also carry the "auto" and "no"
  // entries, which are not real tracks.
  const state: Pick<EngineState, 'tracks' | 'track'> = {
    tracks: {
      video: [],
      audio: [
        { id: 'auto' },
        { id: 'no' },
        { id: 'a1', title: 'Español', language: 'es' },
        { id: 'a2', language: 'en' },
      ],
      subtitle: [
        { id: 'auto' },
        { id: 'no' },
        { id: 's1', language: 'es' },
        { id: 's2', title: 'Forzados' },
        { id: 's3' },
      ],
    },
    track: { video: 'auto', audio: 'a2', subtitle: 'no' },
  };

  it('names the tracks and selects the current ones', () => {
    const prefs = new PrefsModule();
    prefs.init(new MemoryStore());
    const r = trackRows(state, prefs, { setAudio: () => undefined, setSubtitle: () => undefined });
    // "auto" is dropped from both lists. "no" is dropped for audio but stays for subtitles, where
    // it becomes the row that turns them off.
    expect(r.map((x) => `${x.text}${x.selected ? ' ✓' : ''}`)).toEqual([
      'Audio · Español · es',
      'Audio · en ✓',
      'Sin subtítulos ✓',
      'Subtítulos · es',
      'Subtítulos · Forzados',
      'Subtítulos · Pista s3',
    ]);
  });

  // The store starts with "fr", so each case proves a change. A track with a language replaces the
  // saved one; a track without a language, like turning subtitles off, clears it.
  it.each([
    { choose: 'Subtítulos · es', id: 's1', saved: 'es' },
    { choose: 'Subtítulos · Forzados', id: 's2', saved: undefined },
    { choose: 'Sin subtítulos', id: 'no', saved: undefined },
  ])('"$choose" selects the track and leaves the saved language at $saved', ({ choose, id, saved }) => {
    const prefs = new PrefsModule();
    const store = new MemoryStore({ 'pl.subLang': 'fr' });
    prefs.init(store);
    const chosen: string[] = [];
    const r = trackRows(state, prefs, { setAudio: () => undefined, setSubtitle: (x) => chosen.push(x) });
    r.find((x) => x.text === choose)!.action();
    expect(chosen).toEqual([id]);
    // The choice is written through the preferences object, so reading the store directly checks
    // what would be found by the next player screen.
    expect(store.get('pl.subLang')).toBe(saved);
  });

  it('opens from the top bar with the engine tracks', async () => {
    const kit = makeScreenKit();
    kit.sources.servers = () => Promise.resolve([source('Alfa', 'https://a.example/1.m3u8')]);
    await openScreen(kit, movieArgs());
    // Has to happen before the click, because the sheet builds its rows from the engine's state at
    // the moment it opens.
    Object.assign(kit.engine.state, state);
    fireEvent.click(within(screen.getByTestId('top-bar')).getByTitle('Audio y subtítulos'));
    await advance(0);
    fireEvent.click(sheet().getByText('Audio · Español · es'));
    await advance(0);
    expect(kit.engine.state.track.audio).toBe('a1');
  });
});

describe('the quality and episodes sheets', () => {
  it('show the session rows and act on them', async () => {
    const kit = makeScreenKit();
    kit.sources.servers = () => Promise.resolve([source('Alfa', 'https://a.example/1.m3u8')]);
    await openScreen(kit, episodeArgs('e2'));
    // Given lowest first, while the sheet is expected to list the higher resolution first, under
    // the automatic row.
    kit.engine.setTrackList([
      { type: 'video', id: '1', hlsBitrate: 800_000, height: 360 },
      { type: 'video', id: '2', hlsBitrate: 2_500_000, height: 720 },
    ]);
    await advance(0);
    fireEvent.click(bottom().getByTitle('Calidad'));
    await advance(0);
    expect(rows()).toEqual(['Automática ✓', '720p', '360p']);
    fireEvent.click(sheet().getByText('360p'));
    await advance(0);
    // Choosing 360p writes that variant's own bitrate to the engine, as text: 800,000 becomes
    // "800000".
    expect(kit.engine.written('hls-bitrate')).toBe('800000');

    fireEvent.click(within(screen.getByTestId('top-bar')).getByTitle('Episodios'));
    await advance(0);
    // The third episode has no title, so its row ends right after the separator. The tick is on
    // e2, the episode the screen was opened with.
    expect(rows()).toEqual(['T1 · E1 · Piloto', 'T1 · E2 · Segundo ✓', 'T1 · E3 · ']);
    fireEvent.click(sheet().getByText('T1 · E1 · Piloto'));
    await advance(0);
    // Choosing another episode makes the session look up servers again, so the last lookup must
    // name e1.
    expect(kit.sources.serverCalls.at(-1)).toEqual({ id: 's1', episodeId: 'e1' });
  });
});
