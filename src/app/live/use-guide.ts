import { useCallback, useEffect, useRef, useState } from 'react';
import { textForm } from '../../shared/json.js';
import { readChannel, readList, type Channel } from '../../shared/records.js';
import { Api } from '../bridge/api.js';
import { handleSessionLost } from '../session.js';
import type { Navigator } from '../ui/navigator.js';
import { readGuide, windowStart, type Prog } from './guide-model.js';

export const clockMs = 30_000;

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
 * The guide's data: channels and categories, the programmes of the 8-hour window computed at load time, and
 * a 30-second clock that moves the now line and the progress of what is on.
 */
export function useGuide(nav: Navigator) {
  const [state, setState] = useState<GuideState>(() => {
    const now = Date.now();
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
  const navRef = useRef(nav);
  navRef.current = nav;

  const _load = useCallback(async (): Promise<void> => {
    const g = ++generation.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    const from = windowStart(Date.now());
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
      setState((s) => ({ ...s, channels, categories, programmes, from, loading: false, error: null }));
    } catch (e) {
      if (!mounted.current || g !== generation.current) return;
      if (handleSessionLost(navRef.current, e)) return;
      setState((s) => ({ ...s, loading: false, error: e }));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => setState((s) => ({ ...s, now: Date.now() })), clockMs);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  useEffect(() => {
    void _load();
  }, [_load]);

  return { state, _load };
}
