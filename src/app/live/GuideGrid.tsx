import {
  observeElementOffset,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type Ref,
} from 'react';
import type { Channel } from '../../shared/records.js';
import { hhmm } from '../ui/hhmm.js';
import { Icon } from '../ui/icons.js';
import {
  columnWidth,
  gridWidth,
  halfHourMs,
  headerHeight,
  labelCount,
  labelWidth,
  rowHeight,
  xOf,
  type Prog,
} from './guide-model.js';
import { LogoGate, LogoGateContext } from './FittedLogo.js';
import { GuideRow, type RowActions, type Span } from './GuideRow.js';
import { HorizontalScroller, ScrollOffset } from './scroll-offset.js';
import './guide.css';

export interface GuideGridHandle {
  /** Brings now into view, 120 pixels from the start of the time axis. */
  jumpNow(animate?: boolean): void;
  /** Back to the first channel. */
  toTop(): void;
  /** Scrolls to the last channel played (one row below the top), and moves a focus left in the grid there. */
  toCurrent(): void;
}

// Rows kept beyond each edge of the view, so a fling does not outrun the drawing.
const overscan = 4;

/**
 * The row virtualiser's view of the scroller, told only of vertical movement: a horizontal scroll would
 * otherwise flag it as scrolling and render the grid twice per gesture for nothing.
 */
function observeVertical(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (offset: number, isScrolling: boolean) => void,
): void | (() => void) {
  let last = instance.scrollOffset ?? 0;
  let scrolling = false;
  return observeElementOffset(instance, (offset, isScrolling) => {
    if (offset !== last || (scrolling && !isScrolling)) {
      last = offset;
      scrolling = isScrolling;
      cb(offset, isScrolling);
    }
  });
}
/**
 * The scroller's size, except the nothing it measures while its page is out of layout under another (the
 * player): the rows stay as they were, so focus can go back to the channel that opened the player.
 */
function observeShownRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 || rect.height > 0) cb(rect);
  });
}

const jumpMs = 350;

/**
 * Programme blocks are drawn only near the horizontal view: a row that scrolls in then lays out and paints a
 * few blocks instead of a whole evening of them. The drawn stretch moves in steps of this many pixels, so a
 * horizontal scroll redraws the rows only now and then.
 */
const spanStep = 240;

/** The scroller is never wider than the window, whose width is known before any layout. */
function spanAt(left: number): Span {
  const step = Math.floor(Math.max(0, left) / spanStep);
  return { from: (step - 1) * spanStep, to: (step + 1) * spanStep + window.innerWidth };
}

function TimeHeader({ from, nowX }: { from: number; nowX: number | undefined }) {
  return (
    <div className="lv-time-head" style={{ width: gridWidth }}>
      {Array.from({ length: labelCount }, (_, i) => (
        <span key={i} className="lv-time-label" style={{ left: i * labelWidth, width: labelWidth }}>
          {hhmm(from + i * halfHourMs)}
        </span>
      ))}
      {nowX !== undefined && (
        <span className="lv-now-head" style={{ left: nowX - 1 }} aria-hidden="true" data-testid="now-line" />
      )}
    </div>
  );
}

/**
 * The time grid: one scroller with the channel column stuck to its start and the time header stuck to its
 * top, so the column and the rows cannot drift apart vertically nor the header and the rows horizontally.
 * Only the rows in view, plus a few, exist.
 */
export function GuideGrid({
  channels,
  numbers,
  programmes,
  from,
  now,
  actions,
  current,
  favourites,
  ref,
}: {
  channels: readonly Channel[];
  numbers: ReadonlyMap<string, number>;
  programmes: ReadonlyMap<string, readonly Prog[]>;
  from: number;
  now: number;
  actions: RowActions;
  /** The last channel played: highlighted, and where the grid opens and "Ahora" returns. */
  current?: string | undefined;
  favourites?: ReadonlySet<string>;
  ref?: Ref<GuideGridHandle>;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [offset] = useState(() => new ScrollOffset());
  const [logos] = useState(() => new LogoGate());
  // where the grid opens: now, 120 pixels in (see jumpNow)
  const [span, setSpan] = useState(() => spanAt(xOf(now, from) - 120));
  const spanRef = useRef(span);
  const scroller = useRef<HorizontalScroller | null>(null);
  const nowRef = useRef({ now, from, currentIndex: -1 });
  const currentIndex = current === undefined ? -1 : channels.findIndex((c) => c.id === current);
  nowRef.current = { now, from, currentIndex };

  const rows = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey: (i) => channels[i]?.id ?? i,
    paddingStart: headerHeight,
    overscan,
    observeElementOffset: observeVertical,
    observeElementRect: observeShownRect,
    // drawing inside the scroll handler would block the scroll and make the next read of the scroller's
    // position lay out the rows just drawn; the rows come in the next frame instead
    useFlushSync: false,
  });

  // rows flung past load no logos; the ones in view load theirs when the scrolling stops. Held before the
  // rows of this render are drawn, opened after, since opening draws the logos that waited
  const scrolling = rows.isScrolling;
  if (scrolling) logos.hold(true);
  useEffect(() => {
    if (!scrolling) logos.hold(false);
  }, [logos, scrolling]);

  // made on first use: the first jump to now runs in a layout effect, before any passive effect
  const horizontal = (): HorizontalScroller | null => {
    const el = scrollRef.current;
    if (!el) return null;
    if (scroller.current?.el !== el) scroller.current = new HorizontalScroller(el);
    return scroller.current;
  };

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = (): void => {
      const left = el.scrollLeft;
      offset.set(left);
      const next = spanAt(left);
      // no state update at all within a step: even one that changes nothing renders the grid again
      if (next.from === spanRef.current.from && next.to === spanRef.current.to) return;
      spanRef.current = next;
      setSpan(next);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      scroller.current?.cancel();
    };
  }, [offset]);

  const toCurrent = (): boolean => {
    const { currentIndex: i } = nowRef.current;
    // the last channel played one row below the top, so the one above it shows too
    if (i < 0 || !scrollRef.current) return false;
    scrollRef.current.scrollTop = Math.max(0, (i - 1) * rowHeight);
    return true;
  };

  const jumpNow = (animate = true): void => {
    const { now: n, from: f } = nowRef.current;
    horizontal()?.to(xOf(n, f) - 120, animate ? jumpMs : 0);
    toCurrent();
  };

  useImperativeHandle(ref, () => ({
    jumpNow,
    toTop: () => {
      if (scrollRef.current) scrollRef.current.scrollTop = 0;
    },
    toCurrent: () => {
      const el = scrollRef.current;
      const id = channels[nowRef.current.currentIndex]?.id;
      const focusHere = el !== null && el.contains(document.activeElement);
      if (!toCurrent() || !el || !focusHere || id === undefined) return;
      // the row is drawn a frame after the scroll
      requestAnimationFrame(() =>
        el
          .querySelector<HTMLElement>(`[data-channel="${CSS.escape(id)}"] [data-testid="channel-cell"]`)
          ?.focus({ preventScroll: true }),
      );
    },
  }));

  // a freshly loaded grid opens on now; a window that moved on keeps the same times in view
  const shownFrom = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const before = shownFrom.current;
    shownFrom.current = from;
    const s = horizontal();
    if (before === undefined || !s) jumpNow(false);
    else if (before !== from) s.to(s.target - xOf(from, before), 0);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [from]);

  const onKeyDown = (e: KeyboardEvent): void => {
    const el = scrollRef.current;
    const s = horizontal();
    if (!el || !s || e.altKey || e.ctrlKey || e.metaKey) return;
    // on a channel or a programme the arrows move the focus, and the grid scrolls to follow it
    if (e.target !== e.currentTarget) return;
    switch (e.key) {
      case 'ArrowLeft':
      case 'ArrowRight':
        s.to(s.target + (e.key === 'ArrowLeft' ? -labelWidth : labelWidth), jumpMs);
        break;
      case 'ArrowUp':
      case 'ArrowDown':
        el.scrollTop += e.key === 'ArrowUp' ? -rowHeight : rowHeight;
        break;
      default:
        return;
    }
    e.preventDefault();
  };

  const x = xOf(now, from);
  const nowX = x > 0 && x < gridWidth ? x : undefined;
  const total = rows.getTotalSize() - headerHeight;

  return (
    <LogoGateContext value={logos}>
      <div className="lv-grid">
        <div
          ref={scrollRef}
          className="lv-grid-scroll"
          tabIndex={0}
          aria-label="Programación por canal"
          onKeyDown={onKeyDown}
          data-testid="guide-grid"
        >
          <div
            className="lv-grid-content"
            style={{ width: columnWidth + gridWidth, height: headerHeight + total }}
          >
            <div className="lv-grid-head">
              <button type="button" className="lv-now-button" onClick={() => jumpNow(true)}>
                <Icon name="clock" size={16} />
                Ahora
              </button>
              <TimeHeader from={from} nowX={nowX} />
            </div>
            <div className="lv-grid-rows" style={{ height: total }}>
              {nowX !== undefined && (
                <span className="lv-now-line" style={{ left: columnWidth + nowX - 1 }} aria-hidden="true" />
              )}
              {rows.getVirtualItems().map((item) => {
                const c = channels[item.index]!;
                return (
                  <GuideRow
                    key={`${item.index}:${c.id}`}
                    channel={c}
                    number={numbers.get(c.id) ?? item.index + 1}
                    progs={programmes.get(c.id)}
                    from={from}
                    now={now}
                    top={item.start - headerHeight}
                    offset={offset}
                    span={span}
                    actions={actions}
                    current={item.index === currentIndex}
                    favourite={favourites?.has(c.id) ?? false}
                  />
                );
              })}
            </div>
          </div>
        </div>
      </div>
    </LogoGateContext>
  );
}
