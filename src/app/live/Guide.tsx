/*
 * Turns the chosen chip and the typed text into the channels and programmes on show. Both filter
 * the channel list for the grid, and the same text searches programmes for the hit list above it.
 * Favourites and the last channel live in Prefs.store and come back through usePref, so a change
 * made from a row or a sheet redraws the screen. Playing a channel stores it, opens the player
 * with a zap list in the order shown, and moves the grid afterwards if the user zapped.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { Channel } from '../../shared/records.js';
import { channelArgs } from '../../shared/sources/source.js';
import { Prefs } from '../bridge/prefs.js';
import { usePref } from '../bridge/use-pref.js';
import { ErrorView } from '../ui/ErrorView.js';
import { hhmm } from '../ui/hhmm.js';
import { Icon } from '../ui/icons.js';
import { Loading } from '../ui/Loading.js';
import { useNavigator } from '../ui/navigator.js';
import { toast } from '../ui/toast.js';
import { favourites, lastChannel, liveKeys, rememberChannel, toggleFavourite } from './channel-prefs.js';
import {
  categoryOptions,
  channelNumbers,
  filterChannels,
  isOnNow,
  searchProgrammes,
  type ProgrammeHit,
  type Prog,
} from './guide-model.js';
import { GuideGrid, type GuideGridHandle } from './GuideGrid.js';
import type { RowActions } from './GuideRow.js';
import { pickCategory, showProgramme } from './guide-sheets.js';
import type { PlayFn } from './open-match.js';
import { useGuide } from './use-guide.js';
import { zapList } from './zap-list.js';

/** What the chip row selects: every channel, the favourites, or one category. */
type Pick = { kind: 'all' } | { kind: 'favourites' } | { kind: 'category'; name: string };
const all: Pick = { kind: 'all' };

function CategoryChips({
  categories,
  pick,
  favouritesShown,
  onPicker,
  onChoose,
}: {
  categories: readonly string[];
  pick: Pick;
  favouritesShown: boolean;
  onPicker: () => void;
  onChoose: (p: Pick) => void;
}) {
  const choices: Pick[] = [
    ...(favouritesShown ? [{ kind: 'favourites' } as const] : []),
    all,
    ...categories.map((name) => ({ kind: 'category', name }) as const),
  ];
  const label = (p: Pick): string =>
    p.kind === 'all' ? 'Todos' : p.kind === 'favourites' ? 'Favoritos' : p.name;
  const same = (a: Pick, b: Pick): boolean => a.kind === b.kind && label(a) === label(b);
  return (
    <div className="lv-chips" role="radiogroup" aria-label="Categoría">
      {categories.length >= 2 && (
        <button type="button" className="qv-chip lv-chip-action" onClick={onPicker}>
          <Icon name="list" size={18} />
          {pick.kind === 'category' ? pick.name : 'Categorías'}
        </button>
      )}
      {choices.map((c) => (
        <button
          key={`${c.kind}:${label(c)}`}
          type="button"
          role="radio"
          aria-checked={same(c, pick)}
          className={`qv-chip${c.kind === 'favourites' ? ' lv-chip-fav' : ''}`}
          onClick={() => onChoose(c)}
        >
          {c.kind === 'favourites' && <Icon name="star" size={16} />}
          {label(c)}
        </button>
      ))}
    </div>
  );
}

/**
 * The key joins channel, start and end, so a programme repeated later or shown on two channels
 * still gives separate entries.
 */
function ProgrammeHits({
  hits,
  now,
  onOpen,
}: {
  hits: readonly ProgrammeHit[];
  now: number;
  onOpen: (h: ProgrammeHit) => void;
}) {
  return (
    <section className="lv-hits" aria-label="Programas">
      <h3 className="lv-hits-title">Programas</h3>
      <ul>
        {hits.map((h) => (
          <li key={`${h.channel.id}:${h.prog.s}:${h.prog.e}`}>
            <button type="button" className="lv-hit" onClick={() => onOpen(h)} data-testid="programme-hit">
              <span className="lv-hit-title">
                {isOnNow(h.prog, now) && <span className="lv-now-badge">AHORA</span>}
                {h.prog.t}
              </span>
              <span className="lv-hit-meta">
                {h.channel.name} · {hhmm(h.prog.s)} – {hhmm(h.prog.e)}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The programme guide: search, categories and the time grid of every live channel. */
export function Guide({ play }: { play: PlayFn }) {
  const nav = useNavigator();
  const { state, _load } = useGuide(nav);
  const [chosen, setPick] = useState<Pick>(all);
  const [query, setQuery] = useState('');
  const [text, setText] = useState('');
  const grid = useRef<GuideGridHandle>(null);
  const last = usePref(liveKeys.lastChannel, () => lastChannel(Prefs.store));
  // useSyncExternalStore compares values by identity, so a reader that built a new Set each time
  // would never settle. The stored value is watched instead, and the Set is built from it below.
  const storedFavourites = usePref(liveKeys.favourites, () => Prefs.store.get(liveKeys.favourites));
  const favSet = useMemo(
    () => new Set(favourites(Prefs.store)),
    // the stored value is what changes; the reader takes it from the store
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [storedFavourites],
  );
  // A favourite counts only if its channel is in the loaded list; stored ids of other channels do
  // not bring the chip up.
  const favouritesShown = state.channels.some((c) => favSet.has(c.id));
  // the chip goes when the last favourite does, and with it its filter
  const pick: Pick = chosen.kind === 'favourites' && !favouritesShown ? all : chosen;
  const category = pick.kind === 'category' ? pick.name : null;
  const only = pick.kind === 'favourites' ? favSet : undefined;

  // Numbered from the full list, not the filtered one, so a channel keeps its number whatever the
  // chip or search.
  const numbers = useMemo(() => channelNumbers(state.channels), [state.channels]);
  const shown = useMemo(
    () => filterChannels(state.channels, category, query, only),
    [state.channels, category, query, only],
  );
  // The typed text is left out of the channel filter here and goes to the programme search, so a
  // hit can come from a channel whose own name does not match. The chip still limits both.
  const hits = useMemo(
    () =>
      searchProgrammes(
        filterChannels(state.channels, category, '', only),
        state.programmes,
        query,
        state.from,
      ),
    [state.channels, state.programmes, state.from, category, query, only],
  );
  // Rewritten on each render so that _play and _details can keep the same identity and still read
  // current values. Reading the props and state directly in them would freeze those of the first
  // render.
  const latest = useRef({ state, play, nav, shown, numbers });
  latest.current = { state, play, nav, shown, numbers };

  // the player moves through the channels in the order shown now, filter and all
  const _play = useCallback((c: Channel) => {
    const { play: p, nav: n, state: s, shown: order, numbers: nums } = latest.current;
    const remember = (x: Channel): void => rememberChannel(Prefs.store, x.id);
    remember(c);
    // Set only when the player reports a move. Open A and come back, and the grid stays where it
    // was; open A and zap to C, and C is remembered and the grid scrolls to it.
    let zapped = false;
    const played = (x: Channel): void => {
      zapped = true;
      remember(x);
    };
    void p(n, channelArgs(c), zapList(s.channels, order, nums, s.programmes, played)).then(() =>
      // back from zapping, the guide shows the channel the player was on, once the focus came back (the
      // player tells of its last move as it goes)
      requestAnimationFrame(() => {
        if (zapped) grid.current?.toCurrent();
      }),
    );
  }, []);

  const _details = useCallback(
    async (c: Channel, prog: Prog) => {
      const { nav: n, state: s } = latest.current;
      const favourite = {
        on: favourites(Prefs.store).includes(c.id),
        toggle: () => toggleFavourite(Prefs.store, c.id),
      };
      // The sheet's result decides: a truthy one plays the channel, anything else leaves the guide
      // as it was.
      if (await showProgramme(n, c, prog, s.now, favourite)) _play(c);
    },
    [_play],
  );

  // Both callbacks are stable, so this object is too, and the grid gets the same actions across
  // renders. The result of toggleFavourite picks which message is shown.
  const actions = useMemo<RowActions>(
    () => ({
      play: _play,
      details: (c, p) => void _details(c, p),
      favourite: (c) =>
        toast(
          toggleFavourite(Prefs.store, c.id)
            ? `${c.name} está en tus favoritos.`
            : `${c.name} ya no está en tus favoritos.`,
        ),
    }),
    [_play, _details],
  );

  const _setPick = (value: Pick): void => {
    setPick(value);
    // after the frame: the column, and the rows with it, go back to the first channel
    requestAnimationFrame(() => grid.current?.toTop());
  };

  const _pickCategory = async (): Promise<void> => {
    const c = await pickCategory(nav, categoryOptions(state.channels, state.categories), category);
    // No result means no choice was made and the current pick stays. A result whose value is null
    // is a real choice: every channel.
    if (c) _setPick(c.value === null ? all : { kind: 'category', name: c.value });
  };

  if (state.loading) return <Loading message="Cargando la guía…" />;
  if (state.error !== null) {
    return <ErrorView icon="wifiOff" message="No se pudo cargar la guía." retry={() => void _load()} />;
  }
  // The message for no match needs both lists empty. With programme hits but no channels, only the
  // hits show and the grid is unmounted, which is why its handle is read with `?.`.
  return (
    <div className="lv-guide">
      <label className="lv-search">
        <Icon name="search" size={20} />
        <input
          className="qv-input"
          type="search"
          placeholder="Buscar canal o programa"
          aria-label="Buscar canal o programa"
          value={text}
          onChange={(e) => {
            // The field keeps the text as typed, while the query is trimmed: ' cine ' stays in the
            // box but searches for 'cine', and a trailing space alone does not recompute the
            // lists.
            setText(e.target.value);
            setQuery(e.target.value.trim());
          }}
        />
      </label>
      <CategoryChips
        categories={state.categories}
        pick={pick}
        favouritesShown={favouritesShown}
        onPicker={() => void _pickCategory()}
        onChoose={_setPick}
      />
      {hits.length > 0 && (
        <ProgrammeHits hits={hits} now={state.now} onOpen={(h) => void _details(h.channel, h.prog)} />
      )}
      {shown.length === 0 ? (
        hits.length === 0 && <ErrorView icon="wifiOff" message="No hay canales con ese nombre." />
      ) : (
        <GuideGrid
          ref={grid}
          channels={shown}
          numbers={numbers}
          programmes={state.programmes}
          from={state.from}
          now={state.now}
          actions={actions}
          current={last}
          favourites={favSet}
        />
      )}
    </div>
  );
}
