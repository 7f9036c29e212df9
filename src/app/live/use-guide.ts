import { useCallback, useEffect, useRef, useState } from 'react';
import { systemClock, type Clock } from '../../shared/clock.js';
import { textForm } from '../../shared/json.js';
import { readChannel, readList, type Channel } from '../../shared/records.js';
import { Api } from '../bridge/api.js';
import { handleSessionLost } from '../sign-in.js';
import type { Navigator } from '../ui/navigator.js';
import { halfHourMs, readGuide, windowStart, type Prog } from './guide-model.js';

export const clockMs = 30_000;
/** A guide on screen this long is asked again even when its window has not moved. */
export const refreshMs = halfHourMs;

export interface GuideState {
  channels: readonly Channel[];
  categories: readonly string[];
  programmes: ReadonlyMap<string, readonly Prog[]>;
  loading: boolean;
  error: unknown;
  from: number;
  now: number;
}

const emptyGuide: ReadonlyMap<string, readonly Prog[]> = new Map();

/**
 * The guide's data: channels and categories, the programmes of an 8-hour window, and a 30-second clock that
 * moves the now line and the progress of what is on. The window follows the clock: once its start is no
 * longer the one now gives, after 30 minutes whatever the window, and when the page comes back into view,
 * the guide of the window of now is asked for and replaces the shown one only when it arrives.
 */
export function useGuide(nav: Navigator, clock: Clock = systemClock) {
  const [state, setState] = useState<GuideState>(() => {
    const now = clock.now();
    return {
      channels: [],
      categories: [],
      programmes: emptyGuide,
      loading: true,
      error: null,
      from: windowStart(now),
      now,
    };
  });
  const mounted = useRef(true);
  const generation = useRef(0);
  const refreshing = useRef(false);
  const loadedAt = useRef(0);
  const latest = useRef(state);
  latest.current = state;
  const navRef = useRef(nav);
  navRef.current = nav;

  const _load = useCallback(async (): Promise<void> => {
    const g = ++generation.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    const from = windowStart(clock.now());
    // both asked at once: the guide of a large line-up is the slow half, and a channel failure discards it
    // an unreadable guide counts as no guide at all
    const guide = Api.liveEpg(from)
      .then(readGuide)
      .catch(() => emptyGuide);
    try {
      const doc = await Api.liveChannels();
      const channels = readList(doc['channels'], readChannel);
      const categories = readList(doc['categories'], (j) => textForm(j['name']));
      const programmes = await guide;
      if (!mounted.current || g !== generation.current) return;
      loadedAt.current = clock.now();
      setState((s) => ({ ...s, channels, categories, programmes, from, loading: false, error: null }));
    } catch (e) {
      if (!mounted.current || g !== generation.current) return;
      if (handleSessionLost(navRef.current, e)) return;
      setState((s) => ({ ...s, loading: false, error: e }));
    }
  }, [clock]);

  /** The guide of the window of now, in place of the shown one; a failure leaves the shown one as it is. */
  const _refresh = useCallback(async (): Promise<void> => {
    const s = latest.current;
    if (s.loading || s.error !== null || refreshing.current) return;
    const g = generation.current;
    const from = windowStart(clock.now());
    refreshing.current = true;
    try {
      const programmes = readGuide(await Api.liveEpg(from));
      if (!mounted.current || g !== generation.current) return;
      loadedAt.current = clock.now();
      setState((x) => ({ ...x, programmes, from, now: clock.now() }));
    } catch (e) {
      if (mounted.current && g === generation.current) handleSessionLost(navRef.current, e);
    } finally {
      refreshing.current = false;
    }
  }, [clock]);

  useEffect(() => {
    mounted.current = true;
    const tick = (): void => {
      const now = clock.now();
      setState((s) => ({ ...s, now }));
      const s = latest.current;
      if (windowStart(now) !== s.from || now - loadedAt.current >= refreshMs) void _refresh();
    };
    const timer = clock.setInterval(tick, clockMs);
    const onVisibility = (): void => {
      if (document.visibilityState !== 'visible') return;
      setState((s) => ({ ...s, now: clock.now() }));
      void _refresh();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      mounted.current = false;
      clock.clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [clock, _refresh]);

  useEffect(() => {
    void _load();
  }, [_load]);

  return { state, _load, _refresh };
}
