/*
 * Runs one whole session on a host with a data folder of its own, then reads the log files it
 * left. The steps produce the records looked for later: a change of source during playback, a
 * download that finishes, one that fails and a refused service call. On the way the test gathers
 * the address parameter, the sign-in token and the cookies, and copies the diagnostic from the
 * account page. The log is read only after the host has closed, because the record of its stop is
 * expected too.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newDlItem } from '../../src/shared/downloads/dl-item.js';
import {
  launchBrowser,
  passStartupOffers,
  phone,
  screenshotDir,
  settledScreenshot,
  signIn,
  startTestHost,
  tempDir,
} from './kit/harness.js';
import { openPlayerLab, waitPlaying } from './kit/player-kit.js';

let browser: Browser;
const tmp = tempDir('orvela-log-');
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  tmp.remove();
});

/**
 * Every line that is not blank has to be valid JSON; a broken one throws and fails the test.
 */
const records = (dir: string): { msg: string; [k: string]: unknown }[] =>
  readdirSync(dir)
    .filter((n) => n.endsWith('.log'))
    .flatMap((n) => readFileSync(path.join(dir, n), 'utf8').split('\n'))
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as { msg: string });

it(
  'logs a session that paired, fell back once, downloaded a title and failed one, with no secret in it',
  { timeout: 180_000 },
  async () => {
    const dataDir = path.join(tmp.dir, 'data');
    const host = await startTestHost({
      dataDir,
      config: { demo: { clipSeconds: 20 }, connectivity: ['wifi'] },
    });
    const secret = new URL(host.url).searchParams.get('t')!;
    // Declared outside the `try` because the checks after the host has closed still need them.
    let token: string;
    let cookie: string;
    let diagnostic: string;
    try {
      token = await signIn(host, 'e2e-log');

      // a title whose first servers do not play: the player falls back and says why
      const lab = await openPlayerLab(browser, host);
      // Taken before the context closes, since its cookies go with it. The values are kept one to
      // a line and split again at the end.
      cookie = (await lab.context().cookies()).map((c) => c.value).join('\n');
      await lab.locator('[data-id="m8"]').click();
      // The longer limit leaves time for the servers that do not play to be tried first.
      await waitPlaying(lab, { timeout: 120_000 });
      await lab.context().close();

      // one download that finishes and one that cannot, and a service call that fails
      await host.call(
        'downloads.enqueue',
        newDlItem({ key: 'dl-mp4', vodId: 'dl-mp4', title: 'Archivo MP4' }),
      );
      await host.call(
        'downloads.enqueue',
        newDlItem({ key: 'dl-404', vodId: 'dl-404', title: 'Enlace roto' }),
      );
      // Sorted because the two downloads may end in either order. The exact list also shows that
      // nothing else was queued.
      await expect
        .poll(async () => (await host.call('downloads.snapshot')).items.map((i) => i.status).sort(), {
          timeout: 60_000,
        })
        .toEqual(['done', 'failed']);
      await expect(host.call('api.vodItem', 'no-existe')).rejects.toThrow();

      // the account page's version card copies the diagnostic
      const context = await browser.newContext({
        viewport: phone,
        locale: 'es-ES',
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      const page = await context.newPage();
      await page.goto(host.url);
      await passStartupOffers(page);
      // This context has cookies of its own, so they are added to those of the first.
      cookie += `\n${(await context.cookies()).map((c) => c.value).join('\n')}`;
      await page.getByRole('button', { name: 'Mi cuenta' }).click();
      await page.getByRole('button', { name: 'Copiar diagnóstico' }).click();
      // The message confirms that the copy is done; reading the clipboard earlier could return old
      // content.
      await page.getByText('Diagnóstico copiado.').waitFor();
      await settledScreenshot(page, 'account-diagnostics-phone');
      diagnostic = await page.evaluate(() => navigator.clipboard.readText());
      // Replaces the app with the plain text for a picture of it. Escaping `<` and `&` is enough
      // for text inside an element.
      await page.setContent(
        `<pre style="font:11px monospace;white-space:pre-wrap;margin:8px">${diagnostic.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'))}</pre>`,
      );
      mkdirSync(screenshotDir, { recursive: true });
      writeFileSync(path.join(screenshotDir, 'diagnostic.txt'), diagnostic);
      await page.screenshot({ path: path.join(screenshotDir, 'diagnostic.png'), fullPage: true });
      await context.close();
    } finally {
      await host.close();
    }

    const logs = path.join(dataDir, 'logs');
    const lines = records(logs);
    // Only the named fields have to match, so records may carry more. The message doubles as the
    // label of a failed check.
    const has = (msg: string, fields: Record<string, unknown> = {}) =>
      expect(lines, msg).toContainEqual(expect.objectContaining({ msg, ...fields }));
    has('inicio', { version: expect.any(String), logLevel: 'info' });
    has('reproducción: se pasa a otra fuente', {
      item: 'm8',
      source: expect.stringMatching(/^Servidor \d+ · /),
    });
    has('descarga', { key: 'dl-mp4', to: 'downloading' });
    has('descarga', { key: 'dl-mp4', to: 'done' });
    has('descarga fallida', { key: 'dl-404', error: expect.stringContaining('404') });
    has('el servicio respondió con error', { path: '/api/vod/item/no-existe', status: 404 });
    has('parada', { signal: 'SIGTERM' });

    expect(diagnostic).toMatch(/^Orvela \d+\.\d+\.\d+ \(\d+\)\nPlataforma: /);
    expect(diagnostic).toContain('descarga fallida');
    // Reads every file in the folder as raw text, not only the parsed `.log` records, so that a
    // secret is found wherever it stands.
    const text = readdirSync(logs)
      .map((n) => readFileSync(path.join(logs, n), 'utf8'))
      .join('\n');
    // Cookie values under 8 characters are left out, as they could turn up in the text by chance.
    const secrets = [secret, token, ...cookie.split('\n').filter((c) => c.length >= 8)];
    // The address parameter, the token and at least one cookie must be there, or the search below
    // would prove too little.
    expect(secrets.length).toBeGreaterThanOrEqual(3);
    for (const s of secrets) {
      // Comparing a boolean keeps the secret itself out of the message when the check fails.
      expect(text.includes(s), 'a secret in the log file').toBe(false);
      expect(diagnostic.includes(s), 'a secret in the diagnostic').toBe(false);
    }
  },
);
