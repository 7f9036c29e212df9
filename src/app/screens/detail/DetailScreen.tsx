/*
 * Draws a title's page from a DetailState, which holds the card, the full record, the error and
 * the actions behind the buttons. The picture, title and known facts come from the card at once,
 * while the part below waits for the full record. An error replaces the whole page with a retry
 * view that calls load again. Scrolling feeds a local state that decides when the top bar turns
 * solid.
 */
import { useState, type ReactNode } from 'react';
import type { VodCard } from '../../../shared/records.js';
import { sized } from '../../app-config.js';
import { Art } from '../../ui/Art.js';
import { CatalogueIcon } from '../../ui/catalogue-icons.js';
import { ErrorView } from '../../ui/ErrorView.js';
import { Icon } from '../../ui/icons.js';
import { Loading } from '../../ui/Loading.js';
import { usePage } from '../../ui/navigator.js';
import { PosterCard } from '../../ui/PosterCard.js';
import { Rail } from '../../ui/Rail.js';
import { RatingPill } from '../../ui/RatingPill.js';
import { useScreenState } from '../../ui/screen-state.js';
import { creditsText, factsLine } from './detail-logic.js';
import { DetailState, type DetailDeps } from './detail-state.js';
import { DownloadButton, EpisodeSection } from './EpisodeSection.js';
import './detail.css';

/** The header's open height: a 16:9 band of the page's width, kept between 200 and 420. */
export function headerHeight(width: number): number {
  // A width of 412 gives 231.75; 320 would give 180 and is raised to 200, and 800 would give 450
  // and is cut to 420.
  return Math.min(420, Math.max(200, (width * 9) / 16));
}

/**
 * The title needs both a solid bar and a given title: over the open picture it stays out, and the
 * error page passes none, so only the back button shows there.
 */
function BackBar({ title, solid }: { title?: string; solid: boolean }) {
  const page = usePage();
  return (
    <div className={`qv-detail-bar${solid ? ' qv-detail-bar-solid' : ''}`}>
      <button type="button" className="qv-btn qv-btn-icon" aria-label="Atrás" onClick={() => page.close()}>
        <CatalogueIcon name="back" />
      </button>
      {solid && title !== undefined && <span className="qv-detail-bar-title">{title}</span>}
    </div>
  );
}

export function DetailScreen({
  card: given,
  deps,
  openTitle,
}: {
  card: VodCard;
  deps: DetailDeps;
  /** Opens another title's page above this one. */
  openTitle: (card: VodCard) => void;
}) {
  // The state starts from the given card. Below, the drawing code uses s.card, and the prop is
  // read again only to decide whether the kind badge may show before the record arrives.
  const s = useScreenState(() => new DetailState(given, deps));
  const [scrolled, setScrolled] = useState(0);
  // Without a window there is no width to measure, so 412 is assumed. The width is read during
  // render with no resize listener, so the header takes a new size only at the next render.
  const width = typeof window === 'undefined' ? 412 : window.innerWidth;
  const expanded = headerHeight(width);

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and this return would skip any placed after it.
  if (s.error !== null) {
    return (
      <main className="qv-detail">
        <BackBar solid />
        <ErrorView icon="wifiOff" message="No se pudo cargar." retry={() => void s.load()} />
      </main>
    );
  }

  const card = s.card;
  const detail = s.detail;
  // The poster stands in when there is no backdrop; both may be missing, and the header keeps its
  // height anyway.
  const image = card.backdrop ?? card.poster;
  // With no record yet this can hold only the year; runtime and season count join it later. An
  // empty string hides the facts text.
  const facts = factsLine(card, detail);
  let below: ReactNode;
  if (!detail) {
    below = (
      <div className="qv-detail-loading">
        <Loading />
      </div>
    );
  } else {
    // Asked for on each render, so the label follows the state. Only the label is used here; the
    // click goes to runMain, and focus or a pointer over the button calls prepareMain beforehand.
    const main = s.mainButton();
    const credits = creditsText(detail);
    below = (
      <>
        <div className="qv-detail-actions">
          <button
            type="button"
            className="qv-btn qv-btn-filled qv-btn-wide"
            onClick={() => s.runMain()}
            onFocus={() => s.prepareMain()}
            onPointerEnter={() => s.prepareMain()}
            data-testid="main-button"
          >
            <Icon name="play" />
            <span>{main.label}</span>
          </button>
          {!s.isSeries && <DownloadButton state={s} />}
          {s.showFromStart && (
            <button
              type="button"
              className="qv-btn qv-btn-outlined qv-btn-wide"
              onClick={() => s.fromStart()}
            >
              <CatalogueIcon name="replay" />
              <span>Desde el inicio</span>
            </button>
          )}
        </div>
        <p className="qv-detail-synopsis">
          {card.overview !== '' ? card.overview : 'Sin sinopsis disponible.'}
        </p>
        {credits !== '' && <p className="qv-detail-credits">{credits}</p>}
        {detail.seasons.length > 0 && <EpisodeSection state={s} />}
      </>
    );
  }

  // The bar turns solid 56 pixels before the header has scrolled away completely: with a header of
  // 231.75, from a scroll position of 175.75 on. This element must remain the one that scrolls,
  // because scrollTop is read from it.
  return (
    <main className="qv-detail" onScroll={(e) => setScrolled(e.currentTarget.scrollTop)}>
      <div className="qv-detail-content">
        <BackBar title={card.title} solid={scrolled >= expanded - 56} />
        {/* the picture only repeats the title under it */}
        <div className="qv-detail-header" style={{ height: expanded }} aria-hidden="true">
          <Art url={sized(image, 'w780')} label={card.title} />
          <span className="qv-detail-shade" />
        </div>
        <div className="qv-detail-body">
          {/* a page opened from an address knows only the id until the record arrives */}
          {(detail !== null || given.title !== '') && (
            <span className="qv-kind-badge">{s.isSeries ? 'SERIE' : 'PELÍCULA'}</span>
          )}
          <h1 className="qv-detail-title">{card.title}</h1>
          {(card.rating !== undefined || facts !== '') && (
            <div className="qv-detail-facts">
              {card.rating !== undefined && <RatingPill rating={card.rating} size={12} />}
              {facts !== '' && <span data-testid="facts">{facts}</span>}
            </div>
          )}
          {card.genres.length > 0 && (
            <div className="qv-detail-genres">
              {card.genres.slice(0, 4).map((g) => (
                <span key={g} className="qv-genre-chip">
                  {g}
                </span>
              ))}
            </div>
          )}
          {below}
        </div>
        {detail && (
          <Rail
            title="Recomendadas"
            height={232}
            items={s.related.map((r) => (
              <PosterCard key={r.id} card={r} width={118} onTap={() => openTitle(r)} />
            ))}
          />
        )}
        <div style={{ height: 32 }} />
      </div>
    </main>
  );
}
