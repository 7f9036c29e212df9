/*
 * Draws the catalogue screens' icons as inline SVG, with no image files to fetch. A name picks one
 * ready-made drawing from a fixed table, and the component wraps it in an svg element that sets
 * the size and the accessibility attributes. The drawings share one set of stroke settings and
 * each adds its own stroke width, so shape and weight live in the table while size and label come
 * from the caller.
 */
import type { ReactNode } from 'react';

export type CatalogueIconName =
  | 'wifiOff'
  | 'searchOff'
  | 'history'
  | 'replay'
  | 'downloadDone'
  | 'back'
  | 'chevronLeft'
  | 'chevronRight'
  | 'refresh'
  | 'expand';

/**
 * Spread before an element's own attributes, so a later attribute wins. On a group the children
 * inherit these values, and the triangle in replay overrides them with its own fill and no stroke.
 */
const line = {
  fill: 'none',
  stroke: 'currentColor',
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * Record makes the compiler demand a drawing for each name in the union. Coordinates assume the 24
 * by 24 view box set in CatalogueIcon.
 */
const drawings: Record<CatalogueIconName, ReactNode> = {
  wifiOff: (
    <g {...line} strokeWidth="1.9">
      <path d="M2.5 8.8a14 14 0 0 1 5-3M10.8 5A14 14 0 0 1 21.5 8.8M5.5 12.2a9.6 9.6 0 0 1 4.2-2.4M14.6 10a9.6 9.6 0 0 1 3.9 2.2M8.6 15.5a5 5 0 0 1 6.8 0" />
      <path d="M12 19.2v.1M3 3l18 18" />
    </g>
  ),
  searchOff: (
    <g {...line} strokeWidth="2">
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5M8 8.5l5 4M13 8.5l-5 4" />
    </g>
  ),
  history: (
    <g {...line} strokeWidth="1.9">
      <path d="M4 12a8 8 0 1 0 2.4-5.7L4 8.5" />
      <path d="M4 4v4.5h4.5M12 8v4.5l3 2" />
    </g>
  ),
  replay: (
    <g {...line} strokeWidth="1.9">
      <path d="M5 12a7 7 0 1 0 2.1-5L5 9" />
      <path d="M5 4.5V9h4.5" />
      <path d="M10.5 9.5v5l4-2.5z" fill="currentColor" stroke="none" />
    </g>
  ),
  downloadDone: (
    <g {...line} strokeWidth="2">
      <path d="m6 10.5 4 4 8-8M5 20h14" />
    </g>
  ),
  back: (
    <g {...line} strokeWidth="2.1">
      <path d="M20 12H5M11 5.5 4.5 12l6.5 6.5" />
    </g>
  ),
  chevronLeft: <path d="M15 5.5 8.5 12l6.5 6.5" {...line} strokeWidth="2.4" />,
  chevronRight: <path d="m9 5.5 6.5 6.5L9 18.5" {...line} strokeWidth="2.4" />,
  refresh: (
    <g {...line} strokeWidth="1.9">
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3l2.2 2.2" />
      <path d="M19.5 4.5v4.4h-4.4" />
    </g>
  ),
  expand: <path d="m6.5 9.5 5.5 5.5 5.5-5.5" {...line} strokeWidth="2.2" />,
};

/** The catalogue screens' line icons, drawn like the shared ones in the current text colour. */
export function CatalogueIcon({
  name,
  size = 24,
  label,
}: {
  name: CatalogueIconName;
  /**
   * Width and height in pixels. Strokes scale too: at 48, a strokeWidth of 2 shows as 4 pixels.
   */
  size?: number;
  /**
   * Without a label, or with an empty one, the icon is hidden from assistive technology.
   */
  label?: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {drawings[name]}
    </svg>
  );
}
