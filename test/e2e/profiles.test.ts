/*
 * Walks through one long story about profiles: a second one with a PIN is created, watches a
 * minute of a movie, and is compared with the first before and after the host restarts. The steps
 * depend on each other, so their order cannot change. Both hosts are started on the same data
 * directory, which is what carries profiles and positions across the restart. The helpers
 * recognise the active profile by the name on the top bar's button and a saved position by the
 * text of a title's main button.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  desktop,
  launchBrowser,
  openApp,
  passStartupOffers,
  phone,
  settledScreenshot,
  signIn,
  startTestHost,
  tempDir,
  type TestHost,
} from './kit/harness.js';
import { watchAMinuteAndClose } from './kit/player-kit.js';

const tmp = tempDir();
/**
 * Kept outside `start` so that a second host finds what the first one wrote.
 */
const dataDir = path.join(tmp.dir, 'data');
let browser: Browser;
const hosts: TestHost[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // Hosts are closed before the directory is removed, since they keep their data in it.
  for (const h of hosts) await h.close();
  tmp.remove();
});

async function start(): Promise<TestHost> {
  const h = await startTestHost({ dataDir });
  hosts.push(h);
  return h;
}

const rail = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });
/**
 * The button's name contains the active profile, so finding it also proves which profile is in
 * use.
 */
const profileButton = (page: Page, name: string) =>
  page.getByRole('button', { name: `${name}: cambiar de perfil` });

/** Órbita's title page from home; its main button's text. */
async function orbitaButton(page: Page): Promise<string | null> {
  // Must be called from home, and leaves the page on the title; callers go back themselves.
  await rail(page, 'Estrenos de la semana').getByRole('button', { name: 'Órbita' }).click();
  await page.getByRole('heading', { level: 1, name: 'Órbita' }).waitFor();
  return page.getByTestId('main-button').textContent();
}

/**
 * `from` has to be the active profile, because its button opens the chooser. Leave `pin` out for
 * an unprotected profile.
 */
async function switchTo(page: Page, from: string, to: string, pin?: string): Promise<void> {
  await profileButton(page, from).click();
  await page.getByRole('heading', { level: 1, name: '¿Quién está viendo?' }).waitFor();
  // A loose match, as the button's accessible name may hold more than the profile's name.
  await page.getByRole('button', { name: to, exact: false }).first().click();
  // Filling in the digits is enough: there is no submit step, and the wait below ends once the
  // profile is active.
  if (pin !== undefined) await page.getByRole('textbox', { name: `PIN de ${to}` }).fill(pin);
  await profileButton(page, to).waitFor();
}

it('keeps each profile’s place in a title apart, asks a protected one’s PIN, and asks who is watching after a restart', async () => {
  const host = await start();
  await signIn(host, 'profiles-phone');
  const { context, page } = await openApp(browser, host, phone);
  await passStartupOffers(page);
  // one profile: the top bar is as it always was
  expect(await page.getByRole('button', { name: /cambiar de perfil/ }).count()).toBe(0);

  // a second profile, with a PIN, from the account page
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  const card = page.getByRole('region', { name: 'Perfiles' });
  await card.getByRole('button', { name: 'Añadir perfil' }).click();
  const form = page.getByRole('dialog', { name: 'Nuevo perfil' });
  await form.getByRole('textbox', { name: 'Nombre' }).fill('Ana');
  await form.getByRole('radio', { name: 'Verde' }).click();
  await form.getByLabel('PIN (opcional)').fill('1234');
  await settledScreenshot(page, 'profiles-new-phone');
  await form.getByRole('button', { name: 'Guardar' }).click();
  await card.getByText('Ana', { exact: true }).waitFor();
  await settledScreenshot(page, 'profiles-account-phone');
  // the page never holds a PIN or its hash; the host keeps a salted scrypt hash
  const pageSettings = JSON.stringify(
    await page.evaluate(() =>
      (
        globalThis as unknown as { orvela: { bridge: { call(m: string): Promise<unknown> } } }
      ).orvela.bridge.call('prefs.snapshot'),
    ),
  );
  // Looks at the whole snapshot as text, so a hash or the PIN is found under any key.
  expect(pageSettings).not.toMatch(/scrypt|1234/);
  // nor can it write the list past the PIN checks
  const written = await page.evaluate(() =>
    (
      globalThis as unknown as { orvela: { bridge: { call(m: string, c: unknown): Promise<unknown> } } }
    ).orvela.bridge
      .call('prefs.write', [{ key: 'profiles', value: '[]' }])
      .then(
        () => 'written',
        (e: Error) => e.message,
      ),
  );
  // Both outcomes were turned into a string above, so a write that went through would give
  // 'written' and fail here.
  expect(written).toBe('profiles is not written by the page');
  // Polled because the file may be written after the form has closed. The quotes are escaped
  // because the profile list is itself a JSON string inside the JSON file.
  await expect
    .poll(() => readFileSync(path.join(dataDir, 'prefs.json'), 'utf8'))
    .toContain('\\"pin\\":\\"scrypt$');
  await page.getByRole('button', { name: 'Atrás' }).click();

  // in Ana's profile, a minute of a movie
  await switchTo(page, 'Principal', 'Ana', '1234');
  await settledScreenshot(page, 'profiles-topbar-phone');
  expect(await orbitaButton(page)).toBe('Reproducir');
  await page.getByTestId('main-button').click();
  await watchAMinuteAndClose(page);
  // The title page is already open when the player closes, so its button has to pick up the new
  // position without a reload.
  await expect.poll(() => page.getByTestId('main-button').textContent()).toBe('Continuar (1 min)');
  await page.goBack();
  await rail(page, 'Seguir viendo').getByRole('button', { name: 'Órbita' }).waitFor();

  // "Principal" has watched nothing
  await switchTo(page, 'Ana', 'Principal');
  // The rail may still be there for a moment after the switch, hence polling for its absence.
  await expect.poll(() => rail(page, 'Seguir viendo').count()).toBe(0);
  expect(await orbitaButton(page)).toBe('Reproducir');
  await page.goBack();

  // back to Ana: a wrong PIN first
  await profileButton(page, 'Principal').click();
  await page.getByRole('button', { name: /^Ana/ }).click();
  const pin = page.getByRole('textbox', { name: 'PIN de Ana' });
  await pin.fill('0000');
  await page.getByRole('alert').filter({ hasText: 'PIN incorrecto.' }).waitFor();
  await settledScreenshot(page, 'profiles-chooser-pin-phone');
  // `fill` replaces the wrong digits, so the field need not be cleared first.
  await pin.fill('1234');
  await profileButton(page, 'Ana').waitFor();
  await rail(page, 'Seguir viendo').getByRole('button', { name: 'Órbita' }).waitFor();
  expect(await orbitaButton(page)).toBe('Continuar (1 min)');
  await context.close();

  // a restart: two profiles, so the app asks who is watching, Ana (used last) first
  await host.close();
  // Forgets the closed host so that the final cleanup does not close it a second time.
  hosts.length = 0;
  const again = await start();
  const desk = await openApp(browser, again, desktop);
  await desk.page.getByRole('heading', { level: 1, name: '¿Quién está viendo?' }).waitFor();
  // Checks where the focus is, not just the order of the tiles: the Enter key below acts on the
  // focused one.
  await expect
    .poll(() =>
      desk.page.evaluate(() => document.activeElement?.querySelector('.qv-chooser-name')?.textContent),
    )
    .toMatch(/^Ana/);
  await settledScreenshot(desk.page, 'profiles-chooser-desktop');
  await desk.page.keyboard.press('Enter');
  await desk.page.getByRole('textbox', { name: 'PIN de Ana' }).fill('1234');
  // On this start the offers are passed after the profile is chosen, because the chooser comes
  // first.
  await passStartupOffers(desk.page);
  await rail(desk.page, 'Seguir viendo').getByRole('button', { name: 'Órbita' }).waitFor();
  await settledScreenshot(desk.page, 'profiles-topbar-desktop');
  await desk.page.getByRole('button', { name: 'Mi cuenta' }).click();
  await desk.page.getByRole('region', { name: 'Perfiles' }).getByText('Ana', { exact: true }).waitFor();
  await settledScreenshot(desk.page, 'profiles-account-desktop');
  await desk.context.close();
}, 240_000);
