/*
 * Draws a poster with its place in a ranking as a large number beside it. The place alone sets the
 * card's width, the number's outline colour and its spacing, while the height is fixed.
 */
import type { VodCard } from '../../shared/records.js';
import { sized } from '../app-config.js';
import { Art } from './Art.js';
import { RatingPill } from './RatingPill.js';

export const top10Height = 172;

/** Two-digit places need room for the wider number. */
export function top10Width(place: number): number {
  return place >= 10 ? 204 : 170;
}

/**
 * The big number is hidden from screen readers and a "Puesto 1: " text comes first instead, so the
 * button's name starts with the place and then the title.
 */
export function Top10Card({ card, place, onTap }: { card: VodCard; place: number; onTap: () => void }) {
  // From 10 on, the digits are drawn 14 pixels closer together and moved 6 to the left, to go with
  // the 204 width.
  const twoDigits = place >= 10;
  return (
    <button
      type="button"
      className="qv-top10 qv-tap"
      style={{ width: top10Width(place), height: top10Height }}
      onClick={onTap}
    >
      <span className="qv-sr">{`Puesto ${place}: `}</span>
      <span
        className="qv-top10-number"
        aria-hidden="true"
        style={{
          ['--qv-top10-stroke' as string]: place <= 3 ? 'var(--qv-accent)' : '#8A8A96',
          letterSpacing: twoDigits ? -14 : 0,
          left: twoDigits ? -6 : 0,
        }}
      >
        {place}
      </span>
      <span className="qv-top10-poster">
        <span aria-hidden="true">
          <Art url={sized(card.poster, 'w342')} label={card.title} />
        </span>
        <span className="qv-top10-shade" />
        <span className="qv-top10-title">{card.title}</span>
        {card.rating !== undefined && (
          <span className="qv-corner-tr">
            <RatingPill rating={card.rating} size={10} />
          </span>
        )}
      </span>
    </button>
  );
}
