/*
 * Wraps a scrolling page and runs `onRefresh` after a long enough pull from the top or a press of
 * the corner button. Touch start records where the finger began, moves turn the distance into
 * `pull`, and release decides. Both ways go through `refresh`, which holds `busy` until the
 * promise settles.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { CatalogueIcon } from './catalogue-icons.js';
import { Spinner } from './Loading.js';

/**
 * Compared with the damped pull, not the finger: at 0.6 per pixel, 72 takes 120 pixels of travel.
 */
const triggerPx = 72;
const maxPx = 110;

/**
 * A scrolling page that reloads when pulled down from its top. Where a mouse is the pointer, a refresh
 * button in the corner does the same.
 */
export function PullToRefresh({
  onRefresh,
  scrollRef,
  className,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  scrollRef: RefObject<HTMLDivElement | null>;
  className?: string;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const startY = useRef<number | undefined>(undefined);

  const refresh = (): void => {
    // The button is disabled while busy but a pull is not, so this stops a second reload.
    if (busy) return;
    setBusy(true);
    void onRefresh().finally(() => setBusy(false));
  };

  return (
    <div
      ref={scrollRef}
      className={['qv-ptr', className].filter(Boolean).join(' ')}
      onTouchStart={(e) => {
        // A touch that starts further down stays undefined, so its moves are ignored and it
        // scrolls as usual.
        startY.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (startY.current === undefined) return;
        const dy = (e.touches[0]?.clientY ?? startY.current) - startY.current;
        setPull(Math.max(0, Math.min(maxPx, dy * 0.6)));
      }}
      onTouchEnd={() => {
        if (pull >= triggerPx) refresh();
        startY.current = undefined;
        setPull(0);
      }}
    >
      {(pull > 0 || busy) && (
        <div className="qv-ptr-indicator" style={{ top: busy ? 18 : pull - 30 }} aria-hidden={!busy}>
          <Spinner size={28} stroke={2.5} />
        </div>
      )}
      <button
        type="button"
        className="qv-btn qv-btn-icon qv-ptr-button"
        aria-label="Actualizar"
        title="Actualizar"
        disabled={busy}
        onClick={refresh}
      >
        <CatalogueIcon name="refresh" />
      </button>
      {children}
    </div>
  );
}
