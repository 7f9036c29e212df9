const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of a text, so an emoji or an accented letter counts as one. */
export function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** A league without a logo: the first character of each of the label's first two words. */
export function leagueInitials(label: string): string {
  return label
    .split(/[\s-]+/)
    .filter((w) => w !== '')
    .slice(0, 2)
    .map((w) => (graphemes(w)[0] ?? '').toUpperCase())
    .join('');
}

/** A side without a crest: the first two characters of its name. */
export function crestInitials(name: string): string {
  return graphemes(name).slice(0, 2).join('').toUpperCase();
}
