// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../shared/json.js';
import { FakeBridge } from '../testing/fake-bridge.js';
import { startApp } from '../testing/screen-test-kit.js';
import { currentNavigator } from '../ui/navigator.js';
import { bannerTiming, localDay, PromoModule } from './promo.js';

/**
 * Runs due timers and the promises between them inside act(), so React has rendered before the
 * next assertion. `advance(0)` settles pending promises without moving the clock.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Months count from 0, so this is 7 March in local time, the day stored as '2026-3-7'.
 */
const today = new Date(2026, 2, 7, 10, 30);

interface Setup {
  startup: JsonObject | undefined;
  preload?: boolean;
  prefs?: Record<string, string>;
}

/**
 * The preferences go into the bridge before the app starts, so a stored day is already there when
 * the promotion is asked for.
 */
async function setup({ startup, preload = true, prefs = {} }: Setup) {
  const fake = new FakeBridge(prefs);
  await startApp(fake, <p>shell</p>);
  const opened: string[] = [];
  const preloads: string[] = [];
  const promo = new PromoModule({
    // Without `startup` the whole answer is undefined, not a document with an empty section.
    config: () => Promise.resolve(startup === undefined ? undefined : { startup }),
    preload: (url) => {
      preloads.push(url);
      return Promise.resolve(preload);
    },
    open: (l) => {
      opened.push(l);
      return Promise.resolve(true);
    },
    now: () => today,
  });
  let closed = false;
  // Settles when `showStartup` does, which for a shown banner is after it closes. Tests therefore
  // do not await it while a banner is up: the fake clock would never move and the test would hang.
  const show = (mounted = () => true) =>
    promo.showStartup({ nav: currentNavigator()!, mounted }).then(() => {
      closed = true;
    });
  // `isClosed` is a function because `closed` changes later; a plain value would stay false.
  return { fake, promo, opened, preloads, show, isClosed: () => closed };
}

/**
 * Matches the visible tag, not the dialog's aria-label, and gives null instead of throwing when
 * the banner is absent.
 */
const banner = () => screen.queryByText('Publicidad');

describe('startup banner', () => {
  // Fake time must be in place before the banner mounts, or its one-second interval would run on
  // the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while time is still fake, so the banner clears its interval on the clock that
    // created it.
    cleanup();
    vi.useRealTimers();
  });

  // The rows cover the defaults (6 and 3), the lower bounds (2 and 0), the upper bound of 60, a
  // fraction cut to 7, a numeric string that is accepted, and unreadable values that fall back to
  // the defaults.
  it.each<{ startup: JsonObject; seconds: number; skipAfter: number }>([
    { startup: {}, seconds: 6, skipAfter: 3 },
    { startup: { seconds: 1, skipAfter: -4 }, seconds: 2, skipAfter: 0 },
    { startup: { seconds: 120, skipAfter: 90 }, seconds: 60, skipAfter: 60 },
    { startup: { seconds: 7.9, skipAfter: '4' }, seconds: 7, skipAfter: 4 },
    { startup: { seconds: 'mucho', skipAfter: null }, seconds: 6, skipAfter: 3 },
  ])('timing of $startup', ({ startup, seconds, skipAfter }) => {
    expect(bannerTiming(startup)).toEqual({ seconds, skipAfter });
  });

  it.each([
    { seconds: 1, stays: 2 },
    { seconds: 120, stays: 60 },
  ])('"seconds" $seconds keeps the banner $stays s', async ({ seconds, stays }) => {
    const s = await setup({ startup: { image: 'https://a.example/b.png', seconds, skipAfter: 100 } });
    void s.show();
    await advance(0);
    // Stops 1 ms short of the last tick. For a stay of 2 s, at 1999 ms only one tick has run and
    // the banner is up; the next millisecond brings the second tick, elapsed reaches 2 and the
    // page closes.
    await advance(stays * 1000 - 1);
    expect(banner()).toBeTruthy();
    expect(s.isClosed()).toBe(false);
    await advance(1);
    expect(banner()).toBeNull();
    expect(s.isClosed()).toBe(true);
  });

  it('counts down to the end when skip-after is beyond the duration, refusing the back action', async () => {
    const s = await setup({ startup: { image: 'https://a.example/b.png', seconds: 5, skipAfter: 10 } });
    void s.show();
    await advance(0);
    const seen: string[] = [];
    // The countdown starts from the smaller of 10 and 5, so the passes read 5, 4, 3, 2, 1. Each
    // back action is refused because at least 1 is left, and the fifth tick ends the banner
    // itself.
    for (let i = 0; i < 5; i++) {
      seen.push(screen.getByText(/^Saltar en/).textContent ?? '');
      act(() => void currentNavigator()!.back());
      await advance(0);
      expect(banner()).toBeTruthy();
      await advance(1000);
    }
    expect(seen).toEqual(['Saltar en 5', 'Saltar en 4', 'Saltar en 3', 'Saltar en 2', 'Saltar en 1']);
    expect(banner()).toBeNull();
    expect(s.isClosed()).toBe(true);
  });

  it('can be closed at once with skip-after 0, by the button or the back action', async () => {
    // min(0, 30) - 0 is already below 1, so the first render has the close button and the back
    // guard lets go.
    const s = await setup({ startup: { image: 'https://a.example/b.png', seconds: 30, skipAfter: 0 } });
    void s.show();
    await advance(0);
    expect(screen.queryByText(/^Saltar en/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Cerrar' })).toBeTruthy();
    act(() => void currentNavigator()!.back());
    await advance(0);
    expect(banner()).toBeNull();
    expect(s.isClosed()).toBe(true);
  });

  it('opens the link on a tap and stays open', async () => {
    const s = await setup({
      startup: { image: 'https://a.example/b.png', link: 'https://promo.example/x', seconds: 9 },
    });
    void s.show();
    await advance(0);
    act(() => screen.getByRole('button', { name: 'Abrir la promoción' }).click());
    await advance(0);
    expect(s.opened).toEqual(['https://promo.example/x']);
    expect(banner()).toBeTruthy();
  });

  it('has nothing to tap without a link', async () => {
    const s = await setup({ startup: { image: 'https://a.example/b.png', link: '' } });
    void s.show();
    await advance(0);
    expect(screen.queryByRole('button', { name: 'Abrir la promoción' })).toBeNull();
  });

  it('shows at most once per process and stores the local day', async () => {
    const s = await setup({ startup: { image: 'https://a.example/b.png', skipAfter: 0 } });
    void s.show();
    await advance(0);
    expect(banner()).toBeTruthy();
    // The day is stored while the banner is still up, not when it closes.
    expect(s.fake.prefs.get('promoStartupDay')).toBe('2026-3-7');
    act(() => void currentNavigator()!.back());
    await advance(0);
    // Can be awaited because no second banner opens. The single preload below shows that this call
    // ended before asking for the image again.
    await s.show();
    expect(banner()).toBeNull();
    expect(s.preloads).toHaveLength(1);
  });

  it.each([
    { name: 'daily, already shown today', frequency: 'daily', stored: '2026-3-7', shown: false },
    { name: 'daily, shown another day', frequency: 'daily', stored: '2026-3-6', shown: true },
    { name: 'every start, already shown today', frequency: undefined, stored: '2026-3-7', shown: true },
  ])('$name', async ({ frequency, stored, shown }) => {
    const startup: JsonObject = { image: 'https://a.example/b.png' };
    // Added only when set, so the last row has no `frequency` key at all and the stored day does
    // not hold the banner back.
    if (frequency) startup['frequency'] = frequency;
    const s = await setup({ startup, prefs: { promoStartupDay: stored } });
    void s.show();
    await advance(0);
    expect(banner() !== null).toBe(shown);
  });

  it.each([
    { name: 'no document', startup: undefined },
    { name: 'no image', startup: { image: '', seconds: 5 } },
  ])('shows nothing with $name', async ({ startup }) => {
    const s = await setup({ startup });
    await s.show();
    expect(banner()).toBeNull();
    // The image is never requested when there is nothing to show.
    expect(s.preloads).toEqual([]);
  });

  it('shows nothing and keeps the day unstored when the image does not load', async () => {
    const s = await setup({
      startup: { image: 'https://a.example/b.png', frequency: 'daily' },
      preload: false,
    });
    await s.show();
    expect(banner()).toBeNull();
    // With no day stored, a failed image does not use up the daily showing.
    expect(s.fake.prefs.has('promoStartupDay')).toBe(false);
  });

  it('shows nothing when the screen that asked is gone', async () => {
    const s = await setup({ startup: { image: 'https://a.example/b.png' } });
    // The caller reports itself unmounted, so neither the banner nor the stored day may appear,
    // even though the image loads.
    await s.show(() => false);
    expect(banner()).toBeNull();
    expect(s.fake.prefs.has('promoStartupDay')).toBe(false);
  });

  it('writes the day without leading zeros', () => {
    // Month index 0 is written as 1 and 11 as 12; the day is written as it is.
    expect(localDay(new Date(2027, 0, 5))).toBe('2027-1-5');
    expect(localDay(new Date(2027, 11, 25))).toBe('2027-12-25');
  });
});
