/*
 * Checks the player's desktop features in a real browser: picture-in-picture, the system media
 * controls, subtitle timing and handing a stream over to mpv. Tests open the player lab page
 * through `openLab`, start a title by its id, then compare what the page reports with what the
 * host has saved. One browser and one paired host serve nearly all of them, so saved positions and
 * subtitle settings outlive a single test; the case without mpv starts a host of its own. The mpv
 * checks read running processes from `/proc`, so they need Linux.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  desktop,
  launchBrowser,
  openApp,
  phoneLandscape,
  settledScreenshot,
  startTestHost,
  type TestHost,
} from './kit/harness.js';
import { pairedToken } from './kit/pairing.js';
import { showControls, waitPlaying } from './kit/player-kit.js';

// mpv as the tests run it: no window, no sound, none of the machine's own settings
const headlessMpv = ['--vo=null', '--ao=null', '--no-config', '--force-window=no'];

let browser: Browser;
let host: TestHost;
beforeAll(async () => {
  host = await startTestHost({ config: { mpv: { args: headlessMpv } } });
  // The token is stored before any page opens, so the lab starts already signed in.
  await host.setPrefs({ token: await pairedToken(host.serviceUrl) });
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/** Wraps the media session so the test can press the system's media buttons. */
function recordMediaActions(): void {
  // Holds the latest handler for each action. A cleared action stays as a key with the value null,
  // which is why `mediaView` filters on the value.
  const handlers: Record<string, ((d: object) => void) | null> = {};
  const ms = navigator.mediaSession;
  // Bound because the browser's method throws when it is called without its media session as
  // `this`.
  const original = ms.setActionHandler.bind(ms);
  ms.setActionHandler = (action, handler) => {
    // Recorded first and then passed on, so the browser's own media session keeps working as it
    // would without the wrapper.
    handlers[action] = handler as ((d: object) => void) | null;
    original(action, handler);
  };
  // The page gets the same object, not a snapshot, so handlers registered later show up in it too.
  Object.assign(window, { __media: handlers });
}

async function openLab(h: TestHost = host, viewport = desktop): Promise<Page> {
  const { context, page } = await openApp(browser, { url: `${h.url}#player-lab` }, viewport);
  // An init script only affects documents loaded after it is added, hence the reload: the wrapper
  // must be in place before the app registers its handlers. The function is sent to the page as
  // source text, so it cannot use anything else from this module.
  await context.addInitScript(recordMediaActions);
  await page.reload();
  await page.waitForSelector('html[data-ready="true"]');
  await page.locator('[data-id]').first().waitFor();
  return page;
}

/**
 * A snapshot of one moment, so callers that need a change to happen wait for it first. It throws
 * when no player is open.
 */
const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video"]')!;
    return { time: v.currentTime, paused: v.paused, pip: document.pictureInPictureElement === v };
  });

/** Escape leaves full screen first (the player takes it when it opens), then closes the player. */
async function closePlayer(page: Page): Promise<void> {
  const closed = page.getByTestId('lab-closed');
  // Each Escape gets up to a second to take effect, and a timeout there is swallowed since the
  // first press may only leave full screen. From full screen, press one leaves it, the wait runs
  // out, and press two closes the player. After three presses the final wait decides, and fails if
  // the player is still open.
  for (let i = 0; i < 3 && !(await closed.isVisible()); i++) {
    await page.keyboard.press('Escape');
    await closed.waitFor({ timeout: 1000 }).catch(() => undefined);
  }
  await closed.waitFor();
}

/** Waits for a settings key of the host to satisfy a test. */
async function hostPref(key: string, ok: (v: unknown) => boolean, timeout = 20_000): Promise<unknown> {
  const end = Date.now() + timeout;
  for (;;) {
    // The value is tested before the deadline is, so there is at least one read, and a value that
    // arrives on the last round still counts.
    const v = (await host.prefs())[key];
    if (ok(v)) return v;
    // The last value read goes into the message, to tell a key that was never written from one
    // that stopped short.
    if (Date.now() > end) throw new Error(`${key} is ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('picture-in-picture', () => {
  it(
    'floats the video by the button and the p key while the session goes on saving',
    { timeout: 90_000 },
    async () => {
      const page = await openLab();
      await page.locator('[data-id="m10"]').click();
      await waitPlaying(page);
      await showControls(page);
      await page.getByRole('button', { name: 'Imagen en imagen' }).click();
      // The browser enters picture-in-picture asynchronously, so reading the state right after the
      // click could be too early.
      await page.waitForFunction(() => document.pictureInPictureElement !== null);
      expect((await video(page)).pip).toBe(true);
      // the ten-second save goes on with the video floating
      await hostPref('pos:m10', (v) => typeof v === 'number' && v > 0);
      expect((await video(page)).paused).toBe(false);

      await page.keyboard.press('p');
      await page.waitForFunction(() => document.pictureInPictureElement === null);
      // Floated again on purpose, so that closing the player below happens with the window open.
      await page.keyboard.press('p');
      await page.waitForFunction(() => document.pictureInPictureElement !== null);
      // closing the player takes the floating window with it
      await closePlayer(page);
      expect(await page.evaluate(() => document.pictureInPictureElement)).toBeNull();
      await page.context().close();
    },
  );
});

/**
 * What the page has told the system, as plain strings, because only serialisable values come back
 * from `page.evaluate`.
 */
interface MediaView {
  title: string;
  artist: string;
  artwork: string[];
  actions: string[];
}
/**
 * Missing metadata reads as empty strings and an empty list, the state expected once the player
 * has closed. Actions are sorted so that the order of registration does not matter.
 */
const mediaView = (page: Page): Promise<MediaView> =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    const h = (window as unknown as { __media: Record<string, unknown> }).__media;
    return {
      title: m?.title ?? '',
      artist: m?.artist ?? '',
      artwork: [...(m?.artwork ?? [])].map((a) => a.src),
      actions: Object.keys(h)
        .filter((k) => h[k] !== null)
        .sort(),
    };
  });
/**
 * Calls the recorded handler directly, in place of a real media key. It throws if the action has
 * no handler, so a press cannot pass unnoticed. The two values travel as one array because
 * `page.evaluate` takes a single argument.
 */
const press = (page: Page, action: string, details: object = {}) =>
  page.evaluate(
    ([a, d]) =>
      (window as unknown as { __media: Record<string, (d: object) => void> }).__media[a]!({
        action: a,
        ...d,
      }),
    [action, details] as const,
  );

describe('media keys and the system media controls', () => {
  it(
    'shows a movie with its backdrop, and play, pause and seeking move the video',
    { timeout: 90_000 },
    async () => {
      const page = await openLab();
      await page.locator('[data-id="m7"]').click();
      await waitPlaying(page, { past: 1 });
      const m = await mediaView(page);
      expect(m.title).toBe(await page.locator('.pl-title').textContent());
      expect(m.artist).toBe('');
      expect(m.artwork).toHaveLength(1);
      expect(m.artwork[0]).toContain('/t/p/w780/');
      // The whole list is compared, so this also shows that a single movie offers no previous or
      // next track.
      expect(m.actions).toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'seekto']);

      await press(page, 'pause');
      await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('video')!.paused);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
      await press(page, 'play');
      await waitPlaying(page);
      const before = (await video(page)).time;
      // No offset is given, so the player uses its own step. The wait asks for at least 9 seconds
      // more than before: from 3 s the video must reach 12 s.
      await press(page, 'seekforward', {});
      await page.waitForFunction(
        (t) => document.querySelector<HTMLVideoElement>('video')!.currentTime >= t + 9,
        before,
      );
      await press(page, 'seekto', { seekTime: 42 });
      // The margin of 2 seconds allows for playback going on after the jump. It also leaves the
      // time above 40, so the test for under 40 after the backward seek cannot already be true.
      await page.waitForFunction(
        () => Math.abs(document.querySelector<HTMLVideoElement>('video')!.currentTime - 42) < 2,
      );
      await press(page, 'seekbackward', {});
      await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('video')!.currentTime < 40);
      await closePlayer(page);
      expect(await mediaView(page)).toMatchObject({ title: '', actions: [] });
      await page.context().close();
    },
  );

  it('names the episode and offers the previous and next ones', { timeout: 90_000 }, async () => {
    const page = await openLab();
    await page.locator('[data-id="s1"]').click();
    // The second episode has a neighbour on both sides, so both track actions have to be offered.
    await page.locator('[data-episode]').nth(1).click();
    await waitPlaying(page);
    const m = await mediaView(page);
    expect(m.artist).toBe(await page.locator('.pl-subtitle').textContent());
    // Two empty texts would pass the comparison above, so emptiness is ruled out separately.
    expect(m.artist).not.toBe('');
    expect(m.actions).toEqual([
      'nexttrack',
      'pause',
      'play',
      'previoustrack',
      'seekbackward',
      'seekforward',
      'seekto',
    ]);
    // Keeps the part before the first " · ": "E3 · Name" gives "E3". That is enough to recognise
    // the third episode in the player's subtitle line.
    const label = (await page.locator('[data-episode]').nth(2).textContent())!.split(' · ')[0]!;
    await press(page, 'nexttrack');
    // `attached` is enough here, as the line may be hidden together with the controls.
    await page.locator('.pl-subtitle', { hasText: label }).waitFor({ state: 'attached' });
    await page.context().close();
  });

  it('names a live channel without seeking', { timeout: 90_000 }, async () => {
    const page = await openLab();
    // The lab's button puts a dot before the channel name, which the media session does not carry.
    const name = (await page.locator('[data-channel="c1"]').textContent())!.replace(/^● /, '');
    await page.locator('[data-channel="c1"]').click();
    await waitPlaying(page);
    // Arrays inside `toMatchObject` must match in full, so any seek action would fail this.
    expect(await mediaView(page)).toMatchObject({ title: name, artist: name, actions: ['pause', 'play'] });
    await press(page, 'pause');
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('video')!.paused);
    await page.context().close();
  });
});

/**
 * `start` is in seconds on the video's timeline, as the browser gives it.
 */
interface Cue {
  start: number;
  text: string;
}
/** The cues of the subtitle track being shown. */
const shownCues = (page: Page): Promise<Cue[]> =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video"]')!;
    // With no track showing, or one whose cues are not there yet, the result is an empty list and
    // not an error.
    const t = [...v.textTracks].find((x) => x.mode === 'showing');
    return [...(t?.cues ?? [])].map((c) => ({ start: c.startTime, text: (c as VTTCue).text }));
  });

async function openTracks(page: Page): Promise<void> {
  await showControls(page);
  await page.getByRole('button', { name: 'Audio y subtítulos' }).click();
  await page.getByRole('dialog').waitFor();
}

describe('subtitles with a timing offset', () => {
  it(
    'shifts the cues by the chosen offset and applies it again when the title reopens',
    { timeout: 120_000 },
    async () => {
      const page = await openLab();
      await page.locator('[data-id="m20"]').click();
      await waitPlaying(page);
      await openTracks(page);
      await page.getByRole('option', { name: 'Subtítulos · Español · es' }).click();
      // Cues load after the choice is made, so the test waits for five of them before reading any
      // times.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="video"]')!;
        return [...v.textTracks].some((t) => t.mode === 'showing' && (t.cues?.length ?? 0) >= 5);
      });
      // The limit of 10 seconds picks out the first occurrence, should the same text come round
      // again later in the track.
      const firstRound = (cues: Cue[]) =>
        cues.find((c) => c.text === 'Subtítulo en español · 2 s' && c.start < 10)!;
      const natural = firstRound(await shownCues(page)).start;
      // With precision 0 the difference must stay under 0.5, so about 1.7 to 2.7 passes. The exact
      // start is kept as the base for the shifted times.
      expect(natural).toBeCloseTo(2.2, 0);

      await openTracks(page);
      const row = page.getByTestId('subtitle-offset');
      expect(await row.locator('output').textContent()).toBe('0,0 s');
      // The four clicks go 0.5, 1.0, 0.5, 1.0, so both directions are tried and the row must end
      // on "+1,0 s". The minus in the button's name is the true minus sign, not a hyphen.
      await row.getByRole('button', { name: '+0,5 s' }).click();
      await row.getByRole('button', { name: '+0,5 s' }).click();
      await row.getByRole('button', { name: '−0,5 s' }).click();
      await row.getByRole('button', { name: '+0,5 s' }).click();
      expect(await row.locator('output').textContent()).toBe('+1,0 s');
      // Measured from the natural start: a cue at 2.2 s must now be at 3.2 s. Shifting the already
      // shifted cues by the full offset at each click would land elsewhere.
      expect(firstRound(await shownCues(page)).start).toBeCloseTo(natural + 1, 3);
      await page.keyboard.press('Escape');
      await closePlayer(page);

      // reopened: Spanish again (the remembered language) and the same offset, shown and applied
      await page.locator('[data-id="m20"]').click();
      await waitPlaying(page);
      // The menu is left alone this time; the track has to come on by itself from what was
      // remembered.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="video"]')!;
        return [...v.textTracks].some((t) => t.mode === 'showing' && (t.cues?.length ?? 0) >= 5);
      });
      expect(firstRound(await shownCues(page)).start).toBeCloseTo(natural + 1, 3);
      await openTracks(page);
      expect(await page.getByTestId('subtitle-offset').locator('output').textContent()).toBe('+1,0 s');
      await page.context().close();
    },
  );
});

// The same walk runs at two sizes, and `size` goes into the screenshot names so that the second
// run does not overwrite the first.
describe.each([
  ['desktop', desktop],
  ['phone', phoneLandscape],
])('the new controls on the %s, for a person to look at', (size, viewport) => {
  it('the picture-in-picture button, the offset row and the mpv offer', { timeout: 120_000 }, async () => {
    const page = await openLab(host, viewport);
    await page.locator('[data-id="m14"]').click();
    await waitPlaying(page);
    await showControls(page);
    await page.getByRole('button', { name: 'Imagen en imagen' }).waitFor();
    await settledScreenshot(page, `player-pip-${size}`);
    await openTracks(page);
    // One step away from zero, so the picture shows the row with an offset set.
    await page.getByTestId('subtitle-offset').getByRole('button', { name: '+0,5 s' }).click();
    await settledScreenshot(page, `tracks-offset-${size}`);
    await page.keyboard.press('Escape');
    await closePlayer(page);
    await page.locator('[data-id="m49"]').click();
    await page.getByRole('button', { name: 'Abrir en mpv' }).waitFor();
    await settledScreenshot(page, `error-mpv-${size}`);
    await page.context().close();
  });
});

/** The command lines of the mpv processes playing from this host's demo service. */
function mpvCommandLines(): string[][] {
  const out: string[][] = [];
  // Entries of `/proc` with purely numeric names are processes; the rest is skipped.
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // Arguments are separated by NUL and the last one ends with NUL too, so splitting leaves an
      // empty piece at the end: "mpv", "--x", "url", "" loses its fourth. A process with no
      // command line gives an empty list and fails the test below.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
      // The last argument must point at this host's port, so an mpv started by anything else on
      // the machine is not counted.
      if (args[0] === 'mpv' && args.at(-1)?.includes(`:${new URL(host.serviceUrl).port}/`)) out.push(args);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe('"Abrir en mpv"', () => {
  it(
    'offers mpv for a stream the browser cannot decode, and keeps the position mpv reports saved',
    { timeout: 120_000 },
    async () => {
      // 65,000 milliseconds, which must reach mpv as `--start=65.000`. It is set before the page
      // opens so that the app starts with it.
      await host.setPrefs({ 'pos:m49': 65_000 });
      const page = await openLab();
      await page.locator('[data-id="m49"]').click();
      const panel = page.getByTestId('error-panel');
      await panel.getByText('manifestIncompatibleCodecsError').waitFor();
      await panel.getByRole('button', { name: 'Abrir en mpv' }).click();
      await page.getByTestId('mpv-panel').getByText('Se está reproduciendo en mpv').waitFor();

      // the panel comes up as the request leaves; mpv starts a moment later
      await expect.poll(() => mpvCommandLines().length, { timeout: 10_000 }).toBe(1);
      const [args] = mpvCommandLines();
      // The order and any further arguments are left open; only the presence of these is required.
      // `--` ends mpv's options, so what follows it is taken as a file to play.
      expect(args).toEqual(
        expect.arrayContaining([
          '--ytdl=no',
          '--start=65.000',
          '--force-media-title=Los últimos juglares',
          '--',
        ]),
      );
      expect(args!.find((a) => a.startsWith('--user-agent='))).toBeDefined();
      expect(args!.at(-1)).toMatch(/\/media\/hls\/surround\/master\.m3u8\?d=\d+$/);

      // Playback begins at 01:05, so 01:06 to 01:09 shows that time reported by mpv is moving and
      // did not start from zero.
      await page
        .getByTestId('mpv-time')
        .getByText(/^01:0[6-9]/)
        .waitFor({ timeout: 20_000 });
      // Over 66,000 is more than a second past the value stored at the start, so it can only have
      // been written since mpv began playing.
      const saved = (await hostPref('pos:m49', (v) => typeof v === 'number' && v > 66_000)) as number;
      // the app's own copy of the settings follows the host's
      await page.waitForFunction(
        (p) =>
          (
            globalThis as unknown as { orvela: { Prefs: { position(k: string): number } } }
          ).orvela.Prefs.position('m49') >= p,
        saved,
      );
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByTestId('lab-closed').waitFor();
      // Leaving the panel must also end the mpv process, which may take a moment, hence the poll
      // for an empty list.
      await expect.poll(() => mpvCommandLines(), { timeout: 10_000 }).toEqual([]);
      // Closing must not put the position back to the old start or to zero.
      expect((await host.prefs())['pos:m49']).toBeGreaterThanOrEqual(saved);
      await page.context().close();
    },
  );

  it('is not offered when mpv is not installed', { timeout: 90_000 }, async () => {
    // A separate host is needed because the mpv path is set when it starts. It has settings of its
    // own, so it is paired again below, and the `finally` closes it even when a check fails.
    const bare = await startTestHost({ config: { mpv: { path: '/nonexistent/mpv' } } });
    try {
      await bare.setPrefs({ token: await pairedToken(bare.serviceUrl) });
      const page = await openLab(bare);
      await page.locator('[data-id="m49"]').click();
      const panel = page.getByTestId('error-panel');
      await panel.getByText('manifestIncompatibleCodecsError').waitFor();
      // Asks the host through the app's own bridge, which ties the absence of the button to mpv
      // being unavailable and not to a panel still being drawn.
      expect(
        await page.evaluate(() =>
          (
            globalThis as unknown as { orvela: { bridge: { call(m: string): Promise<boolean> } } }
          ).orvela.bridge.call('mpv.available'),
        ),
      ).toBe(false);
      // Texts and order are compared in full, so an extra button of any kind fails the test.
      expect(await panel.getByRole('button').allTextContents()).toEqual(['Reintentar', 'Salir']);
      await page.context().close();
    } finally {
      await bare.close();
    }
  });
});
