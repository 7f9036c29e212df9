/*
 * Draws a carousel of titles and live matches as a horizontally scrolling pager with arrows and
 * dots. The scroll position leads: the timer, the arrow keys and the buttons only scroll the pager
 * through animateTo, and the scroll event then works out which page is shown and stores it as
 * state. A ref carries the current page and the slide count to the timer, so the timer need not
 * restart when they change. The slides own no navigation and report presses through the actions
 * they are given.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Clock } from '../../../shared/clock.js';
import type { Match, VodCard } from '../../../shared/records.js';
import { sized } from '../../app-config.js';
import { Crest } from '../../live/Crest.js';
import { Art } from '../../ui/Art.js';
import { CatalogueIcon } from '../../ui/catalogue-icons.js';
import { Icon } from '../../ui/icons.js';
import { LiveDot } from '../../ui/LiveDot.js';
import { RatingPill } from '../../ui/RatingPill.js';
import type { HeroItem } from './home-sections.js';

/** The carousel's height: 1.05 times the width, kept between 380 and 520. */
export function heroHeight(width: number): number {
  // A width of 412 gives 432.6. Below about 362 the floor of 380 holds, and above about 495 the
  // cap of 520 does.
  return Math.min(520, Math.max(380, width * 1.05));
}

export const heroAdvanceMs = 7000;

/**
 * The slides' way out to the page. A title's body and its second button both use openCard and only
 * the first button plays; a match uses openMatch for its body and its button alike.
 */
export interface HeroActions {
  openCard(card: VodCard): void;
  playCard(card: VodCard): void;
  openMatch(match: Match): void;
}

/**
 * Year 2024 with four genres gives the year and the first three. Empty genres are dropped after
 * that cut, so an empty one among the three is not replaced by the fourth. With no year and no
 * genre the result is empty, and the slide leaves the line out.
 */
export function titleLine(card: VodCard): string {
  return [card.year !== undefined ? String(card.year) : undefined, ...card.genres.slice(0, 3)]
    .filter((p): p is string => p !== undefined && p !== '')
    .join('  ·  ');
}

function TitleSlide({ card, act }: { card: VodCard; act: HeroActions }) {
  const line = titleLine(card);
  return (
    <div className="qv-hero-slide" onClick={() => act.openCard(card)} data-testid="hero-title">
      <Art url={sized(card.backdrop ?? card.poster, 'w780')} label={card.title} />
      <span className="qv-hero-shade" />
      <div className="qv-hero-info">
        <div className="qv-hero-badges">
          <span className="qv-kind-badge">{card.type === 'series' ? 'SERIE' : 'PELÍCULA'}</span>
          {card.rating !== undefined && <RatingPill rating={card.rating} size={12} />}
        </div>
        <h2 className="qv-hero-title">{card.title}</h2>
        {line !== '' && <p className="qv-hero-line">{line}</p>}
        <div className="qv-hero-buttons">
          <button
            type="button"
            className="qv-btn qv-btn-filled"
            onClick={(e) => {
              // The button lies inside the slide, whose own click handler opens the title. Without
              // this, one press would both play it and open its page.
              e.stopPropagation();
              act.playCard(card);
            }}
          >
            <Icon name="play" />
            Ver ahora
          </button>
          <button
            type="button"
            className="qv-btn qv-btn-outlined qv-hero-more"
            onClick={(e) => {
              // Here the slide's handler does the same as the button, so letting the click through
              // would call openCard twice.
              e.stopPropagation();
              act.openCard(card);
            }}
          >
            Más info
          </button>
        </div>
      </div>
    </div>
  );
}

function MatchSlide({ match, act }: { match: Match; act: HeroActions }) {
  const side = (t: Match['home']) => (
    <div className="qv-hero-team">
      <Crest team={t} size={64} />
      <span className="qv-hero-team-name">{t.name}</span>
    </div>
  );
  // The score is shown only when hasScore is set, and a side without a number then leaves its
  // place blank. Otherwise the slide reads VS. An empty tournament or clock draws no element at
  // all.
  return (
    <div
      className="qv-hero-slide qv-hero-match"
      onClick={() => act.openMatch(match)}
      data-testid="hero-match"
    >
      <div className="qv-hero-live-badge">
        <LiveDot size={8} />
        <span>EN VIVO</span>
        {match.tournament !== '' && <span className="qv-hero-tournament">{match.tournament}</span>}
      </div>
      <div className="qv-hero-versus">
        {side(match.home)}
        <div className="qv-hero-score">
          <span>{match.hasScore ? `${match.home.score ?? ''}  -  ${match.away.score ?? ''}` : 'VS'}</span>
          {match.clock !== undefined && match.clock !== '' && (
            <span className="qv-hero-clock">{match.clock}</span>
          )}
        </div>
        {side(match.away)}
      </div>
      <button
        type="button"
        className="qv-btn qv-btn-filled"
        onClick={(e) => {
          // Keeps the click from reaching the slide, which would call openMatch a second time.
          e.stopPropagation();
          act.openMatch(match);
        }}
      >
        <Icon name="play" />
        Ver el partido
      </button>
    </div>
  );
}

function reducedMotion(): boolean {
  // Asked again at each move rather than remembered, so a changed system setting counts from the
  // next move on. Where matchMedia does not exist, motion is allowed.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The carousel: a pager over the slides that moves on by itself every 7 seconds, with its page dots. */
export function Hero({
  slides,
  clock,
  act,
}: {
  slides: readonly HeroItem[];
  clock: Clock;
  act: HeroActions;
}) {
  const pager = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  // The timer's callback is made once per clock and would go on seeing the values of that render.
  // It reads this ref instead, which is refreshed on every render.
  const state = useRef({ index: 0, count: slides.length });
  state.current.count = slides.length;
  // The list may shrink under the stored index: index 4 with 3 slides left reads as 2. The inner
  // Math.max keeps an empty list at 0 instead of -1.
  state.current.index = Math.min(index, Math.max(0, slides.length - 1));
  const width = typeof window === 'undefined' ? 412 : window.innerWidth;

  // Only starts the scroll; the index follows from onScroll. The empty dependency list keeps the
  // function the same across renders, so the timer's effect does not restart.
  const animateTo = useCallback((to: number) => {
    const el = pager.current;
    // A pager without a width, such as a hidden one, would put every slide at offset 0.
    if (!el || el.clientWidth === 0) return;
    // the browser's own smooth scroll runs beside the page, not as a script step in every frame, so the
    // carousel moving on by itself costs the idle home page next to nothing
    el.scrollTo({ left: to * el.clientWidth, behavior: reducedMotion() ? 'auto' : 'smooth' });
  }, []);

  useEffect(() => {
    const t = clock.setInterval(() => {
      const s = state.current;
      // Tested at every tick because the number of slides can change while the timer runs.
      if (!pager.current || s.count <= 1) return;
      // no moving on by itself for those who asked for less motion, nor under a keyboard user's focus
      if (reducedMotion() || pager.current.parentElement?.contains(document.activeElement)) return;
      // Wraps from the last slide to the first: index 4 of 5 gives 5 % 5 = 0.
      animateTo((s.index + 1) % s.count);
    }, heroAdvanceMs);
    return () => clock.clearInterval(t);
  }, [clock, animateTo]);

  const onScroll = (): void => {
    const el = pager.current;
    // Dividing by a width of 0 would give no usable page number.
    if (!el || el.clientWidth === 0) return;
    // Picks the nearest page: at a width of 400, a scrollLeft of 190 is still page 0 and 210 is
    // page 1, so the dots change halfway through a move.
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // One move fires many scroll events; state is set only when the page differs.
    if (i !== state.current.index) setIndex(i);
  };

  // The bounded index rather than the raw state, so that one of the existing slides stays
  // reachable after the list shrinks.
  const current = state.current.index;
  return (
    <section
      className="qv-hero"
      aria-roledescription="carrusel"
      aria-label="Destacados"
      style={{ height: heroHeight(width) }}
      tabIndex={0}
      onKeyDown={(e) => {
        // Key presses on the buttons inside bubble up to here; only those made on the section
        // itself move the carousel.
        if (e.target !== e.currentTarget) return;
        // Unlike the timer, the keys stop at both ends instead of wrapping.
        if (e.key === 'ArrowRight' && current < slides.length - 1) animateTo(current + 1);
        else if (e.key === 'ArrowLeft' && current > 0) animateTo(current - 1);
        else return;
        // Reached only for an arrow key with a slide to go to; any other key keeps its usual
        // effect in the browser.
        e.preventDefault();
      }}
    >
      <div className="qv-hero-pager" ref={pager} onScroll={onScroll}>
        {slides.map((s, i) => (
          <div
            key={s.card ? `c${s.card.id}` : `m${s.match.id}`}
            className="qv-hero-page"
            aria-roledescription="diapositiva"
            aria-label={`${i + 1} de ${slides.length}`}
            // the slides out of view take no focus, so Tab walks the shown slide's buttons only
            inert={i !== current}
          >
            {s.card ? <TitleSlide card={s.card} act={act} /> : <MatchSlide match={s.match} act={act} />}
          </div>
        ))}
      </div>
      {slides.length > 1 && (
        <>
          <button
            type="button"
            className="qv-rail-arrow qv-hero-arrow qv-rail-prev"
            aria-label="Anterior"
            tabIndex={-1}
            disabled={current === 0}
            onClick={() => animateTo(current - 1)}
          >
            <CatalogueIcon name="chevronLeft" />
          </button>
          <button
            type="button"
            className="qv-rail-arrow qv-hero-arrow qv-rail-next"
            aria-label="Siguiente"
            tabIndex={-1}
            disabled={current === slides.length - 1}
            onClick={() => animateTo(current + 1)}
          >
            <CatalogueIcon name="chevronRight" />
          </button>
        </>
      )}
      <div className="qv-hero-dots">
        {slides.map((_, i) => (
          <button
            key={i}
            type="button"
            className="qv-hero-dot"
            aria-label={`Ir a la diapositiva ${i + 1}`}
            aria-current={i === current ? 'true' : undefined}
            onClick={() => animateTo(i)}
          />
        ))}
      </div>
      <span className="qv-hero-strip" />
    </section>
  );
}
