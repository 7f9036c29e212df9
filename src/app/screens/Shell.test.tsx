// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DlSummary } from '../../shared/bridge/downloads-events.js';
import { newDlItem } from '../../shared/downloads/dl-item.js';
import type { JsonObject } from '../../shared/json.js';
import { FakeBridge } from '../testing/fake-bridge.js';
import { currentNavigator } from '../ui/navigator.js';
import { Shell } from './Shell.js';
import { registerShellScreens } from './shell-screens.js';
import { startApp } from '../testing/screen-test-kit.js';
import { installedBuild, runUpdateCheck } from './update-check.js';

/**
 * The async form lets promise callbacks run between timers, so advance(0) is enough to settle
 * answers that need no waiting.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Matches the whole accessible name. A downloads tab with a badge also reads its count, so plain
 * "Descargas" finds it only while nothing is in progress.
 */
const tab = (name: string) => act(() => screen.getByRole('button', { name }).click());

/**
 * Names of the counters in the order they were mounted; a name appearing twice would mean a tab
 * was built again.
 */
const created: string[] = [];
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  // The initializer of a state runs at mount and not on later renders, which makes it a record of
  // creations.
  useState(() => created.push(name));
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

describe('Shell', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, since the array is shared by all tests of the file.
    created.length = 0;
    // Each tab gets a counter with its own name; browse is called with "movie" or "series" and
    // uses that as the name.
    registerShellScreens({
      home: () => <Counter name="home" />,
      live: () => <Counter name="live" />,
      browse: (type) => <Counter name={type} />,
      downloads: () => <Counter name="downloads" />,
    });
  });
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so timers the components clear belong to
    // the same clock that made them.
    cleanup();
    vi.useRealTimers();
  });

  it('creates a tab on its first visit and keeps its state while others are shown', async () => {
    await startApp(new FakeBridge(), <Shell tab="downloads" />);
    expect(created).toEqual(['downloads']);
    // Role queries skip hidden elements, so this sees the title in the top bar and nothing from a
    // hidden section.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Mis descargas');

    // Raises the counter from 0 to 1; finding "downloads 1" after the detour through two other
    // tabs proves the tab was hidden, not unmounted.
    act(() => screen.getByRole('button', { name: 'downloads 0' }).click());
    tab('Inicio');
    expect(created).toEqual(['downloads', 'home']);
    // On the home tab the bar shows the brand image in place of a text title.
    expect(screen.getByRole('img', { name: 'Orvela' })).toBeTruthy();
    tab('Series');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Series');
    tab('Descargas');
    expect(screen.getByRole('button', { name: 'downloads 1' })).toBeTruthy();
    expect(created).toEqual(['downloads', 'home', 'series']);
  });

  // The badge counts queued and downloading items: two queued and one done give 2, one downloading
  // beside a paused and a failed one gives 1, and finished items alone give no badge.
  it.each<{ statuses: DlSummary['status'][]; badge: string | null }>([
    { statuses: ['queued', 'queued', 'done'], badge: '2' },
    { statuses: ['downloading', 'paused', 'failed'], badge: '1' },
    { statuses: ['done', 'done'], badge: null },
  ])('downloads badge for $statuses', async ({ statuses, badge }) => {
    const fake = new FakeBridge();
    await startApp(fake, <Shell tab="home" />);
    // Sent after the shell is on the page, so the badge has to follow the event rather than an
    // initial list.
    act(() =>
      fake.emit('downloads.changed', {
        items: statuses.map((status, i) => newDlItem({ key: `k${i}`, vodId: `k${i}`, status })),
        waiting: false,
      }),
    );
    // A missing badge becomes null, which keeps it apart from a badge with empty text.
    expect(screen.queryByTestId('downloads-badge')?.textContent ?? null).toBe(badge);
  });

  it('waits for the startup banner to close before the update dialog', async () => {
    // the banner shows once per process: take fresh modules so earlier shells have not used it up
    vi.resetModules();
    // The kit, the shell and the bridge must all be imported after the reset. Mixing in the copies
    // imported at the top would give the test two sets of module state.
    const kit = await import('../testing/screen-test-kit.js');
    const { Shell: FreshShell } = await import('./Shell.js');
    const { FakeBridge: FreshBridge } = await import('../testing/fake-bridge.js');
    const fake = new FreshBridge();
    fake.handle('promo.config', () => ({
      startup: { image: 'https://svc.example/b.png', seconds: 3, skipAfter: 0 },
    }));
    fake.handle('api.mobileVersion', () => ({ versionCode: 5, versionName: '1.5', notes: 'Novedades' }));
    // the banner's image counts as loaded at once
    vi.stubGlobal(
      'Image',
      class {
        /**
         * Both handlers start empty and are filled in by the code that loads the image.
         */
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        decoding = '';
        set src(v: string) {
          // Deferred to a microtask so that a handler assigned right after src is still called. An
          // empty src fires nothing.
          if (v !== '') queueMicrotask(() => this.onload?.());
        }
      },
    );
    try {
      await kit.startApp(fake, <FreshShell tab="home" />);
      // Lets the banner's settings and its image settle; the fake clock has not moved yet, so the
      // banner is still open.
      await advance(0);
      expect(screen.getByText('Publicidad')).toBeTruthy();
      expect(screen.queryByText('Nueva versión 1.5')).toBeNull();
      // Matches the banner's 3 seconds. The version dialog may appear only now, which proves the
      // order of the two steps.
      await advance(3000);
      expect(screen.queryByText('Publicidad')).toBeNull();
      expect(screen.getByText('Nueva versión 1.5')).toBeTruthy();
    } finally {
      // In a finally block so that a failed expectation does not leave the replaced Image to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('update check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The installed build counts modulo 1000 and the offered code must be greater: 2015 gives 15, so
  // 16 shows the dialog and 15 does not. Text without digits counts as 0. An offered 16.9 counts
  // as 16, so it beats 15 but not 16, and a file without a code shows nothing.
  it.each([
    { build: 2015, versionCode: 16, shown: true },
    { build: 2015, versionCode: 15, shown: false },
    { build: 1000, versionCode: 1, shown: true },
    { build: 1999, versionCode: 999, shown: false },
    { build: 'beta', versionCode: 1, shown: true },
    { build: 'beta', versionCode: undefined, shown: false },
    { build: 15, versionCode: 16.9, shown: true },
    { build: 16, versionCode: 16.9, shown: false },
  ])('installed $build, offered $versionCode: dialog $shown', async ({ build, versionCode, shown }) => {
    const fake = new FakeBridge();
    await startApp(fake, <p>page</p>);
    const file: JsonObject = versionCode === undefined ? {} : { versionCode };
    // Not awaited, because an open dialog keeps the check pending until someone answers it. The
    // navigator exists only once the app has started.
    void runUpdateCheck(
      { nav: currentNavigator()!, mounted: () => true },
      {
        versionFile: () => Promise.resolve(file),
        // The cast lets the table pass text such as "beta" where the type wants a number.
        packageInfo: () => Promise.resolve({ name: 'o', version: '1', build: build as number }),
      },
    );
    await advance(0);
    expect(screen.queryByRole('dialog') !== null).toBe(shown);
  });

  it('fills the dialog from the file and opens the package address on "Actualizar"', async () => {
    const fake = new FakeBridge();
    await startApp(fake, <p>page</p>);
    // Replaced so that no window opens. It returns null, and the same address is then expected at
    // the bridge too.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const done = runUpdateCheck(
      { nav: currentNavigator()!, mounted: () => true },
      {
        versionFile: () => Promise.resolve({ versionCode: 7 }),
        packageInfo: () => Promise.resolve({ name: 'o', version: '1', build: 1003 }),
      },
    );
    await advance(0);
    expect(screen.getByRole('dialog').textContent).toContain('Hay una versión nueva de Orvela.');
    // The file carries no version name, so the heading ends in a space; the text above is the one
    // used when there are no notes.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Nueva versión ');
    act(() => screen.getByRole('button', { name: 'Actualizar' }).click());
    await advance(0);
    // The check settles only after the dialog is answered, so it can be awaited from here on.
    await done;
    // With no address in the file, the service's default package address is used.
    expect(opened).toHaveBeenCalledWith('https://svc.example/orvela-movil.apk', '_blank');
    expect(fake.callsOf('platform.openUrl')).toEqual([['https://svc.example/orvela-movil.apk']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    opened.mockRestore();
  });

  it('never opens a package address that is not a web link', async () => {
    const fake = new FakeBridge();
    await startApp(fake, <p>page</p>);
    const done = runUpdateCheck(
      { nav: currentNavigator()!, mounted: () => true },
      {
        // Code 7 is above build 1, so the dialog does appear and its button is pressed; only the
        // opening of the address must be missing.
        versionFile: () => Promise.resolve({ versionCode: 7, apkUrl: 'javascript:alert(1)' }),
        packageInfo: () => Promise.resolve({ name: 'o', version: '1', build: 1 }),
      },
    );
    await advance(0);
    act(() => screen.getByRole('button', { name: 'Actualizar' }).click());
    await advance(0);
    await done;
    expect(fake.callsOf('platform.openUrl')).toEqual([]);
  });

  // Version 16 is put off at 9:00 and stays quiet until 23:59, but 17 is another version and asks
  // at that same minute. Put off then, it asks again one minute later because the local day has
  // changed. The last step asks once more since the one before was left unanswered.
  it('remembers "Más tarde" for that version until the next local day, across loads', async () => {
    const fake = new FakeBridge();
    // each step is a load of the page: a new app on the same settings
    const steps: { at: Date; versionCode: number; shown: boolean; answer?: string }[] = [
      { at: new Date(2026, 11, 20, 9, 0), versionCode: 16, shown: true, answer: 'Más tarde' },
      { at: new Date(2026, 11, 20, 9, 1), versionCode: 16, shown: false },
      { at: new Date(2026, 11, 20, 23, 59), versionCode: 16, shown: false },
      { at: new Date(2026, 11, 20, 23, 59), versionCode: 17, shown: true, answer: 'Más tarde' },
      { at: new Date(2026, 11, 21, 0, 0), versionCode: 17, shown: true },
      { at: new Date(2026, 11, 21, 0, 5), versionCode: 17, shown: true },
    ];
    for (const step of steps) {
      // Unmounts the previous load and any dialog left open on it, while the same bridge carries
      // the stored answer over.
      cleanup();
      await startApp(fake, <p>page</p>);
      const done = runUpdateCheck(
        { nav: currentNavigator()!, mounted: () => true },
        {
          versionFile: () => Promise.resolve({ versionCode: step.versionCode }),
          packageInfo: () => Promise.resolve({ name: 'o', version: '1', build: 1015 }),
          now: () => step.at,
        },
      );
      await advance(0);
      // The step is part of the compared value, so a failure prints which one it was.
      expect([step, screen.queryByRole('dialog') !== null]).toEqual([step, step.shown]);
      if (step.answer) {
        act(() => screen.getByRole('button', { name: step.answer }).click());
        await advance(0);
        // Waits for the check to end before the next load reads the settings.
        await done;
      }
    }
  });

  it('takes the build modulo 1000 into 0..999', () => {
    // The result never goes negative: -1 becomes 999, where JavaScript's own remainder would give
    // -1. Leading digits of a text count, so "42x" is 42, and text without them is 0.
    expect([2015, 1000, 999, -1, '42x', 'x'].map(installedBuild)).toEqual([15, 0, 999, 999, 42, 0]);
  });
});
