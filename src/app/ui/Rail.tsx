import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CatalogueIcon } from './catalogue-icons.js';
import { useRoving } from './roving.js';
import { SectionTitle } from './SectionTitle.js';

/** A titled horizontal list; with no items it renders nothing at all, title included. */
export function Rail({
  title,
  subtitle,
  items,
  height,
  onSeeAll,
  isLive = false,
  gap = 12,
}: {
  title: string;
  subtitle?: string | undefined;
  items: readonly ReactNode[];
  height: number;
  onSeeAll?: (() => void) | undefined;
  isLive?: boolean;
  gap?: number;
}) {
  if (items.length === 0) return null;
  return (
    <section className="qv-rail" aria-label={title}>
      <SectionTitle title={title} subtitle={subtitle} onSeeAll={onSeeAll} isLive={isLive} />
      <RailList height={height} gap={gap}>
        {items.map((item, i) => (
          <div role="listitem" className="qv-rail-item" key={i}>
            {item}
          </div>
        ))}
      </RailList>
    </section>
  );
}

/**
 * The scrolling row of a rail. With a mouse, arrow buttons appear on hover and move it a page at a time,
 * where a phone would swipe; a sideways wheel or Shift and the wheel scroll it. An upright wheel is left to
 * the page: the home page is mostly rails, and turning it sideways would trap the page's scrolling.
 */
function RailList({ height, gap, children }: { height: number; gap: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // one Tab stop per rail; the arrows go along it
  useRoving(ref);
  const [ends, setEnds] = useState({ start: true, end: false });
  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const max = el.scrollWidth - el.clientWidth;
    setEnds((e) => {
      const next = { start: el.scrollLeft <= 1, end: el.scrollLeft >= max - 1 };
      return next.start === e.start && next.end === e.end ? e : next;
    });
  }, []);
  useEffect(measure);
  const page = (dir: 1 | -1): void => {
    const el = ref.current;
    el?.scrollBy({ left: dir * Math.max(120, el.clientWidth * 0.8), behavior: 'smooth' });
  };
  return (
    <div className="qv-rail-frame">
      <div className="qv-rail-list" role="list" style={{ height, gap }} ref={ref} onScroll={measure}>
        {children}
      </div>
      {!ends.start && (
        <button
          type="button"
          className="qv-rail-arrow qv-rail-prev"
          aria-label="Anteriores"
          tabIndex={-1}
          onClick={() => page(-1)}
        >
          <CatalogueIcon name="chevronLeft" />
        </button>
      )}
      {!ends.end && (
        <button
          type="button"
          className="qv-rail-arrow qv-rail-next"
          aria-label="Siguientes"
          tabIndex={-1}
          onClick={() => page(1)}
        >
          <CatalogueIcon name="chevronRight" />
        </button>
      )}
    </div>
  );
}
