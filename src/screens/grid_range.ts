/** How many columns the meme grids have, whatever the screen's width. */
export const GRID_COLUMNS = 3;

/**
 * What a grid of equal square cells needs to know to say which tiles are in view: nothing of it is
 * measured while scrolling but the scroll offset.
 */
export interface GridGeometry {
  /** How many tiles the grid has. */
  readonly count: number;
  /** The side of a cell, in CSS pixels: the grid's width over its columns. */
  readonly cell: number;
  /** The height of the scroller's viewport (its client box), in CSS pixels. */
  readonly viewportHeight: number;
  /** The scroller's scroll offset. */
  readonly scrollTop: number;
  /** Where the first row starts in the scroller's content (its top padding). @default 0 */
  readonly startOffset?: number;
  /** Rows built beyond each edge of the view, so a fast scroll does not outrun the page. @default 0 */
  readonly overscanRows?: number;
  /**
   * The rows are built in blocks of this many, each whole: the built range runs from the block
   * holding the first row wanted to the block holding the last, so a scroll builds a block now and
   * then instead of a row at almost every frame. @default 1
   */
  readonly blockRows?: number;
  /** @default GRID_COLUMNS */
  readonly columns?: number;
}

/** Tile indices, both ends included; `last` below `first` for none. */
export interface GridRange {
  /** The tiles to build: whole rows around the view. */
  readonly first: number;
  readonly last: number;
  /** The tiles of the rows that show any part of themselves in the viewport. */
  readonly firstVisible: number;
  readonly lastVisible: number;
}

export const EMPTY_RANGE: GridRange = { first: 0, last: -1, firstVisible: 0, lastVisible: -1 };

export function sameRange(a: GridRange, b: GridRange): boolean {
  return (
    a.first === b.first &&
    a.last === b.last &&
    a.firstVisible === b.firstVisible &&
    a.lastVisible === b.lastVisible
  );
}

/** How many rows `count` tiles fill. */
export function rowCount(count: number, columns = GRID_COLUMNS): number {
  return count > 0 ? Math.ceil(count / columns) : 0;
}

/**
 * Which tiles are in view and which to build, by arithmetic alone: the first row in view is
 * floor((scrollTop - startOffset) / cell), the last the row holding the viewport's bottom edge;
 * the rows built reach `overscanRows` beyond both, out to whole blocks of `blockRows`.
 */
export function gridRange(geometry: GridGeometry): GridRange {
  const { count, cell, viewportHeight, scrollTop } = geometry;
  const columns = geometry.columns ?? GRID_COLUMNS;
  const overscan = Math.max(0, Math.floor(geometry.overscanRows ?? 0));
  const block = Math.max(1, Math.floor(geometry.blockRows ?? 1));
  const rows = rowCount(count, columns);
  if (rows === 0 || !(cell > 0) || !(viewportHeight > 0)) return EMPTY_RANGE;
  const top = scrollTop - (geometry.startOffset ?? 0);
  const lastRow = rows - 1;
  const firstVisibleRow = clamp(Math.floor(top / cell), 0, lastRow);
  // A row whose top lies exactly on the viewport's bottom edge shows nothing of itself.
  const lastVisibleRow = clamp(Math.ceil((top + viewportHeight) / cell) - 1, firstVisibleRow, lastRow);
  const tilesOf = (firstRow: number, endRow: number) => ({
    first: firstRow * columns,
    last: Math.min(count - 1, (endRow + 1) * columns - 1),
  });
  const firstBuilt = Math.floor(Math.max(0, firstVisibleRow - overscan) / block) * block;
  const lastBuilt = Math.min(lastRow, (Math.floor((lastVisibleRow + overscan) / block) + 1) * block - 1);
  const built = tilesOf(firstBuilt, lastBuilt);
  const visible = tilesOf(firstVisibleRow, lastVisibleRow);
  return { ...built, firstVisible: visible.first, lastVisible: visible.last };
}

/**
 * The scroll offset that brings the whole row of tile `index` into view with the least movement
 * from `geometry.scrollTop` (unchanged when it is in view already), within what the content
 * allows (`contentHeight`: the scroller's whole scrollable height).
 */
export function scrollTopToShow(index: number, geometry: GridGeometry, contentHeight: number): number {
  const { cell, viewportHeight, scrollTop } = geometry;
  const columns = geometry.columns ?? GRID_COLUMNS;
  const rowTop = (geometry.startOffset ?? 0) + Math.floor(index / columns) * cell;
  const rowBottom = rowTop + cell;
  let wanted = scrollTop;
  if (rowTop < scrollTop) wanted = rowTop;
  else if (rowBottom > scrollTop + viewportHeight) wanted = rowBottom - viewportHeight;
  return clamp(wanted, 0, Math.max(0, contentHeight - viewportHeight));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
