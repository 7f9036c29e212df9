/*
 * Plays a session locally, hands it to a fake television and checks what is sent there and how the
 * phone takes over again. The fake cast records plays, loads and stops, and its reports drive the
 * session's reactions: an error tries the next candidate, an ended episode moves on, and a lost or
 * stopped cast resumes locally. A new fake is made before each test and must exist before the kit
 * that receives it. Tests note the number of engine opens beforehand and slice from there, so that
 * only the opens caused by the step under test are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCast, sala } from '../testing/fake-cast.js';
import { Pending, source } from '../testing/scripted-sources.js';
import {
  bringToStart,
  episodeArgs,
  liveArgs,
  makeKit,
  movieArgs,
  type Kit,
} from '../testing/session-harness.js';
import type { PlayerArgs, Source } from './session-types.js';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const a = source('Uno', 'https://cdn.test/a.m3u8', { headers: { referer: 'https://site.test/' } });
const b = source('Dos', 'https://cdn.test/b.m3u8');
const page = source('Página', 'https://host.test/embed/1', { page: true });

const kits: Kit[] = [];
let cast: FakeCast;

/**
 * The same list serves as gathered servers and as the HD option, so on-demand and live sessions
 * can both draw on it.
 */
async function begin(args: PlayerArgs, list = [a, b]): Promise<Kit> {
  const k = makeKit(args, undefined, cast);
  kits.push(k);
  k.sources.servers = () => Promise.resolve(list);
  k.sources.options.set('HD', list);
  void k.session.start();
  await advance(0);
  return k;
}

/** Plays locally to `at`, then casts to the living room. */
async function castAt(k: Kit, at: number): Promise<void> {
  k.engine.state.position = at;
  await bringToStart(k, advance);
  // Set again after the start, because `castTo` takes the engine's position at the moment it is
  // called.
  k.engine.state.position = at;
  await k.session.cast.castTo(sala);
  await advance(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  cast = new FakeCast();
});
afterEach(async () => {
  for (const k of kits.splice(0)) await k.session.dispose();
  vi.useRealTimers();
});

describe('casting from the player', () => {
  it('starts the television where the phone was and resumes the phone where the television was', async () => {
    const k = await begin(movieArgs());
    await castAt(k, 754_000);
    expect(cast.plays).toEqual([
      {
        url: a.url,
        headers: { referer: 'https://site.test/', 'User-Agent': expect.any(String) as string },
        title: 'La película',
        subtitle: '',
        image: '/p.jpg',
        live: false,
        start: 754_000,
        subtitleLang: null,
        subtitleOffset: 0,
      },
    ]);
    expect(k.engine.stops).toBeGreaterThan(0);
    expect(k.held).toEqual(['cast: Transmitiendo en Sala']);
    expect(k.session.getSnapshot().cast).toMatchObject({ deviceName: 'Sala', state: 'loading' });
    cast.report('playing', { position: 1_200_000, duration: 5_400_000 });
    const opens = k.engine.opens.length;
    // `stopCast` notes the television's live position before stopping. At 1,200,000 it is past the
    // 5,000 minimum, so local playback opens there and not at the 754,000 where the cast began.
    await k.session.cast.stopCast();
    await advance(0);
    expect(cast.stops).toBe(1);
    expect(k.engine.opens.slice(opens)).toEqual([
      expect.objectContaining({ url: a.url, startMs: 1_200_000 }),
    ]);
    expect(k.released).toContain('cast');
    expect(k.session.getSnapshot().cast).toBeNull();
  });

  it('resumes from the saved position, not from a cast stopped 3 s in', async () => {
    const k = await begin(movieArgs());
    k.prefs.savePosition('m1', 600_000, 5_400_000, {});
    // Nothing has started locally, so the cast begins at the saved position instead of the
    // engine's.
    await k.session.cast.castTo(sala);
    expect(cast.plays[0]?.start).toBe(600_000);
    // 3,000 is under the 5,000 minimum, so the phone is started without a position and falls back
    // to the saved 600,000.
    cast.report('playing', { position: 3_000 });
    const opens = k.engine.opens.length;
    await k.session.cast.stopCast();
    await advance(0);
    expect(k.engine.opens.slice(opens)).toEqual([expect.objectContaining({ startMs: 600_000 })]);
  });

  it('does nothing for a page that is still to be resolved', async () => {
    cast = new FakeCast();
    const k = makeKit(movieArgs(), undefined, cast);
    kits.push(k);
    k.sources.servers = () => Promise.resolve([page, a]);
    // Never resolved, so the page stays the current candidate and `castTo` returns before touching
    // the television or the local attempt.
    k.sources.pages.set(page.url, new Pending<Source[]>());
    void k.session.start();
    await advance(0);
    expect(k.session.getSnapshot().resolving).toBe(true);
    await k.session.cast.castTo(sala);
    expect(cast.plays).toEqual([]);
  });

  it('shows the failure without "Exception: " and plays on locally from where it was', async () => {
    const k = await begin(movieArgs());
    cast.failPlay = 'Exception: No se pudo conectar con Sala.';
    const opens = k.engine.opens.length;
    await castAt(k, 90_000);
    expect(k.toasts).toEqual(['No se pudo conectar con Sala.']);
    // The position captured before the engine was stopped is handed back to local playback, so the
    // failed connection loses no time.
    expect(k.engine.opens.slice(opens)).toEqual([expect.objectContaining({ url: a.url, startMs: 90_000 })]);
    expect(k.session.getSnapshot().cast).toBeNull();
    // The hold is taken only after the television accepts the play, so a refused one leaves
    // nothing to release.
    expect(k.held).toEqual([]);
  });

  it('casts the next candidate when the television fails, from where it was, once per failure', async () => {
    // The third candidate is there to expose a double step: if the repeated error counted again,
    // its address would appear as a further load.
    const k = await begin(movieArgs(), [a, b, source('Tres', 'https://cdn.test/c.m3u8')]);
    await castAt(k, 60_000);
    cast.report('playing', { position: 70_000 });
    cast.report('error', { err: 'El dispositivo no pudo reproducir este video.' });
    cast.report('error', { err: 'El dispositivo no pudo reproducir este video.' });
    await advance(0);
    // The first entry is the original cast. The second starts at 70,000, the last position
    // reported before the failure.
    expect(cast.loads.map((m) => [m.url, m.start])).toEqual([
      [a.url, 60_000],
      [b.url, 70_000],
    ]);
    expect(k.session.getSnapshot().index).toBe(1);
  });

  it('keeps the error on the panel when no candidate is left', async () => {
    const k = await begin(movieArgs(), [a]);
    await castAt(k, 0);
    cast.report('error', { err: 'El dispositivo no pudo reproducir este video.' });
    await advance(0);
    // With one candidate there is no index 1 to move to, so the state is only redrawn and the
    // error stays visible.
    expect(cast.loads).toHaveLength(1);
    expect(k.session.getSnapshot().cast).toMatchObject({
      state: 'error',
      err: 'El dispositivo no pudo reproducir este video.',
    });
  });

  it('moves to the next episode once when an episode ends on the television', async () => {
    const k = await begin(episodeArgs('e1'));
    await castAt(k, 10_000);
    cast.report('playing', { position: 1_500_000, duration: 1_500_000 });
    // chosen on the television's tracks sheet meanwhile: the next episode shows it from the start
    k.prefs.subtitleLang = 'en';
    cast.report('ended');
    // The first end sets a flag that makes later ones count for nothing, otherwise this would skip
    // from e1 straight to e3.
    cast.report('ended');
    await advance(0);
    expect(k.session.getSnapshot().args.episodeId).toBe('e2');
    expect(cast.loads.map((m) => [m.subtitle, m.subtitleLang])).toEqual([
      ['T1 · E1 · Piloto', null],
      ['T1 · E2 · Segundo', 'en'],
    ]);
    // Still ignored, because the television has not reported playing since the move. Only that
    // report, sent further down, clears the flag and lets the end of e2 lead to e3.
    cast.report('ended');
    await advance(0);
    expect(k.session.getSnapshot().args.episodeId).toBe('e2');
    cast.report('playing', { position: 0 });
    cast.report('ended');
    await advance(0);
    expect(k.session.getSnapshot().args.episodeId).toBe('e3');
  });

  it('sends a live channel with no image and no start, and follows a lost connection back to the phone', async () => {
    const k = await begin(liveArgs(['HD']));
    await castAt(k, 0);
    expect(cast.plays[0]).toMatchObject({ live: true, image: null, start: 0, title: 'Canal Uno' });
    const opens = k.engine.opens.length;
    cast.lose();
    await advance(0);
    expect(k.toasts).toEqual(['Se perdió la conexión con el dispositivo.']);
    // A live channel has no place to return to, so the phone opens it without a start position.
    expect(k.engine.opens.slice(opens)).toEqual([
      expect.objectContaining({ url: a.url, startMs: undefined }),
    ]);
  });

  it('refreshes the panel every second while casting and stops the cast when the player closes', async () => {
    const k = await begin(movieArgs());
    await castAt(k, 0);
    cast.report('playing', { position: 5_000, duration: 60_000 });
    const before = k.session.getSnapshot();
    await advance(1_000);
    // Compares identity: no new report arrived, so a different snapshot object can only come from
    // the one-second refresh.
    expect(k.session.getSnapshot()).not.toBe(before);
    await k.session.dispose();
    expect(cast.stops).toBe(1);
    expect(k.released).toContain('cast');
  });
});
