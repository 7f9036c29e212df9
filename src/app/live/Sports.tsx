/*
 * Shows the agenda held in one state object, which a single loader fills on mount, on a timer,
 * after a pull and from the refresh and retry buttons. A loud load swaps the screen for the
 * loading view and may end in the error view, while a quiet one leaves the screen alone until its
 * answer arrives. Each answer is sorted, handed to the shared reminders and stored; the chosen
 * chip then filters it at render time.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { readList, readMatch, type Match } from '../../shared/records.js';
import { Api } from '../bridge/api.js';
import { handleSessionLost } from '../sign-in.js';
import { ErrorView } from '../ui/ErrorView.js';
import { Icon } from '../ui/icons.js';
import { Loading } from '../ui/Loading.js';
import { useNavigator } from '../ui/navigator.js';
import { agendaChips, filterAgenda, sortAgenda, type AgendaFilter } from './agenda.js';
import { matchReminders, useBells } from './match-reminders.js';
import { MatchCard } from './MatchCard.js';
import { openMatch, type PlayFn } from './open-match.js';
import { pullThreshold, usePullRefresh } from './use-pull-refresh.js';

export const agendaRefreshMs = 60_000;

interface AgendaState {
  events: readonly Match[];
  error: unknown;
  loading: boolean;
}

/** The day's sports events by state, reloaded quietly every minute. */
export function Sports({ play }: { play: PlayFn }) {
  const nav = useNavigator();
  const [state, setState] = useState<AgendaState>({ events: [], error: null, loading: true });
  const [filter, setFilter] = useState<AgendaFilter>('all');
  const mounted = useRef(true);
  // Lets the loader, created once, reach the latest navigator. With nav as a dependency instead, a
  // new navigator would change the loader's identity, and the effect below would reload and
  // restart its timer.
  const navRef = useRef(nav);
  navRef.current = nav;

  const _load = useCallback(async (quiet = false): Promise<void> => {
    if (!quiet) setState((s) => ({ ...s, loading: true }));
    try {
      const doc = await Api.agenda();
      const events = sortAgenda(readList(doc['events'], readMatch));
      // Comes before the mounted check because the reminders outlive this screen: an answer that
      // arrives after leaving it still moves or drops them.
      matchReminders().follow(events);
      if (!mounted.current) return;
      setState({ events, error: null, loading: false });
    } catch (e) {
      if (!mounted.current) return;
      // When this returns true the state stays as it was, so a loud load goes on showing the
      // loading view instead of an error.
      if (handleSessionLost(navRef.current, e)) return;
      // a quiet failure keeps what is shown, error included
      setState((s) => (quiet ? { ...s, loading: false } : { ...s, error: e, loading: false }));
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because an effect that runs again after its cleanup would
    // otherwise find false and discard every answer.
    mounted.current = true;
    void _load();
    const timer = setInterval(() => void _load(true), agendaRefreshMs);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [_load]);

  const { pull, handlers } = usePullRefresh(() => void _load());
  const bells = useBells();
  const shown = useMemo(() => filterAgenda(state.events, filter), [state.events, filter]);

  // Stays below all the hooks, which must run in the same order on every render. It is tested
  // before the error because a loud load keeps the old error in the state until it finishes.
  if (state.loading) return <Loading />;
  if (state.error !== null) {
    return <ErrorView icon="wifiOff" message="No se pudo cargar la agenda." retry={() => void _load()} />;
  }
  return (
    <div className="lv-sports">
      <div className="lv-chips" role="radiogroup" aria-label="Partidos">
        {agendaChips(state.events).map((c) => (
          <button
            key={c.key}
            type="button"
            role="radio"
            aria-checked={c.key === filter}
            className="qv-chip"
            onClick={() => setFilter(c.key)}
          >
            {c.text}
          </button>
        ))}
        <button
          type="button"
          className="qv-btn qv-btn-icon lv-refresh"
          aria-label="Actualizar"
          title="Actualizar"
          onClick={() => void _load()}
        >
          <Icon name="refresh" size={20} />
        </button>
      </div>
      <div className="lv-agenda" data-testid="agenda" {...handlers}>
        {pull > 0 && (
          <div className="lv-pull" style={{ height: pull }} aria-hidden="true">
            <span style={{ transform: `rotate(${(pull / pullThreshold) * 270}deg)` }}>
              <Icon name="refresh" size={22} />
            </span>
          </div>
        )}
        {shown.length === 0 ? (
          <ErrorView icon="wifiOff" message="No hay partidos en esta sección hoy." />
        ) : (
          <ul className="lv-agenda-list">
            {shown.map((m) => (
              <li key={m.id}>
                <MatchCard match={m} onTap={() => void openMatch(nav, m, play)} bell={bells(m)} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
