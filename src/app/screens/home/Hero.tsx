import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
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
const slideMs = 450;
/** How long a slide's animation holds the track where it moved it: past the next slide, which takes over. */
const holdMs = 2 * heroAdvanceMs;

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

// the slides draw again only when their own title or match changes, not when the carousel moves on
const TitleSlide = memo(function TitleSlide({ card, act }: { card: VodCard; act: HeroActions }) {
  const line = titleLine(card);
  return (
    <div className="qv-hero-slide" onClick={() => act.openCard(card)} data-testid="hero-title">
      {/* every slide comes into view in turn: its picture is there before it slides in, not loaded meanwhile */}
      <Art url={sized(card.backdrop ?? card.poster, 'w780')} label={card.title} eager />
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
});

const MatchSlide = memo(function MatchSlide({
  match,
  act,
  shown,
}: {
  match: Match;
  act: HeroActions;
  shown: boolean;
}) {
  const side = (t: Match['home']) => (
    <div className="qv-hero-team">
      <Crest team={t} size={64} />
      <span className="qv-hero-team-name">{t.name}</span>
    </div>
  );
  return (
    <div
      className="qv-hero-slide qv-hero-match"
      onClick={() => act.openMatch(match)}
      data-testid="hero-match"
    >
      <div className="qv-hero-live-badge">
        {/* blinks while the carousel is in view, whichever slide it shows: no frame to watch each slide pass */}
        <LiveDot size={8} blinking={shown} />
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
          e.stopPropagation();
          act.openMatch(match);
        }}
      >
        <Icon name="play" />
        Ver el partido
      </button>
    </div>
  );
});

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
  const track = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const state = useRef({ index: 0, count: slides.length });
  state.current.count = slides.length;
  state.current.index = Math.min(index, Math.max(0, slides.length - 1));
  const slide = useRef<{ anim: Animation; to: number } | undefined>(undefined);
  const inView = useRef(true);
  const [shown, setShown] = useState(true);
  const width = typeof window === 'undefined' ? 412 : window.innerWidth;

  /** The track held by a slide's animation goes back to resting on the pager's scroll, at the same slide. */
  const settle = useCallback(() => {
    const s = slide.current;
    if (!s) return;
    slide.current = undefined;
    s.anim.cancel();
    const el = pager.current;
    if (!el) return;
    el.scrollLeft = s.to * el.clientWidth;
    el.style.scrollSnapType = '';
  }, []);

  /** Where the carousel is, or is headed: presses in quick succession add up. */
  const heading = (): number => slide.current?.to ?? state.current.index;

  /**
   * The slides move by a transform of the track on the compositor, and the index changes in the same task,
   * so a slide is one frame of the page's work. Every frame the page draws costs the whole home page's
   * layering, so the track is not handed back to the scroll position as a slide lands (a scroll, an animation
   * ending, a snap: frames of their own): the animation holds the track where it moved it until the next
   * slide replaces it, and the scroll takes over only when a finger, a wheel or a new width needs it.
   */
  const animateTo = useCallback(
    (to: number) => {
      const el = pager.current;
      const t = track.current;
      if (!el || !t || el.clientWidth === 0) return;
      const from = slide.current?.to ?? state.current.index;
      if (to === from) return;
      if (reducedMotion() || typeof t.animate !== 'function') {
        settle();
        el.scrollLeft = to * el.clientWidth;
        setIndex(to);
        return;
      }
      // while the track is moved the pager must not snap: it would scroll to keep the slide it holds in place
      el.style.scrollSnapType = 'none';
      // counted in slides from where the scroll rests
      const base = el.scrollLeft / el.clientWidth;
      const at = (i: number): Keyframe => ({ transform: `translateX(${(base - i) * 100}%)` });
      const anim = t.animate(
        [{ ...at(from), easing: 'ease-in-out' }, { ...at(to), offset: slideMs / holdMs }, at(to)],
        { duration: holdMs, fill: 'forwards' },
      );
      // a slide taken over (a finger, a new slide) is cancelled, which rejects its promise of an end
      anim.finished.catch(() => undefined);
      slide.current?.anim.cancel();
      slide.current = { anim, to };
      // the dots and the slides' focus change in the frame the slide starts, not in one of their own
      flushSync(() => setIndex(to));
    },
    [settle],
  );

  useEffect(() => {
    window.addEventListener('resize', settle);
    return () => window.removeEventListener('resize', settle);
  }, [settle]);

  useEffect(() => {
    const el = pager.current;
    if (!el || typeof IntersectionObserver !== 'function') return;
    const o = new IntersectionObserver((entries) => {
      for (const e of entries) inView.current = e.isIntersecting;
      setShown(inView.current);
    });
    o.observe(el);
    return () => o.disconnect();
  }, []);

  useEffect(() => {
    const t = clock.setInterval(() => {
      const s = state.current;
      if (!pager.current || s.count <= 1) return;
      // no moving on by itself for those who asked for less motion, nor under a keyboard user's focus, nor
      // where nobody sees it: scrolled away, under another tab, or in a window in the background
      if (reducedMotion() || pager.current.parentElement?.contains(document.activeElement)) return;
      if (!inView.current || document.visibilityState === 'hidden') return;
      animateTo((heading() + 1) % s.count);
    }, heroAdvanceMs);
    return () => {
      clock.clearInterval(t);
      settle();
    };
  }, [clock, animateTo, settle]);

  const onScroll = (): void => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== state.current.index) setIndex(i);
  };

  const current = state.current.index;
  return (
    <section
      className="qv-hero"
      aria-roledescription="carrusel"
      aria-label="Destacados"
      style={{ height: heroHeight(width) }}
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        const at = heading();
        if (e.key === 'ArrowRight' && at < slides.length - 1) animateTo(at + 1);
        else if (e.key === 'ArrowLeft' && at > 0) animateTo(at - 1);
        else return;
        e.preventDefault();
      }}
    >
      {/* a finger on the carousel takes over from a slide under way */}
      <div className="qv-hero-pager" ref={pager} onScroll={onScroll} onPointerDown={settle} onWheel={settle}>
        <div className="qv-hero-track" ref={track}>
          {slides.map((s, i) => (
            <div
              key={s.card ? `c${s.card.id}` : `m${s.match.id}`}
              className="qv-hero-page"
              aria-roledescription="diapositiva"
              aria-label={`${i + 1} de ${slides.length}`}
              // the slides out of view take no focus, so Tab walks the shown slide's buttons only
              inert={i !== current}
            >
              {s.card ? (
                <TitleSlide card={s.card} act={act} />
              ) : (
                <MatchSlide match={s.match} act={act} shown={shown} />
              )}
            </div>
          ))}
        </div>
      </div>
      {slides.length > 1 && (
        <>
          <button
            type="button"
            className="qv-rail-arrow qv-hero-arrow qv-rail-prev"
            aria-label="Anterior"
            tabIndex={-1}
            disabled={current === 0}
            onClick={() => animateTo(heading() - 1)}
          >
            <CatalogueIcon name="chevronLeft" />
          </button>
          <button
            type="button"
            className="qv-rail-arrow qv-hero-arrow qv-rail-next"
            aria-label="Siguiente"
            tabIndex={-1}
            disabled={current === slides.length - 1}
            onClick={() => animateTo(heading() + 1)}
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
