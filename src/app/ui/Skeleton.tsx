/*
 * Draws grey placeholders in the shape of content that is still loading. The single blocks are
 * hidden from screen readers, and the home skeleton around them carries the one "Cargando" label.
 */
import type { CSSProperties } from 'react';

export function Skeleton({
  width,
  height,
  radius = 8,
  style,
}: {
  width?: number | undefined;
  height: number;
  radius?: number;
  style?: CSSProperties;
}) {
  // `style` is spread last, so it can override the size and radius.
  return (
    <span
      className="qv-skeleton"
      aria-hidden="true"
      style={{ width: width ?? '100%', height, borderRadius: radius, ...style }}
    />
  );
}

/**
 * `flex: 'none'` keeps the six posters at 118 wide instead of shrinking to fit.
 */
function RailSkeleton() {
  return (
    <div className="qv-skeleton-rail">
      <Skeleton width={160} height={18} radius={6} />
      <div className="qv-skeleton-row">
        {Array.from({ length: 6 }, (_, i) => (
          <Skeleton key={i} width={118} height={177} radius={12} style={{ flex: 'none' }} />
        ))}
      </div>
    </div>
  );
}

/** The home page's first load: a hero and two rails, not scrollable. */
export function HomeSkeleton() {
  return (
    <div className="qv-home-skeleton" aria-busy="true" aria-label="Cargando">
      <span className="qv-skeleton qv-skeleton-hero" aria-hidden="true" />
      <RailSkeleton />
      <RailSkeleton />
    </div>
  );
}
