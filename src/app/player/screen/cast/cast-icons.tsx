/** Drawings of the casting screens: the television, the connected cast, the phone. */
export type CastIconName = 'tv' | 'castConnected' | 'phone';

/**
 * Spread onto the group of each drawing, so lines take the surrounding text colour through
 * currentColor. A child can still override one value: the dot in castConnected sets its own fill,
 * and the inner path a thinner 1.4 line.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.9,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * The size only scales the 24-unit viewBox, so line widths grow with it. The svg is hidden from
 * assistive technology, so whatever surrounds it has to carry the name.
 */
export function CastIcon({ name, size = 24 }: { name: CastIconName; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      {name === 'tv' && (
        <g {...stroke}>
          <rect x="3" y="5" width="18" height="12" rx="2" />
          <path d="M8 20h8" />
        </g>
      )}
      {name === 'castConnected' && (
        <g {...stroke}>
          <path d="M3 8V6.5A1.5 1.5 0 0 1 4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5H14" />
          <path d="M3 12a7 7 0 0 1 7 7" />
          <path d="M3 15.5a3.5 3.5 0 0 1 3.5 3.5" />
          <circle cx="3.6" cy="18.6" r="0.9" fill="currentColor" />
          <path d="M7 8.5h10.5v7H15" strokeWidth={1.4} />
        </g>
      )}
      {name === 'phone' && (
        <g {...stroke}>
          <rect x="7" y="3" width="10" height="18" rx="2" />
          <path d="M11 18h2" />
        </g>
      )}
    </svg>
  );
}
