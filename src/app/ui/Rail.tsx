import type { ReactNode } from 'react';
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
      <div className="qv-rail-list" role="list" style={{ height, gap }}>
        {items.map((item, i) => (
          <div role="listitem" className="qv-rail-item" key={i}>
            {item}
          </div>
        ))}
      </div>
    </section>
  );
}
