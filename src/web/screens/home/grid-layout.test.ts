/*
 * Checks the grid at widths on both sides of the 600 switch. At 800, 790 / 180 gives 4 columns,
 * whose cells of 187.5 halve to thumbnails of 93.
 */
import { describe, expect, it } from 'vitest';
import { gridLayoutFor } from './grid-layout.ts';

describe('grid layout', () => {
  it.each([
    { width: 360, columns: 3, thumbnail: 50 },
    { width: 412, columns: 3, thumbnail: 50 },
    { width: 599, columns: 3, thumbnail: 50 },
    { width: 600, columns: 3, thumbnail: 93 },
    { width: 800, columns: 4, thumbnail: 93 },
    { width: 1280, columns: 7, thumbnail: 85 },
  ])('$width wide: $columns columns, $thumbnail thumbnails', ({ width, columns, thumbnail }) => {
    expect(gridLayoutFor(width)).toEqual({ columns, thumbnail });
  });
});
