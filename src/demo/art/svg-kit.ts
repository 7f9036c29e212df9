// Small helpers for the art the demo draws: seeded colours, escaped and wrapped text.

export function seedOf(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

export function xml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );
}

/** Two related colours from a seed: a deep one for backgrounds and a bright one for accents. */
export function hues(seed: number): { deep: string; mid: string; bright: string; hue: number } {
  const hue = seed % 360;
  return {
    hue,
    deep: `hsl(${hue}, 45%, 12%)`,
    mid: `hsl(${(hue + 25) % 360}, 55%, 32%)`,
    bright: `hsl(${(hue + 50) % 360}, 80%, 62%)`,
  };
}

/** Greedy word wrap to lines of at most `max` characters (a longer word gets a line of its own). */
export function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  let cur = '';
  for (const w of text.split(/\s+/).filter(Boolean)) {
    if (cur === '') cur = w;
    else if (cur.length + 1 + w.length <= max) cur += ' ' + w;
    else {
      lines.push(cur);
      cur = w;
    }
  }
  if (cur !== '') lines.push(cur);
  return lines;
}

export const font = "font-family=\"'DejaVu Sans', 'Liberation Sans', Arial, sans-serif\"";

/** A block of lines as <text>, the first baseline at y. */
export function lines(
  ls: string[],
  x: number,
  y: number,
  size: number,
  attrs: string,
  lineHeight = 1.15,
): string {
  return ls
    .map(
      (l, i) =>
        `<text x="${x}" y="${Math.round(y + i * size * lineHeight)}" font-size="${size}" ${font} ${attrs}>${xml(l)}</text>`,
    )
    .join('');
}

export function initials(name: string, n = 2): string {
  const parts = name.split(/[\s-]+/).filter((p) => p.length > 0 && p[0] === p[0]?.toUpperCase());
  const chosen = parts.length > 0 ? parts : name.split(/\s+/);
  return chosen
    .slice(0, n)
    .map((p) => [...p][0] ?? '')
    .join('')
    .toUpperCase();
}

export function svg(w: number, h: number, outW: number, body: string): string {
  const outH = Math.round((outW * h) / w);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${outW}" height="${outH}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** One of a few backdrop motifs, so neighbouring cards do not look alike. */
export function motif(seed: number, w: number, h: number, colour: string): string {
  switch (seed % 4) {
    case 0:
      return `<circle cx="${w * 0.72}" cy="${h * 0.3}" r="${Math.min(w, h) * 0.28}" fill="${colour}" opacity="0.35"/><circle cx="${w * 0.72}" cy="${h * 0.3}" r="${Math.min(w, h) * 0.16}" fill="${colour}" opacity="0.5"/>`;
    case 1:
      return `<polygon points="0,${h * 0.78} ${w * 0.28},${h * 0.42} ${w * 0.5},${h * 0.66} ${w * 0.74},${h * 0.3} ${w},${h * 0.7} ${w},${h} 0,${h}" fill="${colour}" opacity="0.35"/>`;
    case 2:
      return Array.from(
        { length: 6 },
        (_, i) =>
          `<rect x="${-w * 0.2 + i * w * 0.22}" y="0" width="${w * 0.08}" height="${h * 1.4}" fill="${colour}" opacity="${0.12 + i * 0.04}" transform="rotate(-20 ${w / 2} ${h / 2})"/>`,
      ).join('');
    default:
      return Array.from(
        { length: 5 },
        (_, i) =>
          `<circle cx="${w * 0.5}" cy="${h * 0.45}" r="${(i + 1) * Math.min(w, h) * 0.12}" fill="none" stroke="${colour}" stroke-width="${Math.max(2, w / 120)}" opacity="${0.45 - i * 0.07}"/>`,
      ).join('');
  }
}

/**
 * The largest font size, up to `max`, at which the longest line fits `width`. The glyph width is
 * an estimate of bold sans text (capitals run wider), which is all an SVG without text metrics allows.
 */
export function fitSize(ls: string[], width: number, max: number, capitals = false): number {
  const longest = Math.max(1, ...ls.map((l) => [...l].length));
  return Math.min(max, Math.floor(width / (longest * (capitals ? 0.74 : 0.62))));
}
