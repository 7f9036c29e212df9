/*
 * Draws the search page: a form with the text field on top and a single body beneath it. Typing,
 * submitting and tapping become method calls on one SearchState, and the body is picked from that
 * object's query, searching, failed and result fields. The field shows `text`, while the body
 * follows `query`, the text last handed to a search, so the two differ until the debounce runs
 * out. Results already found stay visible while a newer search runs, with a progress bar above
 * them.
 */
import { useEffect, useRef } from 'react';
import { systemClock } from '../../../shared/clock.js';
import { Api } from '../../bridge/api.js';
import { Prefs } from '../../bridge/prefs.js';
import { CatalogueIcon } from '../../ui/catalogue-icons.js';
import { ChipRow } from '../../ui/ChipRow.js';
import { ErrorView } from '../../ui/ErrorView.js';
import { Icon } from '../../ui/icons.js';
import { Loading } from '../../ui/Loading.js';
import { useNavigator, usePage } from '../../ui/navigator.js';
import { PosterGrid } from '../../ui/PosterGrid.js';
import { useScreenState } from '../../ui/screen-state.js';
import { SectionTitle } from '../../ui/SectionTitle.js';
import { openDetail } from '../detail/open-detail.js';
import { SearchState, type SearchDeps } from './search-state.js';
import './search.css';

const emptyRecent =
  'Busca por título en español o en inglés.\nPor ejemplo: "Buscando a Nemo" o "Finding Nemo".';

export function noResultsText(query: string): string {
  return `Sin resultados para "${query}".\nPrueba con menos palabras o con el título en inglés o en español.`;
}

function Results({ s }: { s: SearchState }) {
  // Both grids get this same element, the one that wraps the two sections.
  const scrollRef = useRef<HTMLDivElement>(null);
  const both = s.movies.length > 0 && s.series.length > 0;
  const total = s.movies.length + s.series.length;
  // Passed on as a bare function, so it needs its `this` bound; unbound, the calls to remember and
  // deps inside it would fail.
  const open = s.open.bind(s);
  return (
    <div
      className="qv-search-results"
      ref={scrollRef}
      // dragging the results puts the keyboard away
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
    >
      {both && (
        <ChipRow
          label="Mostrar"
          chips={[
            { text: `Todo (${total})`, selected: s.tab === 'all', choose: () => s.chooseTab('all') },
            {
              text: `Películas (${s.movies.length})`,
              selected: s.tab === 'movie',
              choose: () => s.chooseTab('movie'),
            },
            {
              text: `Series (${s.series.length})`,
              selected: s.tab === 'series',
              choose: () => s.chooseTab('series'),
            },
          ]}
        />
      )}
      {s.tab !== 'series' && s.movies.length > 0 && (
        <section aria-label="Películas" className="qv-search-section">
          <SectionTitle title="Películas" subtitle={String(s.movies.length)} />
          <PosterGrid cards={s.movies} scrollRef={scrollRef} onOpen={open} label="Películas encontradas" />
        </section>
      )}
      {s.tab !== 'movie' && s.series.length > 0 && (
        <section aria-label="Series" className="qv-search-section">
          <SectionTitle title="Series" subtitle={String(s.series.length)} />
          <PosterGrid cards={s.series} scrollRef={scrollRef} onOpen={open} label="Series encontradas" />
        </section>
      )}
      <div style={{ height: 24 }} />
    </div>
  );
}

/**
 * Each entry is also the React key of its row, so the list must hold no duplicates. `use` comes
 * from the parent because it also moves the cursor in the input, while removing and clearing go
 * straight to the state.
 */
function Recent({ s, use }: { s: SearchState; use: (entry: string) => void }) {
  if (s.recent.length === 0) return <ErrorView icon="search" message={emptyRecent} />;
  return (
    <div className="qv-recent">
      <div className="qv-recent-head">
        <h2>Búsquedas recientes</h2>
        <button type="button" className="qv-btn qv-btn-text" onClick={() => s.clearAll()}>
          Borrar todo
        </button>
      </div>
      <ul className="qv-recent-list" aria-label="Búsquedas recientes">
        {s.recent.map((entry) => (
          <li key={entry} className="qv-recent-row">
            <button type="button" className="qv-tap qv-recent-use" onClick={() => use(entry)}>
              <CatalogueIcon name="history" size={20} />
              <span>{entry}</span>
            </button>
            <button
              type="button"
              className="qv-btn qv-btn-icon"
              title="Quitar"
              aria-label={`Quitar ${entry}`}
              onClick={() => s.remove(entry)}
            >
              <Icon name="close" size={18} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Without deps the screen runs on the real Api, Prefs and system clock; a test passes its own to
 * control time and record what is opened.
 */
export function SearchScreen({ deps }: { deps?: SearchDeps }) {
  const nav = useNavigator();
  const page = usePage();
  const s = useScreenState(
    () =>
      new SearchState(
        deps ?? {
          api: Api,
          prefs: Prefs,
          clock: systemClock,
          openDetail: (card) => void openDetail(nav, card),
        },
      ),
  );
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list ties the focus to mounting. Run after every render, it would pull
  // the focus back from whatever the user had moved to.
  useEffect(() => input.current?.focus(), []);

  let body;
  // a recent search goes into the field with the cursor at its end, ready to be typed on
  const use = (entry: string): void => {
    s.use(entry);
    const el = input.current;
    if (!el) return;
    el.focus();
    // The input is controlled, so it holds the entry only after React has rendered; the cursor is
    // placed a frame later for that reason. For "nemo" the call is setSelectionRange(4, 4).
    requestAnimationFrame(() => el.setSelectionRange(entry.length, entry.length));
  };
  // The order of these tests matters. Loading comes before the failure because `failed` stays true
  // during a retry until an answer arrives, and "nothing found" comes last so that it is reached
  // only by a finished search without results. The length is counted in code points, as
  // SearchState does.
  if ([...s.query].length < 2) body = <Recent s={s} use={use} />;
  else if (s.searching && !s.hasResults) body = <Loading />;
  else if (s.failed && !s.hasResults)
    body = (
      <ErrorView
        icon="wifiOff"
        message="No se pudo buscar. Revisa tu conexión."
        retry={() => void s.search(s.query)}
      />
    );
  else if (s.hasResults) body = <Results s={s} />;
  else body = <ErrorView icon="searchOff" message={noResultsText(s.query)} />;

  return (
    <div className="qv-search">
      <form
        className="qv-search-bar"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          s.submit();
        }}
      >
        <button type="button" className="qv-btn qv-btn-icon" aria-label="Atrás" onClick={() => page.close()}>
          <CatalogueIcon name="back" />
        </button>
        <label className="qv-search-field">
          <Icon name="search" size={20} />
          <input
            ref={input}
            type="search"
            enterKeyHint="search"
            aria-label="Buscar"
            placeholder="Películas y series (español o inglés)"
            value={s.text}
            onChange={(e) => s.changed(e.currentTarget.value)}
          />
          {s.text !== '' && (
            <button
              type="button"
              className="qv-btn qv-btn-icon qv-search-clear"
              title="Borrar"
              aria-label="Borrar"
              onClick={() => {
                // Emptying the text also removes this button from the page, so the focus is handed
                // back to the field.
                s.clear();
                input.current?.focus();
              }}
            >
              <Icon name="close" size={18} />
            </button>
          )}
        </label>
      </form>
      {s.searching && s.hasResults && (
        <div className="qv-search-busy" role="progressbar" aria-label="Buscando" />
      )}
      <main className="qv-search-body">{body}</main>
    </div>
  );
}
