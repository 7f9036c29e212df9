import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { VodCard } from '../../shared/records.js';
import { PosterCard } from './PosterCard.js';
import { useRoving } from './roving.js';

/** Columns of a poster grid: one per 130 pixels of width, never fewer than 3 nor more than 8. */
export function gridColumns(width: number): number {
  return Math.min(8, Math.max(3, Math.floor(width / 130)));
}

const across = 10;
const down = 8;
const side = 12;
const endSpace = 24;

export interface GridGeometry {
  columns: number;
  cellWidth: number;
  cellHeight: number;
  rows: number;
  height: number;
}

/** Cells are half as wide as they are high, 10 apart across and 8 down, with 24 after the last row. */
export function gridGeometry(width: number, count: number): GridGeometry {
  const columns = gridColumns(width);
  const cellWidth = Math.max(1, (width - 2 * side - (columns - 1) * across) / columns);
  const cellHeight = cellWidth / 0.5;
  const rows = Math.ceil(count / columns);
  const height = rows === 0 ? 0 : rows * cellHeight + (rows - 1) * down + endSpace;
  return { columns, cellWidth, cellHeight, rows, height };
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 412 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = (): void => {
      const w = el.clientWidth;
      if (w > 0) setWidth(w);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/**
 * A grid of posters drawn a row at a time: only the rows near the view are in the page, so a catalogue of
 * thousands of titles keeps the same small page as one of a few dozen. It scrolls with `scrollRef`, which may
 * hold other content above it.
 */
export function PosterGrid({
  cards,
  scrollRef,
  onOpen,
  label,
}: {
  cards: readonly VodCard[];
  scrollRef: RefObject<HTMLElement | null>;
  onOpen: (card: VodCard) => void;
  label: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  useRoving(ref);
  const g = gridGeometry(width, cards.length);
  const [margin, setMargin] = useState(0);

  // where the grid starts inside the scrolling element, so rows are placed against its scroll position;
  // content above it can change on any render, and the guard keeps an unchanged value from rendering again
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const el = ref.current;
    const scroller = scrollRef.current;
    if (!el || !scroller) return;
    const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setMargin((m) => (Math.abs(m - top) < 0.5 ? m : top));
  });

  const rows = useVirtualizer({
    count: g.rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => g.cellHeight + down,
    overscan: 2,
    scrollMargin: margin,
    initialRect: { width, height: typeof window === 'undefined' ? 915 : window.innerHeight },
  });
  useEffect(() => rows.measure(), [rows, g.cellHeight, g.columns]);

  return (
    <div
      ref={ref}
      className="qv-grid"
      role="list"
      aria-label={label}
      data-count={cards.length}
      style={{ height: g.height }}
    >
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="qv-grid-row"
          style={{
            top: row.start - margin,
            height: g.cellHeight,
            gridTemplateColumns: `repeat(${g.columns}, minmax(0, 1fr))`,
            columnGap: across,
            left: side,
            right: side,
          }}
        >
          {cards.slice(row.index * g.columns, (row.index + 1) * g.columns).map((card, i) => (
            <div role="listitem" key={`${card.id}-${i}`} className="qv-grid-cell">
              <PosterCard card={card} onTap={() => onOpen(card)} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
