import { useCallback, useMemo, useRef, useState } from 'react';
import type { Channel } from '../../shared/records.js';
import { ErrorView } from '../ui/ErrorView.js';
import { Icon } from '../ui/icons.js';
import { Loading } from '../ui/Loading.js';
import { useNavigator } from '../ui/navigator.js';
import { categoryOptions, channelNumbers, filterChannels, type Prog } from './guide-model.js';
import { GuideGrid, type GuideGridHandle } from './GuideGrid.js';
import type { RowActions } from './GuideRow.js';
import { pickCategory, showProgramme } from './guide-sheets.js';
import type { PlayFn } from './open-match.js';
import { Prefs } from '../bridge/prefs.js';
import { usePref } from '../downloads/use-pref.js';
import { lastChannel, liveKeys, rememberChannel } from './channel-prefs.js';
import { channelArgs } from './play-channel.js';
import { useGuide } from './use-guide.js';
import { zapList } from './zap-list.js';

function CategoryChips({
  categories,
  category,
  onPicker,
  onChoose,
}: {
  categories: readonly string[];
  category: string | null;
  onPicker: () => void;
  onChoose: (c: string | null) => void;
}) {
  const choices: (string | null)[] = [null, ...categories];
  return (
    <div className="lv-chips" role="radiogroup" aria-label="Categoría">
      {categories.length >= 2 && (
        <button type="button" className="qv-chip lv-chip-action" onClick={onPicker}>
          <Icon name="list" size={18} />
          {category ?? 'Categorías'}
        </button>
      )}
      {choices.map((c) => (
        <button
          key={c ?? ''}
          type="button"
          role="radio"
          aria-checked={c === category}
          className="qv-chip"
          onClick={() => onChoose(c)}
        >
          {c ?? 'Todos'}
        </button>
      ))}
    </div>
  );
}

/** The programme guide: search, categories and the time grid of every live channel. */
export function Guide({ play }: { play: PlayFn }) {
  const nav = useNavigator();
  const { state, _load } = useGuide(nav);
  const [category, setCategory] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [text, setText] = useState('');
  const grid = useRef<GuideGridHandle>(null);
  const last = usePref(liveKeys.lastChannel, () => lastChannel(Prefs.store));

  const numbers = useMemo(() => channelNumbers(state.channels), [state.channels]);
  const shown = useMemo(
    () => filterChannels(state.channels, category, query),
    [state.channels, category, query],
  );
  const latest = useRef({ state, play, nav, shown, numbers });
  latest.current = { state, play, nav, shown, numbers };

  // the player moves through the channels in the order shown now, filter and all
  const _play = useCallback((c: Channel) => {
    const { play: p, nav: n, state: s, shown: order, numbers: nums } = latest.current;
    const remember = (x: Channel): void => rememberChannel(Prefs.store, x.id);
    remember(c);
    void p(n, channelArgs(c), zapList(s.channels, order, nums, s.programmes, remember));
  }, []);

  const _details = useCallback(
    async (c: Channel, prog: Prog) => {
      const { nav: n, state: s } = latest.current;
      if (await showProgramme(n, c, prog, s.now)) _play(c);
    },
    [_play],
  );

  const actions = useMemo<RowActions>(
    () => ({ play: _play, details: (c, p) => void _details(c, p) }),
    [_play, _details],
  );

  const _setCategory = (value: string | null): void => {
    setCategory(value);
    // after the frame: the column, and the rows with it, go back to the first channel
    requestAnimationFrame(() => grid.current?.toTop());
  };

  const _pickCategory = async (): Promise<void> => {
    const chosen = await pickCategory(nav, categoryOptions(state.channels, state.categories), category);
    if (chosen) _setCategory(chosen.value);
  };

  if (state.loading) return <Loading message="Cargando la guía…" />;
  if (state.error !== null) {
    return <ErrorView icon="wifiOff" message="No se pudo cargar la guía." retry={() => void _load()} />;
  }
  return (
    <div className="lv-guide">
      <label className="lv-search">
        <Icon name="search" size={20} />
        <input
          className="qv-input"
          type="search"
          placeholder="Buscar canal"
          aria-label="Buscar canal"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setQuery(e.target.value.trim());
          }}
        />
      </label>
      <CategoryChips
        categories={state.categories}
        category={category}
        onPicker={() => void _pickCategory()}
        onChoose={_setCategory}
      />
      {shown.length === 0 ? (
        <ErrorView icon="wifiOff" message="No hay canales con ese nombre." />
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
        />
      )}
    </div>
  );
}
