import { useCallback, useEffect, useRef } from 'react';
import type { VodCard } from '../../../shared/records.js';
import { Api } from '../../bridge/api.js';
import { handleSessionLost } from '../../sign-in.js';
import { ChipRow } from '../../ui/ChipRow.js';
import { ErrorView } from '../../ui/ErrorView.js';
import { Loading } from '../../ui/Loading.js';
import { useNavigator } from '../../ui/navigator.js';
import { PosterGrid } from '../../ui/PosterGrid.js';
import { useScreenState } from '../../ui/screen-state.js';
import { openDetail } from '../detail/open-detail.js';
import { BrowseState, sortChoices, type BrowseDeps, type BrowseType } from './browse-state.js';
import './browse.css';

/** How close to the end of the grid the next page is asked for. */
export const nearEndPx = 600;

export function VodBrowseScreen({ type, deps }: { type: BrowseType; deps?: BrowseDeps }) {
  const nav = useNavigator();
  const s = useScreenState(
    () => new BrowseState(type, deps ?? { api: Api, sessionLost: (e: unknown) => handleSessionLost(nav, e) }),
  );
  const scrollRef = useRef<HTMLDivElement>(null);

  const checkEnd = useCallback(() => {
    const el = scrollRef.current;
    // an element that is not laid out (a hidden tab, a test page) has no end to be near
    if (!el || el.scrollHeight === 0) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= nearEndPx) void s.more();
  }, [s]);

  // a short page cannot be scrolled, so look again whenever a page adds titles (never after a failure,
  // which would ask for the same page again at once, and again)
  const count = s.items.length;
  useEffect(() => {
    if (count > 0) checkEnd();
  }, [count, checkEnd]);

  const open = (card: VodCard): void => void openDetail(nav, card);
  const items = s.items;
  let body;
  if (s.error !== null && items.length === 0) {
    body = <ErrorView icon="wifiOff" message="No se pudo cargar." retry={() => void s.reload()} />;
  } else if (items.length === 0 && s.loading) {
    body = <Loading />;
  } else if (items.length > 0) {
    body = (
      <PosterGrid
        cards={items}
        scrollRef={scrollRef}
        onOpen={open}
        label={type === 'movie' ? 'Películas' : 'Series'}
      />
    );
  } else {
    body = <ErrorView icon="wifiOff" message="No hay títulos en esta sección todavía." />;
  }

  return (
    <div className="qv-browse">
      <ChipRow
        label="Orden"
        chips={sortChoices.map((c) => ({
          text: c.text,
          selected: s.sort === c.key,
          choose: () => s.chooseSort(c.key),
        }))}
      />
      {s.categories.length > 0 && (
        <ChipRow
          label="Categorías"
          chips={[
            { text: 'Todas', selected: s.category === null, choose: () => s.chooseCategory(null) },
            ...s.categories.map((name) => ({
              text: name,
              selected: s.category === name,
              choose: () => s.chooseCategory(name),
            })),
          ]}
        />
      )}
      <div className="qv-browse-body" ref={scrollRef} onScroll={checkEnd}>
        {body}
      </div>
    </div>
  );
}
