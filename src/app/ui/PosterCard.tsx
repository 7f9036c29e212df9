import type { VodCard } from '../../shared/records.js';
import { sized } from '../app-config.js';
import { Art } from './Art.js';
import { RatingPill } from './RatingPill.js';

/** The muted line under a poster: the other title and year, or the year and first genre. */
export function posterMeta(card: VodCard): string {
  const year = card.year !== undefined ? String(card.year) : undefined;
  const parts = card.aka !== undefined ? [card.aka, year] : [year, card.genres[0]];
  return parts.filter((p): p is string => p !== undefined && p !== '').join(' · ');
}

export function PosterCard({
  card,
  width,
  onTap,
}: {
  card: VodCard;
  /** A fixed width in pixels; absent fills its cell. */
  width?: number;
  onTap: () => void;
}) {
  const meta = posterMeta(card);
  return (
    // The name is the card's text in reading order (title, year, kind, rating); the poster is drawn first
    // and the picture, which only repeats the title, is hidden from the reader.
    <button
      type="button"
      className="qv-poster-card qv-tap"
      style={{ width: width ?? '100%' }}
      onClick={onTap}
    >
      <span className="qv-card-title">{card.title}</span>
      {meta !== '' && <span className="qv-card-meta">{meta}</span>}
      {card.type === 'series' && <span className="qv-series-badge">SERIE</span>}
      {card.rating !== undefined && (
        <span className="qv-corner-tr">
          <RatingPill rating={card.rating} size={11} />
        </span>
      )}
      <div className="qv-poster" aria-hidden="true">
        <Art url={sized(card.poster, 'w342')} label={card.title} />
      </div>
    </button>
  );
}
