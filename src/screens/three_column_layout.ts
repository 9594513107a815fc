import { GridLayout } from '@lit-labs/virtualizer/layouts/grid.js';

/** How many columns the meme grids have, whatever the screen's width. */
export const GRID_COLUMNS = 3;

/**
 * The virtualizer's grid layout, pinned to exactly three square columns with no gaps.
 *
 * The stock layout rounds the flexed cell size to whole pixels, which on most phone widths leaves
 * a pixel or two of empty strip at the right edge (412 / 3 = 137.33…). Here the cell is the exact
 * third of the scroller's width; fractional positions are fine for transforms.
 */
export class ThreeColumnLayout extends GridLayout {
  // No initialiser: the base constructor applies the config, setters included, before this
  // class's own field initialisers would run.
  private _gridWidth: number | undefined;

  /**
   * The scroller's layout width, from the host's own measurement. The virtualizer's viewport is
   * only the part of the scroller that is on screen, so while a page slides in it would see a
   * sliver and keep sliver-sized cells until the next scroll or resize.
   */
  set gridWidth(width: number | undefined) {
    if (width === this._gridWidth) return;
    this._gridWidth = width;
    this._triggerReflow();
  }

  get gridWidth(): number | undefined {
    return this._gridWidth;
  }

  private _endSpace: number | undefined;

  /** Room after the last row, so that it can scroll clear of whatever floats over the grid's end. */
  set endSpace(space: number | undefined) {
    if (space === this._endSpace) return;
    this._endSpace = space;
    this._triggerReflow();
  }

  get endSpace(): number | undefined {
    return this._endSpace;
  }

  /** The length of the whole grid, its end space included, as last laid out. */
  get scrollSize(): number {
    return this._scrollSize;
  }

  protected override _updateLayout(): void {
    const width = Math.max(0, this._gridWidth ?? this._viewDim2);
    const cell = width / GRID_COLUMNS;
    this._metrics = {
      rolumns: width > 0 ? GRID_COLUMNS : 0,
      itemSize1: cell,
      itemSize2: cell,
      gap1: 0,
      gap2: 0,
      padding1: { start: 0, end: Math.max(0, this._endSpace ?? 0) },
      padding2: { start: 0, end: 0 },
      positions: Array.from({ length: GRID_COLUMNS }, (_, column) => column * cell),
    };
  }
}

/**
 * The `layout` value for `virtualize`, for a scroller `gridWidth` pixels wide (when known), with
 * `endSpace` pixels of room after the last row.
 */
export function threeColumnLayout(gridWidth: number | undefined, endSpace?: number) {
  return { type: ThreeColumnLayout, gridWidth, endSpace };
}
