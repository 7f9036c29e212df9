/** The geometry of moving focus as a remote's arrows do; pure, so it is tested on plain boxes. */
export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const arrowDirections: Readonly<Record<string, Direction>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** How far apart two ranges are on one axis; 0 when they overlap. */
function apart(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, b0 - a1, a0 - b1);
}

/**
 * The candidate the focus goes to from `from` in a direction, or -1. A candidate must lie beyond `from` in
 * that direction; among those the nearest wins, and being out of line (a row above, a column aside) costs
 * twice as much as distance, so the arrows keep to a rail or a column while one goes on.
 */
export function pickNext(from: Box, candidates: readonly Box[], dir: Direction): number {
  const horizontal = dir === 'left' || dir === 'right';
  const fx = (from.left + from.right) / 2;
  const fy = (from.top + from.bottom) / 2;
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((c, i) => {
    const cx = (c.left + c.right) / 2;
    const cy = (c.top + c.bottom) / 2;
    let gap: number;
    let beyond: boolean;
    switch (dir) {
      case 'right':
        beyond = cx > fx + 1 && c.left > from.left;
        gap = c.left - from.right;
        break;
      case 'left':
        beyond = cx < fx - 1 && c.right < from.right;
        gap = from.left - c.right;
        break;
      case 'down':
        beyond = cy > fy + 1 && c.top > from.top;
        gap = c.top - from.bottom;
        break;
      case 'up':
        beyond = cy < fy - 1 && c.bottom < from.bottom;
        gap = from.top - c.bottom;
        break;
    }
    if (!beyond) return;
    const aside = horizontal
      ? apart(from.top, from.bottom, c.top, c.bottom)
      : apart(from.left, from.right, c.left, c.right);
    // between equals in line, the one whose middle is nearest
    const offset = horizontal ? Math.abs(cy - fy) : Math.abs(cx - fx);
    const score = Math.max(0, gap) + 2 * aside + 0.01 * offset;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}
