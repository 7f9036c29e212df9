// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MpvOpenRequest, MpvStatus } from '../../../shared/bridge/mpv-methods.js';
import type { MpvFace } from '../../bridge/mpv.js';
import { advance, makeScreenKit, openScreen, type ScreenKit } from '../testing/player-screen-kit.js';
import { source } from '../testing/scripted-sources.js';
import { movieArgs } from '../testing/session-harness.js';

// With fake timers, time passes only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
// The screen is unmounted while the fake timers are still in place, so timers it clears belong to
// the same clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** mpv as the host would answer: its presence, the open requests, and reports the test sends. */
function fakeMpv(available = true) {
  const requests: MpvOpenRequest[] = [];
  // An object, so that the test reads the running count; a plain number would be copied at 0 when
  // the fake is returned.
  const asked = { available: 0 };
  const stopped: number[] = [];
  const listeners = new Set<(s: MpvStatus) => void>();
  // Holds the resolver of the latest `open`; each new request replaces it, and before the first
  // one there is nothing to call.
  let answer!: (id: number) => void;
  const face: MpvFace = {
    available: () => {
      asked.available += 1;
      return Promise.resolve(available);
    },
    open: (req) => {
      // Stays pending until the test answers, which lets a report arrive before the screen knows
      // its session's id.
      requests.push(req);
      return new Promise((r) => (answer = r));
    },
    // Only notes the id; no closed report follows unless the test sends one.
    stop: (id) => {
      stopped.push(id);
      return Promise.resolve();
    },
    onStatus: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    face,
    asked,
    requests,
    stopped,
    // Wrapped because `answer` is assigned later, at each `open`; returning the variable itself
    // would hand out its unset value.
    answer: (id: number) => answer(id),
    // Reports reach every listener whatever their id, so telling sessions apart is left to the
    // screen.
    report: (s: MpvStatus) => listeners.forEach((l) => l(s)),
  };
}

async function failWith(kit: ScreenKit, message: string): Promise<void> {
  kit.engine.emit('error', message);
  await advance(0);
}

/**
 * Opens a film with a single source and a saved position of 95 s out of 600 s, then fails it with
 * the given message. The saved position is what the open request is later expected to carry as
 * `startMs`.
 */
async function openFailing(mpv: ReturnType<typeof fakeMpv> | undefined, message: string) {
  const kit = makeScreenKit();
  kit.sources.servers = () => Promise.resolve([source('Alfa', 'https://a.example/1.m3u8')]);
  const k = { ...kit, env: { ...kit.env, ...(mpv ? { mpv: mpv.face } : {}) } };
  kit.prefs.savePosition(movieArgs().card!.id, 95_000, 600_000, {});
  const opened = await openScreen(k, movieArgs());
  await failWith(kit, message);
  return { kit, ...opened };
}

describe('"Abrir en mpv" on the error panel', () => {
  it('asks whether mpv is there only once a stream turned out undecodable, not as the player opens', async () => {
    const mpv = fakeMpv();
    const kit = makeScreenKit();
    kit.sources.servers = () => Promise.resolve([source('Alfa', 'https://a.example/1.m3u8')]);
    await openScreen({ ...kit, env: { ...kit.env, mpv: mpv.face } }, movieArgs());
    // A second of playing time, so that a question asked shortly after opening would be caught
    // too.
    await advance(1_000);
    expect(mpv.asked.available).toBe(0);
    await failWith(kit, 'manifestIncompatibleCodecsError');
    expect(mpv.asked.available).toBe(1);
    expect(screen.getByRole('button', { name: 'Abrir en mpv' })).toBeTruthy();
  });

  it.each([
    ['a codec the browser lacks, mpv installed', 'manifestIncompatibleCodecsError', true, true],
    [
      'a decode failure of a file',
      'PIPELINE_ERROR_DECODE: video decoder reinitialization failed',
      true,
      true,
    ],
    ['a codec the browser lacks, no mpv', 'manifestIncompatibleCodecsError', false, false],
    ['a stream that is simply not there', 'manifestLoadError (HTTP 404)', true, false],
  ])('%s: offered %s', async (_name, message, installed, offered) => {
    await openFailing(fakeMpv(installed), message);
    expect(screen.getByTestId('error-panel').textContent).toContain(`error: ${message}`);
    // `queryByRole` gives null for an absent button where `getByRole` would throw, so one line
    // serves both outcomes.
    expect(screen.queryByRole('button', { name: 'Abrir en mpv' }) !== null).toBe(offered);
  });

  it('hands mpv the stream, follows its reports, and closes the player when mpv is closed', async () => {
    const mpv = fakeMpv();
    const { closed } = await openFailing(mpv, 'manifestIncompatibleCodecsError');
    let isClosed = false;
    // Watched through a flag and not awaited, because the test must also see that the player is
    // still open midway.
    void closed.then(() => (isClosed = true));
    fireEvent.click(screen.getByRole('button', { name: 'Abrir en mpv' }));
    await advance(0);
    expect(mpv.requests).toHaveLength(1);
    expect(mpv.requests[0]).toMatchObject({
      url: 'https://a.example/1.m3u8',
      startMs: 95_000,
      title: movieArgs().card!.title,
      resume: { key: movieArgs().card!.id, entry: { id: movieArgs().card!.id } },
    });
    expect(mpv.requests[0]!.headers['User-Agent']).toBeDefined();
    expect(screen.getByTestId('mpv-panel').textContent).toContain('Se está reproduciendo en mpv');
    // the first report beats the open's answer
    mpv.report({ id: 7, state: 'playing', positionMs: 96_000, durationMs: 600_000 });
    // The report for 7 came while the request was still pending. The time shown afterwards, 96 s
    // as 01:36 of 600 s as 10:00, proves it was kept until the id was known.
    mpv.answer(7);
    await advance(0);
    expect(screen.getByTestId('mpv-time').textContent).toBe('01:36 / 10:00');
    mpv.report({ id: 6, state: 'closed', positionMs: 0, durationMs: 0 }); // another screen's session
    await advance(0);
    expect(isClosed).toBe(false);
    mpv.report({ id: 7, state: 'closed', positionMs: 99_000, durationMs: 600_000 });
    await advance(0);
    expect(isClosed).toBe(true);
    expect(mpv.stopped).toEqual([]); // it had already gone
  });

  it('"Volver" quits mpv and closes the player; a failed start says why and keeps the panel', async () => {
    const mpv = fakeMpv();
    const { kit, closed } = await openFailing(mpv, 'bufferAddCodecError');
    fireEvent.click(screen.getByRole('button', { name: 'Abrir en mpv' }));
    // Answered without advancing first, which works only because the click calls `open` within its
    // own turn.
    mpv.answer(3);
    await advance(0);
    mpv.report({
      id: 3,
      state: 'failed',
      positionMs: 0,
      durationMs: 0,
      message: 'mpv no pudo reproducir este video.',
    });
    await advance(0);
    expect(kit.toasts).toContain('mpv no pudo reproducir este video.');
    // Finding the button again is the check that the panel outlived the failure; the second click
    // starts a new session, answered as 4.
    fireEvent.click(screen.getByRole('button', { name: 'Abrir en mpv' }));
    mpv.answer(4);
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await advance(0);
    // If "Volver" did not close the player, this would never settle and the test would time out.
    await closed;
    // Session 3 had already failed, so only the running one is stopped.
    expect(mpv.stopped).toEqual([4]);
  });
});
