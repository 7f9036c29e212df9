/*
 * Draws small inline SVG pictures picked by name. Two module-level tables hold ready-made React
 * elements with the inner shapes only, and the component looks a name up in them and wraps the
 * result in an svg element that gives it size, colour and accessibility attributes. The table
 * elements are created once as the module loads and shared by every use, so nothing that differs
 * between uses can live in them. Colour reaches the shapes through `currentColor`, apart from a
 * few details painted in the surface colour.
 */
import type { ReactNode } from 'react';

/**
 * A name added here needs an entry in `outlined` before the code compiles, since that table is a
 * full Record over this union; `filled` is Partial and compiles without one. A name removed here
 * makes its leftover entries type errors in both tables, so they have to go together.
 */
export type IconName =
  | 'home'
  | 'live'
  | 'movie'
  | 'collection'
  | 'download'
  | 'search'
  | 'account'
  | 'close'
  | 'chat'
  | 'play'
  | 'star'
  | 'error'
  | 'check'
  | 'phone'
  | 'tv'
  | 'cloudOff'
  | 'wifiOff'
  | 'grid'
  | 'football'
  | 'list'
  | 'clock'
  | 'refresh'
  | 'bell'
  | 'lock';

// Each icon has an outlined form and, where the bottom bar needs one, a filled form.
const outlined: Record<IconName, ReactNode> = {
  lock: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" strokeLinecap="round" />
    </g>
  ),
  home: (
    <path
      d="M4 10.5 12 4l8 6.5V20h-5.5v-5.5h-5V20H4z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    />
  ),
  live: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M8 21h8M9 2.5l3 3.5 3-3.5" strokeLinecap="round" />
    </g>
  ),
  movie: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M7.5 4.5v15M16.5 4.5v15M3.5 9.5h4M3.5 14.5h4M16.5 9.5h4M16.5 14.5h4" />
    </g>
  ),
  collection: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="2" />
      <path d="M3.5 7v11.5a2 2 0 0 0 2 2H17" strokeLinecap="round" />
      <path d="M12 7.5v6l4.5-3z" fill="currentColor" stroke="none" />
    </g>
  ),
  download: (
    <g fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round">
      <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </g>
  ),
  bell: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" strokeLinecap="round">
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
    </g>
  ),
  search: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </g>
  ),
  account: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8">
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="10" r="3.2" />
      <path d="M6.3 18.6c1.3-2.2 3.3-3.3 5.7-3.3s4.4 1.1 5.7 3.3" />
    </g>
  ),
  close: (
    <path
      d="M6 6l12 12M18 6 6 18"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
    />
  ),
  chat: (
    <path
      d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v10a1.5 1.5 0 0 1-1.5 1.5H9l-5 4z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    />
  ),
  play: <path d="M8 5v14l11-7z" fill="currentColor" />,
  star: (
    <path
      d="m12 3 2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 16.8l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z"
      fill="currentColor"
    />
  ),
  error: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.2" />
    </g>
  ),
  check: (
    <path
      d="m5 12.5 4.5 4.5L19 7.5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  phone: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8">
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.2" />
      <path d="M10.5 18.5h3" strokeLinecap="round" />
    </g>
  ),
  tv: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <rect x="2.5" y="4.5" width="19" height="12.5" rx="1.8" />
      <path d="M8 20.5h8" strokeLinecap="round" />
    </g>
  ),
  cloudOff: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d="M7 18.5h10.5a3.5 3.5 0 0 0 .4-7A6 6 0 0 0 7 10a4.3 4.3 0 0 0 0 8.5z" />
      <path d="M3 3l18 18" />
    </g>
  ),
  wifiOff: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d="M2.5 8.8A14.5 14.5 0 0 1 7 6.2M10.8 5.2a14.5 14.5 0 0 1 10.7 3.6" />
      <path d="M5.5 12.2a10 10 0 0 1 4-2.2M14.8 10.4a10 10 0 0 1 3.7 1.8" />
      <path d="M8.7 15.4a5.4 5.4 0 0 1 6.6 0" />
      <circle cx="12" cy="19" r="0.6" fill="currentColor" />
      <path d="M3 3l18 18" />
    </g>
  ),
  grid: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
    </g>
  ),
  football: (
    <g fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinejoin="round">
      <circle cx="12" cy="12" r="9" />
      <path d="m12 7.6 4 2.9-1.5 4.7h-5L8 10.5z" fill="currentColor" />
      <path d="M12 7.6V3M16 10.5l4.3-1.4M14.5 15.2l2.7 3.7M9.5 15.2l-2.7 3.7M8 10.5 3.7 9.1" />
    </g>
  ),
  list: (
    <g fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round">
      <path d="M9 6.5h11M9 12h11M9 17.5h11" />
      <path d="M4.5 6.5h.1M4.5 12h.1M4.5 17.5h.1" strokeWidth="2.6" />
    </g>
  ),
  clock: (
    <g fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round">
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </g>
  ),
  refresh: (
    <g fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round">
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4h-4" />
    </g>
  ),
};

/**
 * The shapes repeat the outlined coordinates, so switching form does not move the icon. `home` and
 * `live` also keep their 1.8 stroke, which holds the outer edge where it was. Details lying on a
 * filled body are painted in `--qv-surface`, because `currentColor` would vanish into it; they
 * look cut out only on a background of that colour. The open lines of `live` need `fill="none"`:
 * their group sets no fill, and SVG would otherwise fill the chevron black.
 */
const filled: Partial<Record<IconName, ReactNode>> = {
  home: (
    <path
      d="M4 10.5 12 4l8 6.5V20h-5.5v-5.5h-5V20H4z"
      fill="currentColor"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    />
  ),
  live: (
    <g stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" strokeLinecap="round">
      <rect x="3" y="6" width="18" height="12" rx="2" fill="currentColor" />
      <path d="M8 21h8M9 2.5l3 3.5 3-3.5" fill="none" />
    </g>
  ),
  movie: (
    <g>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" fill="currentColor" />
      <path
        d="M7.5 4.5v15M16.5 4.5v15M3.5 9.5h4M3.5 14.5h4M16.5 9.5h4M16.5 14.5h4"
        stroke="var(--qv-surface)"
        strokeWidth="1.6"
      />
    </g>
  ),
  collection: (
    <g>
      <rect x="7" y="3.5" width="13.5" height="13.5" rx="2" fill="currentColor" />
      <path
        d="M3.5 7v11.5a2 2 0 0 0 2 2H17"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <path d="M12 7.5v6l4.5-3z" fill="var(--qv-surface)" />
    </g>
  ),
};

/** A line icon drawn in the current text colour; decorative unless given a label. */
export function Icon({
  name,
  size = 24,
  filled: isFilled = false,
  label,
  className,
}: {
  name: IconName;
  /**
   * Width and height in CSS pixels. Strokes scale with it: a 1.8 stroke is 1.8 pixels wide at 24
   * and 3.6 at 48.
   */
  size?: number;
  /**
   * A preference, not a guarantee: a name without a filled form is drawn outlined, with no error.
   * It is renamed to `isFilled` when unpacked, because under its own name it would shadow the
   * `filled` table that the lookup reads.
   */
  filled?: boolean;
  /**
   * The name screen readers announce. An empty string counts as no label, and the icon is then
   * hidden from them.
   */
  label?: string;
  /**
   * Goes on the svg element itself, so a text colour set by the class reaches the shapes. A CSS
   * width or height in it wins over `size`, which is written as plain attributes.
   */
  className?: string;
}) {
  // The `??` covers both ways to miss: filled not asked for, and filled asked for but absent.
  // `star` with filled true finds nothing in `filled` and takes `outlined.star`; `home` with
  // filled true stops at the first table.
  const body = (isFilled ? filled[name] : undefined) ?? outlined[name];
  // The viewBox stays fixed whatever the size, so table coordinates must keep within 0 to 24,
  // stroke width included, or they are clipped at the edge. React omits attributes that are
  // undefined: with a label there is a role and no `aria-hidden`, without one the reverse.
  // `focusable="false"` keeps older engines from making the svg a Tab stop of its own.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {body}
    </svg>
  );
}
