/*
 * Runs tables of grid geometries through `gridRange` and `scrollTopToShow` and compares the
 * results exactly. Each row states only what differs from the shared `base`, which is spread in
 * first, so changing `base` shifts the expected numbers of nearly every row. Both functions are
 * arithmetic alone, so no page is needed.
 */
import { describe, expect, test } from 'vitest';
import { EMPTY_RANGE, gridRange, scrollTopToShow, type GridGeometry } from './grid_range.js';

// Cells of 100 px in a 350 px viewport: 3.5 rows show at once.
const base: GridGeometry = { count: 600, cell: 100, viewportHeight: 350, scrollTop: 0 };

// Traced for `scrollTop` 1000 with an overscan of 2: the first row in view is 10 and the last is
// ceil(1350 / 100) - 1 = 13, so tiles 30 to 41 are visible. Rows 8 to 15 are built, tiles 24 to
// 47.
describe('gridRange', () => {
  test.for<[string, Partial<GridGeometry>, [number, number, number, number]]>([
    // [first, last, firstVisible, lastVisible]
    ['at the top', {}, [0, 11, 0, 11]],
    ['a row and a bit down: the first row in view is floor(top / cell)', { scrollTop: 150 }, [3, 14, 3, 14]],
    [
      'the bottom edge exactly on a row boundary shows no part of the next row',
      { scrollTop: 50 },
      [0, 11, 0, 11],
    ],
    ['one pixel further shows it', { scrollTop: 51 }, [0, 14, 0, 14]],
    ['overscan builds whole rows beyond both edges', { scrollTop: 1000, overscanRows: 2 }, [24, 47, 30, 41]],
    ['overscan stops at the first row', { scrollTop: 100, overscanRows: 3 }, [0, 23, 3, 14]],
    ['the last row may be short', { count: 599, scrollTop: 19_650, overscanRows: 3 }, [579, 598, 588, 598]],
    [
      'scrolled past the end (an overscroll) keeps the last row',
      { count: 30, scrollTop: 5000 },
      [27, 29, 27, 29],
    ],
    ['scrolled above the top (a bounce) keeps the first row', { scrollTop: -80 }, [0, 8, 0, 8]],
    ['a top padding pushes the rows down', { scrollTop: 150, startOffset: 56 }, [0, 14, 0, 14]],
    ['fewer tiles than a screenful', { count: 4, overscanRows: 3 }, [0, 3, 0, 3]],
    ['fractional cells: 412 / 3', { cell: 412 / 3, viewportHeight: 839, scrollTop: 1000 }, [21, 41, 21, 41]],
    // Rows 20–23 in view, 18–25 with the overscan: out to the blocks of rows 16–23 and 24–31.
    [
      'blocks: built out to whole blocks',
      { scrollTop: 2000, overscanRows: 2, blockRows: 8 },
      [48, 95, 60, 71],
    ],
    [
      'blocks: the last block is cut at the end',
      { count: 599, scrollTop: 19_650, blockRows: 8 },
      [576, 598, 588, 598],
    ],
  ])('%s', ([, change, [first, last, firstVisible, lastVisible]]) => {
    expect(gridRange({ ...base, ...change })).toEqual({ first, last, firstVisible, lastVisible });
  });

  // `NaN` fails every comparison, so it is caught only because the guard asks for `!(cell > 0)`
  // and not `cell <= 0`.
  test.for<[string, Partial<GridGeometry>]>([
    ['no tiles', { count: 0 }],
    ['not laid out yet: no width', { cell: 0 }],
    ['not laid out yet: no height', { viewportHeight: 0 }],
    ['a width that is not a number', { cell: NaN }],
  ])('%s: nothing to build', ([, change]) => {
    expect(gridRange({ ...base, ...change })).toEqual(EMPTY_RANGE);
  });
});

describe('scrollTopToShow', () => {
  // 600 tiles are 200 rows: 20,000 px of content, so the offset goes up to 19,650.
  const content = 20_000;
  // Tile 12 is in row 4, whose bottom is at 500, and 500 - 350 gives 150. Tile 3 is in row 1,
  // whose top is at 100, or 156 below a padding of 56.
  test.for<[string, number, Partial<GridGeometry>, number]>([
    ['a tile in view: no movement', 4, { scrollTop: 0 }, 0],
    ['the next row below the view: the least scroll that shows all of it', 12, { scrollTop: 0 }, 150],
    ['a row above the view: its top at the top', 3, { scrollTop: 450 }, 100],
    ['a row cut at the bottom edge is brought in whole', 9, { scrollTop: 0 }, 50],
    ['far below: clamped to the end of the content', 599, { scrollTop: 0 }, 19_650],
    ['with a top padding, row tops move down by it', 3, { scrollTop: 450, startOffset: 56 }, 156],
  ])('%s', ([, index, change, want]) => {
    expect(scrollTopToShow(index, { ...base, ...change }, content)).toBe(want);
  });
});
