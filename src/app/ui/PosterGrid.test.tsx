/*
 * Checks the column limits and cell sizes of the poster grid as plain arithmetic, without
 * rendering it.
 */
import { describe, expect, it } from 'vitest';
import { gridColumns, gridGeometry } from './PosterGrid.js';

describe('poster grid', () => {
  it.each([
    [200, 3],
    [412, 3],
    [520, 4],
    [800, 6],
    [1366, 8],
  ])('%i pixels wide has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it('makes cells twice as high as wide, with 24 after the last row', () => {
    // 412 pixels give 3 columns, so 7 cards need 3 rows with 2 gaps between them.
    const g = gridGeometry(412, 7);
    expect(g.rows).toBe(3);
    expect(g.cellHeight).toBeCloseTo(g.cellWidth * 2);
    expect(g.height).toBeCloseTo(3 * g.cellHeight + 2 * 8 + 24);
  });
});
