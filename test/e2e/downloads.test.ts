/*
 * Takes downloads through their whole life: queued items finish, fail, pause, resume and are
 * deleted, then a fresh host plays a stored movie with the service closed before everything is
 * wiped. Items are handed straight to the host with downloads.enqueue, while the checks read the
 * page, the host's snapshot and the downloads folder on disk. Both hosts share the service's data
 * directory, so the second part depends on the movie finished in the first.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDlItem } from '../../src/shared/downloads/dl-item.js';
import { isJsonObject, textForm, textOr, type JsonObject } from '../../src/shared/json.js';
import { relayedTarget } from '../../src/host/relay/relay-address.js';
import {
  desktop,
  launchBrowser,
  openApp,
  phone,
  settledScreenshot,
  startTestHost,
  type TestHost,
} from './kit/harness.js';
import { startOwnService, type OwnService } from './kit/own-service.js';

// The service runs in this process so the test can stop it under a running host, as a lost network would.
let browser: Browser;
let service: OwnService;

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startOwnService('e2e-dl', 'descargas@orvela.tv');
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** What the title page hands the download manager for a movie or an episode. */
async function metaItems(host: TestHost): Promise<ReturnType<typeof newDlItem>[]> {
  const series = await host.call('api.vodItem', 's1');
  // The answer is read in both shapes, with the title wrapped in an item field or with its seasons
  // at the top level.
  const seasons = (
    isJsonObject(series['item']) ? series['item']['seasons'] : series['seasons']
  ) as JsonObject[];
  const episodes = (seasons[0]!['episodes'] as JsonObject[]).slice(0, 2);
  // One clock reading with small offsets keeps the times distinct and ascending: the movie gets
  // now, the episodes now + 1 and now + 2, the broken link now + 10.
  const now = Date.now();
  return [
    newDlItem({ key: 'm1', vodId: 'm1', type: 'movie', title: 'Primera película' }, now),
    ...episodes.map((e, i) =>
      newDlItem(
        {
          key: `s1:${textForm(e['id'])}`,
          vodId: 's1',
          type: 'series',
          title: 'Los olvidados de Sevilla',
          episodeId: textForm(e['id']),
          episodeLabel: `T1 · E${i + 1}`,
          episodeTitle: textOr(e['title'], ''),
        },
        now + 1 + i,
      ),
    ),
    newDlItem({ key: 'dl-404', vodId: 'dl-404', title: 'Enlace roto' }, now + 10),
  ];
}

/**
 * The locator is lazy, so the row is looked up again at each wait and may change state in between.
 * Names match by substring and the first match wins, so a series title reaches one episode only.
 */
const rowStatus = (page: Page, title: string) =>
  page.getByRole('listitem', { name: title }).first().locator('.qv-dl-status');

/**
 * The exact name fits only while the tab reads just "Descargas"; the label carries a number while
 * downloads are under way, so this is called before anything is queued.
 */
async function openDownloadsTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Descargas', exact: true }).click();
  await page.getByRole('heading', { name: 'Mis descargas' }).waitFor();
}

/**
 * Acts on the first matching row and returns right after the click; the caller waits for the
 * status, or the missing row, that proves the action took hold.
 */
async function menu(page: Page, title: string, entry: string): Promise<void> {
  await page.getByRole('listitem', { name: title }).first().getByRole('button', { name: 'Opciones' }).click();
  await page.getByRole('option', { name: entry }).click();
}

describe('downloads end to end', () => {
  it('downloads, pauses, resumes and deletes; then plays offline, frees the space and signs out', async () => {
    let host = await startTestHost({
      prefs: { token: service.token, email: 'descargas@orvela.tv' },
      config: service.config,
      dataDir: service.dataDir,
    });
    try {
      const { context, page } = await openApp(browser, host, phone);
      await page.getByRole('button', { name: 'Inicio' }).waitFor();
      await openDownloadsTab(page);
      await page.getByText('Todavía no descargaste nada.').waitFor();

      for (const item of await metaItems(host)) await host.call('downloads.enqueue', item);
      await rowStatus(page, 'Primera película')
        .getByText(/^Descargado · /)
        .waitFor({ timeout: 30_000 });
      await page.getByText(/^Falló: el enlace ya no existe \(404\)\./).waitFor({ timeout: 30_000 });
      // all() takes the rows present now without waiting; the exact two-entry comparison after the
      // loop catches a missing episode.
      for (const s of await page.getByRole('listitem', { name: 'Los olvidados de Sevilla' }).all())
        await s
          .locator('.qv-dl-status')
          .getByText(/^Descargado · /)
          .waitFor({ timeout: 30_000 });
      // episodes under their series in order
      expect(await page.locator('.qv-dl-episode').allTextContents()).toEqual([
        expect.stringMatching(/^T1 · E1/),
        expect.stringMatching(/^T1 · E2/),
      ]);

      // a title whose first servers hang stays downloading long enough to be seen, paused and resumed
      await host.call('downloads.enqueue', newDlItem({ key: 'm3', vodId: 'm3', title: 'Servidor lento' }));
      await rowStatus(page, 'Servidor lento')
        .getByText(/^Descargando 0 %/)
        .waitFor();
      await settledScreenshot(page, 'downloads-phone-downloading');
      await menu(page, 'Servidor lento', 'Pausar');
      await rowStatus(page, 'Servidor lento').getByText('En pausa · 0 %').waitFor();
      await settledScreenshot(page, 'downloads-phone-paused');
      await page.setViewportSize(desktop);
      await settledScreenshot(page, 'downloads-desktop');
      await page.setViewportSize(phone);
      await menu(page, 'Servidor lento', 'Reanudar');
      // Either status is right after resuming: the item may still be waiting its turn or already
      // be running again.
      await rowStatus(page, 'Servidor lento')
        .getByText(/^(En cola|Descargando)/)
        .waitFor();
      await menu(page, 'Servidor lento', 'Eliminar descarga');
      await page.getByRole('listitem', { name: 'Servidor lento' }).waitFor({ state: 'detached' });
      // Read only after the row has left the page: the item's entry on disk has to be gone too,
      // not just its place in the list.
      expect(readdirSync(path.join(service.dataDir, 'downloads'))).not.toContain('m3');

      // the account page: preferences stored in the host, deleting asks first
      await page.getByRole('button', { name: 'Mi cuenta' }).click();
      await page.getByText('descargas@orvela.tv').waitFor();
      await page.getByText('este', { exact: true }).waitFor();
      await page.getByRole('radio', { name: 'Wi-Fi y datos móviles' }).click();
      await page.getByRole('radio', { name: 'Máxima (1080p)' }).click();
      // Allowing mobile data stores dl.wifi as false. It is polled because the click does not wait
      // for the host to hold the new value.
      await expect.poll(async () => (await host.prefs())['dl.wifi']).toBe(false);
      expect((await host.prefs())['dl.maxH']).toBe(1080);
      await page.getByRole('button', { name: /^Borrar todas las descargas \(/ }).click();
      await page.getByText(/^Se liberan /).waitFor();
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await settledScreenshot(page, 'account-phone');
      await page.setViewportSize(desktop);
      await settledScreenshot(page, 'account-desktop');
      await context.close();
    } finally {
      await host.close();
    }

    // no service at all: the shell opens on the downloads and the movie plays from the loopback server
    await service.demo.close();
    host = await startTestHost({ config: service.config, dataDir: service.dataDir });
    try {
      const { context, page } = await openApp(browser, host, phone);
      await page.getByRole('heading', { name: 'Mis descargas' }).waitFor({ timeout: 20_000 });
      await settledScreenshot(page, 'downloads-phone-offline');
      const local: string[] = [];
      // Attached before the click, so the player's first requests are caught as well.
      page.on('request', (r) => local.push(r.url()));
      await page.getByRole('listitem', { name: 'Primera película' }).getByRole('button').first().click();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
          timeout: 30_000,
        })
        .toBeGreaterThan(1);
      // the relayed address names its target: the media server's copy (under this start's token), not a stream of the service
      const targets = local.flatMap((u) => {
        // Addresses that carry no relayed target give undefined and are dropped, so ordinary
        // requests do not reach the checks below.
        const t = relayedTarget(u);
        return t === undefined ? [] : [t];
      });
      // At least one target must match, which also keeps the every() after it from passing on an
      // empty list.
      expect(targets.some((t) => /^http:\/\/127\.0\.0\.1:\d+\/[\w-]{22}\/m1\/index\.m3u8$/.test(t))).toBe(
        true,
      );
      expect(targets.every((t) => t.startsWith('http://127.0.0.1:'))).toBe(true);
      await page.keyboard.press('Escape');
      await page.goBack().catch(() => undefined);

      // deleting every download empties the folder and the button goes
      await page.getByRole('button', { name: 'Mi cuenta' }).click();
      await page.getByRole('button', { name: /^Borrar todas las descargas \(/ }).click();
      // Without exact, "Borrar" would also match "Borrar todas las descargas", the button that
      // opened this question.
      await page.getByRole('button', { name: 'Borrar', exact: true }).click();
      await page.getByRole('button', { name: /^Borrar todas las descargas/ }).waitFor({ state: 'detached' });
      expect((await host.call('downloads.snapshot')).items).toEqual([]);

      // sign-out removes every download, whatever its state
      await host.call('downloads.enqueue', newDlItem({ key: 'm2', vodId: 'm2', title: 'Otra' }));
      // The button went away with the last download, so its return shows that the page knows of
      // the new item before the sign-out starts.
      await page.getByRole('button', { name: /^Borrar todas las descargas/ }).waitFor();
      await page.getByRole('button', { name: 'Cerrar sesión en este dispositivo' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
      await page.getByText('Activa este teléfono').waitFor({ timeout: 30_000 });
      expect((await host.call('downloads.snapshot')).items).toEqual([]);
      // Only the index file may remain: anything left behind for m2 would make the listing longer
      // and fail the comparison.
      expect(readdirSync(path.join(service.dataDir, 'downloads'))).toEqual(['index.json']);
      await context.close();
    } finally {
      await host.close();
    }
  }, 240_000);
});
