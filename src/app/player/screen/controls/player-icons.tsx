/*
 * Holds the player's drawings in a table keyed by icon name, and wraps the chosen one in an svg of
 * the requested size. The table is built once when the module loads, and its elements are reused
 * by every render. Colours come from currentColor, so an icon follows the text colour of the
 * button around it.
 */
import type { ReactNode } from 'react';

/**
 * Adding a name here makes the table below fail to compile until it has a drawing, because the
 * table is a Record over this union.
 */
export type PlayerIconName =
  | 'back'
  | 'play'
  | 'pause'
  | 'replay10'
  | 'forward10'
  | 'list'
  | 'cast'
  | 'subtitles'
  | 'pip'
  | 'server'
  | 'quality'
  | 'fit'
  | 'lock'
  | 'lockOpen'
  | 'skipNext'
  | 'error'
  | 'volume'
  | 'brightness'
  | 'channelUp'
  | 'channelDown';

/**
 * Must be defined above the icon table, which reads it, directly and through seek10, while the
 * module loads. Where a drawing spreads it and then sets strokeWidth, the later attribute wins, so
 * that order matters.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.9,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** The round arrow with "10" inside, turning back or forward. */
function seek10(dir: -1 | 1): ReactNode {
  // The two versions mirror each other around x = 12: the arc starts at 5 or 24 - 5 = 19, and the
  // arrowhead at 6.6 or 17.4. The arc's sweep flag flips as well, from 0 to 1, or it would bend
  // the wrong way.
  const [arc, head] =
    dir === -1
      ? ['M5 12a7 7 0 1 0 2.1-5', 'M6.6 3.6 7 7.4l3.7-.6']
      : ['M19 12a7 7 0 1 1-2.1-5', 'M17.4 3.6 17 7.4l-3.7-.6'];
  // Only the arrow is mirrored; the digits are centred on x = 12, so they read the same in both
  // directions. They turn off the group's stroke, which would otherwise outline and thicken them.
  return (
    <g {...stroke}>
      <path d={arc} />
      <path d={head} />
      <text
        x="12"
        y="15.2"
        textAnchor="middle"
        fontSize="7.2"
        fontWeight="700"
        fill="currentColor"
        stroke="none"
      >
        10
      </text>
    </g>
  );
}

/**
 * Coordinates are in the 24 by 24 viewBox of PlayerIcon, and anything outside it is cut off.
 * Segments such as "h.01" are almost without length: the round line caps turn them into dots about
 * as wide as the stroke, which makes the server lights and the point of the error mark.
 */
const paths: Record<PlayerIconName, ReactNode> = {
  back: <path d="M15 5 8 12l7 7" {...stroke} strokeWidth={2.2} />,
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  pause: (
    <g fill="currentColor">
      <rect x="6.5" y="5" width="3.8" height="14" rx="1" />
      <rect x="13.7" y="5" width="3.8" height="14" rx="1" />
    </g>
  ),
  replay10: seek10(-1),
  forward10: seek10(1),
  channelUp: <path d="M6 14.5 12 8.5l6 6" {...stroke} strokeWidth={2.2} />,
  channelDown: <path d="M6 9.5l6 6 6-6" {...stroke} strokeWidth={2.2} />,
  list: <path d="M4 6.5h12M4 12h12M4 17.5h8M19 14.5v6l3.5-3z" {...stroke} />,
  cast: (
    <g {...stroke}>
      <path d="M3 8V6.5A1.5 1.5 0 0 1 4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5H14" />
      <path d="M3 12a7 7 0 0 1 7 7M3 15.5A3.5 3.5 0 0 1 6.5 19" />
      <circle cx="3.4" cy="18.6" r="0.6" fill="currentColor" />
    </g>
  ),
  subtitles: (
    <g {...stroke}>
      <rect x="3" y="5" width="18" height="14" rx="2.2" />
      <path d="M7 13h3M13 13h4M7 16h6M15 16h2" />
    </g>
  ),
  pip: (
    <g {...stroke}>
      <rect x="3" y="5" width="18" height="14" rx="2.2" />
      <rect x="12" y="11.5" width="6.5" height="5" rx="1" fill="currentColor" />
    </g>
  ),
  server: (
    <g {...stroke}>
      <rect x="4" y="4" width="16" height="6.5" rx="1.6" />
      <rect x="4" y="13.5" width="16" height="6.5" rx="1.6" />
      <path d="M7.5 7.2h.01M7.5 16.7h.01" strokeWidth={2.6} />
    </g>
  ),
  quality: (
    <g {...stroke}>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2.2" />
      <circle cx="9" cy="17" r="2.2" />
    </g>
  ),
  fit: (
    <g {...stroke}>
      <path d="M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15" />
    </g>
  ),
  lock: (
    <g {...stroke}>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </g>
  ),
  lockOpen: (
    <g {...stroke}>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 7.7-1.5" />
    </g>
  ),
  skipNext: (
    <g fill="currentColor">
      <path d="M5.5 6v12l8.5-6z" />
      <rect x="15.5" y="6" width="2.6" height="12" rx="0.8" />
    </g>
  ),
  error: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.4h.01" strokeWidth={2.4} />
    </g>
  ),
  volume: (
    <g {...stroke}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </g>
  ),
  brightness: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
    </g>
  ),
};

/** The player's own icons, drawn for the dark video backdrop. */
export function PlayerIcon({ name, size = 24 }: { name: PlayerIconName; size?: number }) {
  // Hidden from assistive technology and kept out of the focus order, so the surrounding button
  // has to supply the name, as IconButton does with its tip.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {paths[name]}
    </svg>
  );
}
