/*
 * Draws the demo's pictures as SVG strings in fixed coordinates; the requested width only scales
 * the result, and the height follows in proportion. Pictures with a key hash it into a seed for
 * their colours, so the same key and text give the same picture on each call. Shapes are joined
 * back to front, because later elements cover earlier ones. Text passed through the shared line
 * helper is escaped there, while labels written directly into a text element must be escaped on
 * the spot.
 */
import { fitSize, font, hues, initials, lines, motif, seedOf, svg, wrap, xml } from './svg-kit.js';

/**
 * Pictures reuse the gradient ids g and f, which works while each SVG is a document of its own;
 * several inlined in one page would clash.
 */
const gradient = (id: string, from: string, to: string, vertical = true): string =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${vertical ? 0 : 1}" y2="${vertical ? 1 : 0}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/** A 2:3 poster with the title drawn in. */
export function poster(key: string, title: string, facts: string, outW: number): string {
  const seed = seedOf(key);
  const c = hues(seed);
  const t = wrap(title.toUpperCase(), 13);
  // The width of 428 leaves a margin of 36 on both sides of 500. A full line of 13 capitals gives
  // floor(428 / (13 × 0.74)) = 44.
  const size = fitSize(t, 428, t.length > 3 ? 44 : 54, true);
  // Longer titles start higher, so the block grows upward and stays clear of the facts at 700. Two
  // lines at size 44 start at 463, and the accent bar lands at 540.
  const top = 560 - t.length * size * 1.1;
  return svg(
    500,
    750,
    outW,
    `<defs>${gradient('g', c.mid, c.deep)}${gradient('f', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.85)')}</defs>` +
      `<rect width="500" height="750" fill="url(#g)"/>${motif(seed, 500, 750, c.bright)}` +
      `<rect y="330" width="500" height="420" fill="url(#f)"/>` +
      lines(t, 36, top, size, `font-weight="800" fill="#fff" letter-spacing="1"`) +
      `<rect x="36" y="${Math.round(top + t.length * size * 1.15 - size * 0.55)}" width="70" height="5" fill="${c.bright}"/>` +
      lines([facts], 36, 700, 22, `fill="rgba(255,255,255,0.75)"`),
  );
}

/**
 * A 16:9 backdrop or episode still with the title and a smaller line above it. Backdrops carry it
 * at the top right, since the screens lay their own title over the bottom left.
 */
export function wide(key: string, title: string, kicker: string, outW: number, at: 'top' | 'bottom'): string {
  const seed = seedOf(key);
  const c = hues(seed);
  const t = wrap(title, at === 'top' ? 20 : 26);
  // At the top the text may use only half the picture's width: a line of 20 characters gets
  // floor(640 / 12.4) = 51.
  const size = fitSize(t, at === 'top' ? 640 : 1150, t.length > 2 ? 60 : 76);
  // At the top the first baseline is fixed and further lines run down; at the bottom the start
  // moves up so that the last line stays near 640. Two lines at size 71 start at 562.
  const top = at === 'top' ? 130 : 640 - (t.length - 1) * size * 1.1;
  // The right edge 1216 is 1280 less the same margin of 64, and needs the end anchor so that text
  // runs leftward from it.
  const x = at === 'top' ? 1216 : 64;
  const anchor = at === 'top' ? 'text-anchor="end"' : '';
  // The motif choice depends on the seed modulo 4. Shifting by three bits makes it independent of
  // the poster's choice for the same key: seed 8 gives motif 0 there and motif 1 here.
  return svg(
    1280,
    720,
    outW,
    `<defs>${gradient('g', c.deep, c.mid, false)}${gradient('f', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.7)')}</defs>` +
      `<rect width="1280" height="720" fill="url(#g)"/>${motif(seed >>> 3, 1280, 720, c.bright)}` +
      `<rect y="300" width="1280" height="420" fill="url(#f)"/>` +
      (at === 'top'
        ? `<rect width="1280" height="${Math.round(top + t.length * size)}" fill="rgba(0,0,0,0.3)"/>`
        : '') +
      lines(
        [kicker.toUpperCase()],
        x,
        top - size * 1.05,
        26,
        `fill="${c.bright}" font-weight="700" letter-spacing="4" ${anchor}`,
      ) +
      lines(t, x, top, size, `font-weight="800" fill="#fff" ${anchor}`),
  );
}

/** A channel logo: the name set in a coloured badge, 2:1. */
export function channelLogo(key: string, name: string, outW: number): string {
  const c = hues(seedOf(key));
  const t = wrap(name, 12);
  const size = fitSize(t, 340, t.length > 1 ? 52 : 62);
  // Centres the block on 100, then moves down by about a third of the size because y is a
  // baseline. One line at size 62 lands at 122. The factor 1.05 must match the line height passed
  // below.
  const y = 100 - ((t.length - 1) * size * 1.05) / 2 + size * 0.35;
  return svg(
    400,
    200,
    outW,
    `<rect x="6" y="6" width="388" height="188" rx="34" fill="${c.mid}" stroke="${c.bright}" stroke-width="6"/>` +
      lines(t, 200, y, size, `font-weight="800" fill="#fff" text-anchor="middle"`, 1.05),
  );
}

/** A team crest: a shield in the club's colours with its short name. */
export function crest(key: string, short: string, outW: number): string {
  const c = hues(seedOf(key));
  // Up to four characters are kept whole. Turning the dot into a space lets the initials see two
  // words: "At.Norte" becomes "AN" rather than "A".
  const label = short.length > 4 ? initials(short.replace('.', ' '), 2) : short;
  return svg(
    200,
    200,
    outW,
    `<path d="M100 8 L180 36 L172 118 Q160 168 100 194 Q40 168 28 118 L20 36 Z" fill="${c.mid}" stroke="#fff" stroke-width="8"/>` +
      `<path d="M100 8 L180 36 L176 80 L24 80 L20 36 Z" fill="${c.bright}" opacity="0.6"/>` +
      `<text x="100" y="140" font-size="${label.length > 3 ? 40 : 48}" ${font} font-weight="800" fill="#fff" text-anchor="middle">${xml(label)}</text>`,
  );
}

/** A league logo: a round badge with the league's initials and a star. */
export function leagueLogo(key: string, name: string, outW: number): string {
  // Words starting in lower case are skipped for the initials, so "Liga de Campeones" gives "LC".
  const c = hues(seedOf(key));
  return svg(
    200,
    200,
    outW,
    `<circle cx="100" cy="100" r="92" fill="${c.deep}" stroke="${c.bright}" stroke-width="10"/>` +
      `<polygon points="100,26 110,52 138,52 116,68 124,94 100,78 76,94 84,68 62,52 90,52" fill="${c.bright}"/>` +
      `<text x="100" y="150" font-size="52" ${font} font-weight="800" fill="#fff" text-anchor="middle">${xml(initials(name, 2))}</text>`,
  );
}

/** The full-screen startup banner, portrait. */
export function startupBanner(outW: number): string {
  // Only the longer headline line is measured and both share its size: 21 characters give
  // floor(640 / 13.02) = 49, below the cap of 60.
  return svg(
    720,
    1280,
    outW,
    `<defs>${gradient('g', '#3a0d0d', '#0E0E11')}</defs><rect width="720" height="1280" fill="url(#g)"/>` +
      motif(1, 720, 1280, '#E23A3A') +
      lines(
        ['ORVELA'],
        360,
        250,
        96,
        `font-weight="900" fill="#fff" text-anchor="middle" letter-spacing="6"`,
      ) +
      lines(
        ['DEPORTES · PELÍCULAS · SERIES'],
        360,
        310,
        26,
        `fill="rgba(255,255,255,0.7)" text-anchor="middle" letter-spacing="4"`,
      ) +
      lines(
        ['Toda la Liga Nacional', 'en directo'],
        360,
        620,
        fitSize(['Toda la Liga Nacional'], 640, 60),
        `font-weight="800" fill="#fff" text-anchor="middle"`,
      ) +
      lines(
        ['Hazte con el Plan Familiar y ve', 'hasta 4 pantallas a la vez.'],
        360,
        800,
        32,
        `fill="rgba(255,255,255,0.85)" text-anchor="middle"`,
      ) +
      `<rect x="160" y="950" width="400" height="96" rx="48" fill="#E23A3A"/>` +
      lines(['Ver planes'], 360, 1012, 40, `font-weight="800" fill="#fff" text-anchor="middle"`),
  );
}

/** The picture of the pause advertisement, landscape. */
export function pauseAd(outW: number): string {
  // Seed 0 selects the two circles, centred at x = 576, while the text starts from the left at 48.
  return svg(
    800,
    450,
    outW,
    `<defs>${gradient('g', '#E23A3A', '#5a1010', false)}</defs><rect width="800" height="450" rx="24" fill="url(#g)"/>` +
      motif(0, 800, 450, '#ffffff') +
      lines(
        ['PLAN FAMILIAR'],
        48,
        110,
        30,
        `fill="rgba(255,255,255,0.85)" font-weight="700" letter-spacing="5"`,
      ) +
      lines(['4 pantallas,', 'un solo precio'], 48, 200, 64, `font-weight="900" fill="#fff"`) +
      lines(['Deportes, cine y series sin anuncios.'], 48, 370, 28, `fill="#fff"`),
  );
}
