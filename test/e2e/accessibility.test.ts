/*
 * Leads one page through the app's screens and sheets and runs axe-core on each, once per window
 * size. The steps in `walk` depend on their order: most begin where the one before ended, from
 * signing in to the PIN prompt of a profile that an earlier step opened the form for. Findings are
 * collected and judged after the walk, so a violation on one screen doesn't keep the later ones
 * from being checked. Host and demo service are shared by both sizes, which is why the test clears
 * the token before each walk and removes the added profile after it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoService, type DemoService } from '../../src/demo/demo-service.js';
import { newDlItem } from '../../src/shared/downloads/dl-item.js';
import { axeViolations, countByImpact, type AxeFinding } from './kit/axe-kit.js';
import { launchBrowser, openApp, startTestHost, type TestHost } from './kit/harness.js';

// The service runs in this process so the startup banner and the update offer stay out of the screens.
let browser: Browser;
let demo: DemoService;
let host: TestHost;

beforeAll(async () => {
  browser = await launchBrowser();
  demo = await startDemoService({ clipSeconds: 6 });
  // Set before the host starts, so no page can be offered either of them.
  demo.state.promo.startup = undefined;
  demo.state.version = undefined;
  host = await startTestHost({ config: { service: demo.url, connectivity: ['wifi'] } });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await demo?.close();
});

/**
 * Posts the code as a form straight from the test process, without opening the activation page.
 * The answer isn't looked at: a refused code shows as the "inicio" step timing out while it waits
 * for the home screen.
 */
async function approve(code: string): Promise<void> {
  await fetch(`${demo.url}/activar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ code, email: 'lector@orvela.tv' }).toString(),
  });
}

/**
 * Keeps the origin of the open page and puts the path in the hash: "/series" becomes the origin
 * followed by "/#/series".
 */
const appAt = (page: Page, path: string) => `${new URL(page.url()).origin}/#${path}`;

/** A fresh start on an address: the same document would take a new hash as a link, over what is open. */
async function goTo(page: Page, path: string): Promise<void> {
  // Worked out before leaving the page, because about:blank has no origin to build on.
  const url = appAt(page, path);
  await page.goto('about:blank');
  await page.goto(url);
  await page.waitForSelector('html[data-ready="true"]');
}

/** The player's bars, up for longer than the run of the checker takes. */
async function barsUp(page: Page): Promise<void> {
  // The pointer over the gesture layer is what brings the bars up; the sheets' buttons are looked
  // for after that.
  await page.getByTestId('gestures').hover({ position: { x: 60, y: 140 } });
  await page.locator('.pl-controls-shown').waitFor();
  await page.waitForTimeout(320);
}

/**
 * `exact` applies to a text name; Playwright ignores it for a regular expression, so /^1x/ still
 * matches by its beginning.
 */
async function openSheet(page: Page, control: string | RegExp, title: string): Promise<void> {
  await barsUp(page);
  await page.getByRole('button', { name: control, exact: true }).first().click();
  await page.getByRole('dialog', { name: title }).waitFor();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waiting for the dialog to leave the document keeps the next step from taking the old sheet for
  // the new one.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * The name labels the step's line in the printed table and its failures.
 */
type Step = [name: string, reach: (page: Page) => Promise<void>];

/** Every screen and sheet in one walk; each step leaves the page on the screen it names. */
const walk: Step[] = [
  ['inicio de sesión', (p) => p.getByTestId('activation-code').waitFor()],
  [
    'inicio',
    async (p) => {
      // The code is read from the label "Código …" with that word cut off, so a change to the
      // label's wording breaks the sign-in here.
      const label = (await p.getByTestId('activation-code').getAttribute('aria-label')) ?? '';
      await approve(label.replace(/^Código /, ''));
      await p.getByRole('region', { name: 'Destacados' }).waitFor({ timeout: 20_000 });
      // The third rail, so the check runs on a home screen with several rows drawn rather than on
      // its first one.
      await p.locator('.qv-rail').nth(2).waitFor();
    },
  ],
  [
    'película',
    async (p) => {
      await goTo(p, '/titulo/m4');
      await p.getByRole('heading', { level: 1, name: 'Órbita' }).waitFor();
      // Either label will do, so the step doesn't depend on which of the two the title shows.
      await p.getByRole('button', { name: /^Reproducir|^Continuar/ }).waitFor();
    },
  ],
  [
    'reproductor',
    async (p) => {
      await p.getByRole('button', { name: /^Reproducir|^Continuar/ }).click();
      await p.getByTestId('video').waitFor();
      // The status panel must be gone before the bars are checked. The `undefined` fills the place
      // of the page function's argument, so that the timeout is read as an option.
      await p.waitForFunction(() => !document.querySelector('[data-testid="status-panel"]'), undefined, {
        timeout: 30_000,
      });
      await barsUp(p);
    },
  ],
  ['hoja Audio y subtítulos', (p) => openSheet(p, 'Audio y subtítulos', 'Audio y subtítulos')],
  [
    'hoja Servidor',
    async (p) => {
      await closeSheet(p);
      await openSheet(p, 'Servidor', 'Servidor');
    },
  ],
  [
    'hoja Velocidad',
    async (p) => {
      await closeSheet(p);
      // The speed button's name begins with the current speed, hence a pattern for the control and
      // a plain title for the sheet.
      await openSheet(p, /^1x/, 'Velocidad');
    },
  ],
  [
    'hoja Calidad',
    async (p) => {
      await closeSheet(p);
      await openSheet(p, 'Calidad', 'Calidad');
    },
  ],
  [
    'hoja Transmitir',
    async (p) => {
      await closeSheet(p);
      await barsUp(p);
      // Written out instead of calling `openSheet`, since this dialog is awaited without a title.
      await p.getByRole('button', { name: 'Transmitir al televisor' }).click();
      await p.getByRole('dialog').waitFor();
    },
  ],
  [
    'serie',
    async (p) => {
      // The cast sheet is still open here; the fresh start in `goTo` does away with it.
      await goTo(p, '/titulo/s1');
      await p.getByRole('heading', { level: 1 }).waitFor();
      await p.getByRole('combobox', { name: 'Temporada' }).waitFor();
    },
  ],
  [
    'películas',
    async (p) => {
      await goTo(p, '/peliculas');
      await p.getByRole('list', { name: 'Películas' }).getByRole('listitem').first().waitFor();
    },
  ],
  [
    'series',
    async (p) => {
      await goTo(p, '/series');
      await p.getByRole('list', { name: 'Series' }).getByRole('listitem').first().waitFor();
    },
  ],
  [
    'búsqueda',
    async (p) => {
      await p.getByRole('button', { name: 'Buscar' }).click();
      // Accepts the field under either role.
      await p.getByRole('searchbox').or(p.getByRole('textbox')).first().fill('la');
      await p.locator('.qv-search-section .qv-poster-card').first().waitFor({ timeout: 10_000 });
    },
  ],
  [
    'guía',
    async (p) => {
      await goTo(p, '/en-vivo');
      await p
        .getByRole('tabpanel', { name: 'Guía de canales' })
        .locator('.lv-row, [role="row"]')
        .first()
        .waitFor();
    },
  ],
  [
    'agenda',
    async (p) => {
      await p.getByRole('tab', { name: 'Deportes' }).click();
      await p.getByRole('tabpanel', { name: 'Deportes' }).getByRole('button').first().waitFor();
    },
  ],
  [
    'descargas',
    async (p) => {
      // Queued directly through the host, so the step needs no download button; the title has 30 s
      // to finish before the screen is checked.
      await host.call('downloads.enqueue', newDlItem({ key: 'm1', vodId: 'm1', title: 'Primera película' }));
      await goTo(p, '/descargas');
      await p
        .getByText(/^Descargado · /)
        .first()
        .waitFor({ timeout: 30_000 });
    },
  ],
  [
    'cuenta',
    async (p) => {
      await p.getByRole('button', { name: 'Mi cuenta' }).click();
      await p.getByRole('heading', { level: 1 }).last().waitFor();
      await p.waitForTimeout(300);
    },
  ],
  [
    'perfiles: nuevo perfil',
    async (p) => {
      await p
        .getByRole('region', { name: 'Perfiles' })
        .getByRole('button', { name: 'Añadir perfil' })
        .click();
      await p.getByRole('dialog', { name: 'Nuevo perfil' }).waitFor();
      // past the dialog's fade, whose half-drawn colours are no contrast of ours
      await p.waitForTimeout(400);
    },
  ],
  [
    'quién está viendo (PIN)',
    async (p) => {
      const form = p.getByRole('dialog', { name: 'Nuevo perfil' });
      await form.getByRole('textbox', { name: 'Nombre' }).fill('Ana');
      await form.getByLabel('PIN (opcional)').fill('1234');
      await form.getByRole('button', { name: 'Guardar' }).click();
      // The form leaving the document is the sign to go on; the fresh start after it must meet the
      // new profile to ask who is watching.
      await form.waitFor({ state: 'detached' });
      await goTo(p, '/inicio');
      await p.getByRole('heading', { level: 1, name: '¿Quién está viendo?' }).waitFor();
      await p.getByRole('button', { name: /^Ana/ }).click();
      await p.getByRole('textbox', { name: 'PIN de Ana' }).waitFor();
    },
  ],
];

describe('every screen with axe-core', () => {
  it.each([
    ['390×844', { width: 390, height: 844 }],
    ['1440×900', { width: 1440, height: 900 }],
  ])('has no critical or serious violation at %s', { timeout: 240_000 }, async (size, viewport) => {
    // Without a token the app opens on the activation code, the first screen of the walk. It has
    // to happen before `openApp`, and the second size needs it as the first walk ended signed in.
    await host.setPrefs({ token: null });
    const { context, page } = await openApp(browser, host, viewport);
    const failures: string[] = [];
    const lines: string[] = [];
    try {
      for (const [name, reach] of walk) {
        await reach(page);
        const found: AxeFinding[] = await axeViolations(page);
        const c = countByImpact(found);
        // Moderate and minor findings are printed with their rule names but don't fail the test.
        const rest = found.filter((f) => f.impact === 'moderate' || f.impact === 'minor').map((f) => f.id);
        lines.push(
          `${name.padEnd(26)} critical ${c['critical']}  serious ${c['serious']}  moderate ${c['moderate']}  minor ${c['minor']}${rest.length > 0 ? `  (${rest.join(', ')})` : ''}`,
        );
        for (const f of found.filter((f) => f.impact === 'critical' || f.impact === 'serious'))
          failures.push(`${name}: ${f.id} (${f.impact}, ${f.nodes}) ${f.targets.join(' | ')}`);
      }
    } finally {
      // the next size starts again from one profile
      for (const p of (await host.call('profiles.state')).profiles)
        if (p.id !== 'principal') await host.call('profiles.remove', p.id, '1234');
      // Inside `finally`, so the screens checked so far are printed even when a step throws.
      console.log(`axe-core at ${size}\n${lines.join('\n')}\n${failures.join('\n')}`);
      await context.close();
    }
    // Compared with an empty list, so the report names each screen, rule and element at fault.
    expect(failures).toEqual([]);
  });
});
