import { Icon } from './icons.js';

/** The rating with one decimal: 8.44 reads 8.4 and 7 reads 7.0. */
export function ratingText(rating: number): string {
  return (Math.round(rating * 10) / 10).toFixed(1);
}

export function RatingPill({ rating, size = 11 }: { rating: number; size?: number }) {
  const text = ratingText(rating);
  return (
    <span className="qv-rating" style={{ fontSize: size }}>
      <Icon name="star" size={size + 2} />
      <span>{text}</span>
      {/* after the number, so a name read from the card still starts with what is shown */}
      <span className="qv-sr"> de 10</span>
    </span>
  );
}
