import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Received, TrackFetch } from '../peers/cast-tv.js';
import { startAgent, type Agent, type AgentEvent } from '../net/agent.js';
import { makeNetPair, netnsUnavailable, type NetPair } from '../net/netns.js';
import { showControls, videoTime, waitPlaying } from './kit/player-kit.js';
import {
  chromiumArgs,
  chromiumPath,
  desktop,
  phone,
  repoRoot,
  settledScreenshot,
  tempDir,
} from './kit/harness.js';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const unavailable = netnsUnavailable();
if (unavailable) console.warn(`Casting end-to-end test skipped: ${unavailable}`);

const tvName = 'Televisor de la sala';

/** The host as the README starts it, inside the phone's namespace; resolves with the app's address. */
function startHostIn(net: NetPair, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // A copy of the environment, so the changes stay with the child. Its configuration goes into the
  // temporary directory, and `NODE_OPTIONS` is dropped so that options meant for the test process
  // don't reach the host.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(dataDir, 'config') };
  delete env['NODE_OPTIONS'];
  const child = net.phone.spawn(
    process.execPath,
    [
      path.join(repoRoot, 'scripts/start.mjs'),
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      path.join(dataDir, 'data'),
    ],
    { cwd: repoRoot, env },
  );
  // Port 0 lets the system pick a free port, so the address has to be read from the host's own
  // output. Both output streams are gathered, which also puts them into the error if the host
  // exits or stays silent. Whichever of the three outcomes comes first counts; a later one can't
  // change a settled promise.
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (c: Buffer): void => {
      out += c.toString();
      const m = /Orvela está lista en (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}:\n${out}`)));
    // `unref` keeps this timer from holding the test process open once the host has started.
    setTimeout(() => reject(new Error(`the host did not start in 60 s:\n${out}`)), 60_000).unref();
  });
}

/**
 * Messages of one type in the order of their arrival, so `.at(-1)` is the newest.
 */
const messages = (tv: Agent, type: string): Received[] =>
  tv.events
    .filter((e) => e.event === 'message')
    .map((e) => e.data as Received)
    .filter((m) => m.payload['type'] === type);

/**
 * Waits until more than `after` messages of the type have come in: with `after` 1, nothing passes
 * before the second. The condition is on the count and not on the event, so a caller that needs
 * the newest message takes it from `messages` afterwards.
 */
const waitMessage = (tv: Agent, type: string, after = 0, ms = 20_000): Promise<AgentEvent> =>
  tv.waitEvent(
    (e) =>
      e.event === 'message' &&
      (e.data as Received).payload['type'] === type &&
      messages(tv, type).length > after,
    ms,
    `${type} on the television`,
  );

/**
 * Track fetch number `n`, counted from 0 over the whole session: 0 is the first one the television
 * made, 3 the fourth.
 */
const trackFetch = async (tv: Agent, n: number): Promise<TrackFetch> =>
  (
    await tv.waitEvent(
      (e) => e.event === 'track' && tv.events.filter((x) => x.event === 'track').indexOf(e) === n,
      30_000,
      `track fetch ${n + 1}`,
    )
  ).data as TrackFetch;

describe.skipIf(unavailable !== undefined)('casting to a television on the local network', () => {
  // These stay undefined if the setup fails partway, and the teardown allows for that.
  let net: NetPair | undefined;
  let tv: Agent | undefined;
  let host: ChildProcess | undefined;
  let browser: Browser | undefined;
  let url = '';
  const tmp = tempDir('orvela-cast-');

  beforeAll(async () => {
    net = makeNetPair();
    mkdirSync(path.join(tmp.dir, 'data'));
    // Chromium runs inside the phone's namespace, so its loopback is the host's
    const wrapper = path.join(tmp.dir, 'chromium-in-netns');
    // Playwright starts this script in place of the browser. `"$@"` hands on its arguments
    // unchanged, and `exec` replaces the shell, so no shell is left between Playwright and the
    // browser.
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${net.phone.ns} ${chromiumPath} "$@"\n`, {
      mode: 0o755,
    });
    // The television and the host don't wait for each other. With "--hidden" the television can't
    // be discovered until the test calls `show`.
    [tv, { child: host, url }] = await Promise.all([
      startAgent(net.tv, 'test/peers/tv-agent.ts', [net.tv.ip, tvName, '--hidden']),
      startHostIn(net, tmp.dir),
    ]);
    browser = await chromium.launch({ executablePath: wrapper, args: chromiumArgs });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    if (host && host.exitCode === null) {
      // The listener is in place before the signal, so a quick exit isn't missed.
      const gone = new Promise((r) => host!.once('exit', r));
      host.kill('SIGTERM');
      await gone;
    }
    await tv?.close();
    // The namespaces go last, after the processes that ran in them.
    net?.remove();
    tmp.remove();
  });

  it(
    'signs in, casts a Referer-guarded movie through the proxy, controls it, comes back, and follows an episode end',
    { timeout: 240_000 },
    async () => {
      const context = await browser!.newContext({ viewport: phone, locale: 'es-ES' });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForSelector('html[data-ready="true"]');

      // a new user: pair by code, approved on the activation page in another tab
      const codeBox = page.getByTestId('activation-code');
      await codeBox.waitFor({ timeout: 20_000 });
      const code = ((await codeBox.getAttribute('aria-label')) ?? '').replace(/^Código /, '');
      // The app picks the service address, so the test asks for it through the page's own bridge.
      const serviceUrl = await page.evaluate(async () => {
        const o = (
          globalThis as unknown as {
            orvela: { bridge: { call(m: string): Promise<{ serviceBase: string }> } };
          }
        ).orvela;
        return (await o.bridge.call('app.config')).serviceBase;
      });
      const other = await context.newPage();
      await other.goto(`${serviceUrl}/activar`);
      await other.locator('#code').fill(code);
      await other.getByRole('button', { name: 'Activar' }).click();
      await other.waitForLoadState();
      await other.close();
      // The code leaving the page is the sign that the app has noticed the approval.
      await page.locator('[data-testid="activation-code"]').waitFor({ state: 'detached', timeout: 20_000 });

      // a movie, switched to the server whose stream needs a Referer
      await page.goto(`${url}#player-lab`);
      await page.waitForSelector('html[data-ready="true"]');
      await page.locator('[data-id="m2"]').click();
      await waitPlaying(page);
      await showControls(page);
      await page.getByTitle('Servidor').click();
      await page
        .getByRole('dialog')
        .getByRole('option', { name: /HLS protegido/ })
        .click();
      await waitPlaying(page);
      // Spanish subtitles here, which the television must show from the start
      await showControls(page);
      await page.getByTitle('Audio y subtítulos').click();
      await page.getByRole('dialog').getByRole('option', { name: 'Subtítulos · Español · es' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      // the network hides the television: after 5 s the sheet offers adding it by its address
      await showControls(page);
      await page.getByTitle('Transmitir al televisor').click();
      // A locator is looked up afresh at each use, so this one also serves when the sheet is
      // closed and opened again further down.
      const sheet = page.getByTestId('cast-sheet');
      await sheet.getByText(/^Buscando dispositivos… Si no aparece/).waitFor();
      await sheet.getByRole('button', { name: 'Agregar por dirección IP' }).waitFor({ timeout: 8_000 });
      await settledScreenshot(page, 'cast-sheet-searching');
      await sheet.getByRole('button', { name: 'Agregar por dirección IP' }).click();
      // An address from a block reserved for documentation, where no television can be expected;
      // the sheet has to say so.
      await sheet.getByLabel('Dirección IP').fill('198.51.100.9');
      await settledScreenshot(page, 'cast-add-by-address');
      await sheet.getByRole('button', { name: 'Agregar' }).click();
      await sheet.getByRole('alert').waitFor({ timeout: 15_000 });
      expect(await sheet.getByRole('alert').textContent()).toBe(
        'No se encontró un televisor en 198.51.100.9.',
      );
      await sheet.getByLabel('Dirección IP').fill(net!.tv.ip);
      await sheet.getByRole('button', { name: 'Agregar' }).click();
      // Added by hand, the television goes by its address, as its own name isn't shown yet.
      await sheet.getByText(`Televisor en ${net!.tv.ip}`).waitFor({ timeout: 15_000 });
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // it starts answering DNS-SD while the sheet is open: listed at once, under its own name, in place of
      // the address added by hand
      await showControls(page);
      await page.getByTitle('Transmitir al televisor').click();
      // Still listed after the sheet was closed and reopened, so the later count of 0 shows a
      // replacement and not a lost entry.
      await sheet.getByText(`Televisor en ${net!.tv.ip}`).waitFor();
      await tv!.call('show');
      await sheet.getByText(tvName).waitFor({ timeout: 15_000 });
      // One entry with this model name, and below none under the bare address: found both ways,
      // the television is listed once.
      expect(await sheet.getByText('Chromecast Ultra').count()).toBe(1);
      expect(await sheet.getByText(`Televisor en ${net!.tv.ip}`).count()).toBe(0);
      await settledScreenshot(page, 'cast-sheet-found');
      await page.setViewportSize(desktop);
      await settledScreenshot(page, 'cast-sheet-desktop');
      await page.setViewportSize(phone);
      // Read just before the television is chosen, to compare with the position in the LOAD
      // message.
      const before = await videoTime(page);
      await sheet.getByText(tvName).click();

      // the television loads the proxied address and fetches playlist, variant and segments through it
      const load = (await waitMessage(tv!, 'LOAD')).data as Received;
      const media = load.payload['media'] as { contentId: string; contentType: string; streamType: string };
      // The phone's address on the shared network; a loopback address would lead the television to
      // itself.
      expect(media.contentId.startsWith(`http://${net!.phone.ip}:`)).toBe(true);
      expect(media).toMatchObject({ contentType: 'application/x-mpegURL', streamType: 'BUFFERED' });
      // The film must go on from the phone's position, with 3 s of slack: from 20 s on the phone,
      // anything above 17 passes.
      expect(Number(load.payload['currentTime'])).toBeGreaterThan(before - 3);
      // the stream's subtitle renditions as text tracks, the Spanish one active from the start
      const tracks = (load.payload['media'] as { tracks: { trackId: number; language: string }[] }).tracks;
      expect(tracks.map((t) => t.language)).toEqual(['es', 'en']);
      // Track numbers are looked up by language, so the checks don't depend on how the app numbers
      // them.
      const trackOf = (lang: string): number => tracks.find((t) => t.language === lang)!.trackId;
      expect(load.payload['activeTrackIds']).toEqual([trackOf('es')]);
      const spanish = await trackFetch(tv!, 0);
      expect(spanish).toMatchObject({ trackId: trackOf('es'), status: 200, cors: true });
      expect(spanish.cues[0]).toEqual({ start: 0.2, end: 1.8, text: 'Subtítulo en español · 0 s' });
      // the poster, fetched by the television through the phone (the demo's art is on its loopback)
      const poster = (load.payload['media'] as { metadata: { images: { url: string }[] } }).metadata
        .images[0]!.url;
      expect(poster.startsWith(`http://${net!.phone.ip}:`)).toBe(true);
      // The poster's fetch is awaited before its answer is examined, since it may come after the
      // LOAD message and the subtitles.
      await tv!.waitEvent(
        (e) => e.event === 'fetched' && (e.data as { url: string; status: number }).url === poster,
        20_000,
        'the poster fetched',
      );
      expect(
        tv!.events
          .filter((e) => e.event === 'fetched')
          .map((e) => e.data as { url: string; status: number; contentType: string })
          .find((f) => f.url === poster),
      ).toMatchObject({ status: 200, contentType: expect.stringMatching(/^image\//) as string });
      // The poster counts among the four, so at least three further fetches have to be in.
      await tv!.waitEvent(
        (e) => e.event === 'fetched' && tv!.events.filter((x) => x.event === 'fetched').length >= 4,
        20_000,
        'four fetches',
      );
      const fetched = tv!.events
        .filter((e) => e.event === 'fetched')
        .map((e) => e.data as { url: string; status: number; bytes: number });
      // the guarded origin refuses anything without its Referer: these answers prove the proxy sent it
      expect(fetched.length).toBeGreaterThanOrEqual(4);
      expect(fetched.every((f) => f.status === 200)).toBe(true);
      expect(fetched.every((f) => f.url.startsWith(`http://${net!.phone.ip}:`) && f.bytes > 0)).toBe(true);

      const panel = page.getByTestId('cast-panel');
      // Polled, because the panel changes some time after the television has taken the film.
      await expect.poll(() => panel.getByTestId('cast-on').textContent()).toBe(`Transmitiendo en ${tvName}`);
      await expect
        .poll(() => panel.getByTestId('cast-state').textContent(), { timeout: 10_000 })
        .toBe('Reproduciendo');
      await settledScreenshot(page, 'cast-panel-phone');
      await page.setViewportSize(desktop);
      await settledScreenshot(page, 'cast-panel-desktop');
      await page.setViewportSize(phone);

      // the tracks sheet while casting: English on the television, then shifted by +1,0 s
      await panel.getByTitle('Audio y subtítulos').click();
      const tracksSheet = page.getByRole('dialog');
      await tracksSheet.getByRole('option', { name: 'Subtítulos · Español · es' }).waitFor();
      await settledScreenshot(page, 'cast-tracks-sheet');
      await page.setViewportSize(desktop);
      await settledScreenshot(page, 'cast-tracks-sheet-desktop');
      await page.setViewportSize(phone);
      await tracksSheet.getByRole('option', { name: 'Subtítulos · English · en' }).click();
      // Switching subtitles must send a track change, with English as the sole active track.
      const edit = (await waitMessage(tv!, 'EDIT_TRACKS_INFO')).data as Received;
      expect(edit.payload['activeTrackIds']).toEqual([trackOf('en')]);
      // Index 1, as the Spanish track was fetch 0.
      const english = await trackFetch(tv!, 1);
      expect(english).toMatchObject({ trackId: trackOf('en'), status: 200, cors: true });
      expect(english.cues[1]).toEqual({ start: 2.2, end: 3.8, text: 'English subtitle · 2 s' });
      await expect.poll(() => tv!.call<number[]>('activeTracks')).toEqual([trackOf('en')]);
      await panel.getByTitle('Audio y subtítulos').click();
      // Two steps of half a second. They cause fetches 2 and 3, so the one examined below carries
      // the full +1,0 s.
      await tracksSheet.getByRole('button', { name: '+0,5 s' }).click();
      await tracksSheet.getByRole('button', { name: '+0,5 s' }).click();
      await expect.poll(() => tracksSheet.locator('output').textContent()).toBe('+1,0 s');
      await settledScreenshot(page, 'cast-tracks-sheet-offset');
      // each step fetched the track again; the last one 1 s later than before, cue for cue
      const shifted = await trackFetch(tv!, 3);
      expect(shifted.trackId).toBe(trackOf('en'));
      expect(shifted.cues).toHaveLength(english.cues.length);
      // A cue at 2.2 s must now start at 3.2 s. The difference is rounded to whole milliseconds,
      // so the remainders of floating-point subtraction don't matter.
      expect(
        shifted.cues.every((c, i) => Math.round((c.start - english.cues[i]!.start) * 1000) === 1000),
      ).toBe(true);
      // Still a single LOAD: neither the new language nor the shift made the television load the
      // film again.
      expect(messages(tv!, 'LOAD')).toHaveLength(1);
      await page.keyboard.press('Escape');
      await tracksSheet.waitFor({ state: 'detached' });

      // pause and seek from the panel reach the television
      await panel.getByRole('button', { name: 'Pausar' }).click();
      await waitMessage(tv!, 'PAUSE');
      await expect
        .poll(() => panel.getByTestId('cast-state').textContent(), { timeout: 10_000 })
        .toBe('En pausa');
      await panel.getByRole('button', { name: 'Reproducir' }).click();
      await waitMessage(tv!, 'PLAY');
      await panel.getByRole('button', { name: 'Adelantar 10 segundos' }).click();
      const seek = (await waitMessage(tv!, 'SEEK')).data as Received;
      // Measured from where the film was loaded: from 20 s the seek must aim past 25. The 10 s
      // jump and the time played since put it there with room to spare.
      expect(Number(seek.payload['currentTime'])).toBeGreaterThan(Number(load.payload['currentTime']) + 5);

      // back to the phone: STOP on the television, the phone at about its position
      await page.waitForTimeout(2_000);
      // Read before the return, since STOP ends playback on the television.
      const tvAt = (await tv!.call<{ currentTime: number }>('state')).currentTime;
      await panel.getByRole('button', { name: 'Ver en el teléfono' }).click();
      await waitMessage(tv!, 'STOP');
      await panel.waitFor({ state: 'detached' });
      await waitPlaying(page);
      const phoneAt = await videoTime(page);
      // The two readings are taken at different moments, with the phone's restart in between,
      // hence 6 s of slack.
      expect(Math.abs(phoneAt - tvAt)).toBeLessThan(6);

      // an episode that ends on the television moves to the next one, once
      await showControls(page);
      await page.getByTitle('Atrás').click();
      await page.getByTestId('lab-closed').waitFor();
      await page.locator('[data-id^="s"]').first().click();
      await page.locator('[data-episode]').first().click();
      await waitPlaying(page);
      await showControls(page);
      await page.getByTitle('Transmitir al televisor').click();
      // Counted before the click, so the film's own LOAD isn't taken for the episode's.
      const loads = messages(tv!, 'LOAD').length;
      await sheet.getByText(tvName).click();
      await waitMessage(tv!, 'LOAD', loads);
      await expect
        .poll(() => panel.getByTestId('cast-state').textContent(), { timeout: 10_000 })
        .toBe('Reproduciendo');
      // The newest LOAD is the first episode's; its subtitle is kept to show that the next one
      // differs.
      const firstTitle = (
        messages(tv!, 'LOAD').at(-1)!.payload['media'] as { metadata: { subtitle?: string } }
      ).metadata.subtitle;
      // two end reports before the next episode plays: one skip only
      await Promise.all([tv!.call('finish'), tv!.call('finish')]);
      // The episode brought the count to `loads` + 1, so this waits for one more, the next
      // episode's.
      await waitMessage(tv!, 'LOAD', loads + 1);
      const next = (messages(tv!, 'LOAD').at(-1)!.payload['media'] as { metadata: { subtitle?: string } })
        .metadata.subtitle;
      expect(next).not.toBe(firstTitle);
      expect(next).toMatch(/^T1 · E2/);
      await page.waitForTimeout(3_000);
      // A second skip would have had 3 s to show itself. The total must stay at two more than
      // before: the first episode and the one after it.
      expect(messages(tv!, 'LOAD').length).toBe(loads + 2);
      // The phone's panel has to follow, showing the same episode line that the television was
      // sent.
      await expect
        .poll(() => page.getByTestId('cast-panel').locator('.pl-subtitle').textContent())
        .toBe(next);
      await context.close();
    },
  );
});
