import { GRID_COLUMNS, type GridRange } from './grid_range.js';
import { TYPE_AHEAD_MS, gridKeyOf, gridKeyTarget, typeAheadTarget } from './grid_keys.js';
import type { GridWindow } from './grid_window.js';

export interface GridFocusOptions {
  /** How many tiles the grid has now. */
  readonly count: () => number;
  /** The accessible name of tile `index`, which type-ahead searches. */
  readonly nameAt: (index: number) => string;
  readonly window: Pick<GridWindow, 'reveal' | 'rowsInView'>;
  /** Tile `index`'s element, when it is on the page. */
  readonly tileAt: (index: number) => HTMLElement | null;
}

/**
 * The keyboard in a grid of tiles too long to have them all on the page: the grid is one stop in
 * the Tab order (a roving `tabindex`: one tile has 0, the rest -1), so Tab goes from the grid to
 * what follows it instead of through every meme; the grid keys move the keyboard between the tiles
 * (`grid_keys.ts`), and letters typed find the next meme whose name starts with them. Whatever
 * the grid scrolls to, one tile on the page keeps the stop, and the keyboard stays on a tile when
 * the block of rows that held it leaves the page.
 *
 * The screen binds `onKeyDown` and `onFocusIn` on the grid, draws each tile's `tabindex` from
 * `tabIndexOf`, and calls `keepOnPage` for every range drawn and `focusDropped` when the window
 * took the focused tile away.
 */
export class GridFocus {
  private readonly _options: GridFocusOptions;
  /** The tile in the Tab order. */
  private _active = 0;
  /** The letters typed so far to find a meme by its name, and when the last came. */
  private _typed = '';
  private _typedAt = -Infinity;

  constructor(options: GridFocusOptions) {
    this._options = options;
  }

  tabIndexOf(index: number): '0' | '-1' {
    return index === this._active ? '0' : '-1';
  }

  readonly onKeyDown = (event: KeyboardEvent): void => {
    const index = tileIndexOf(event.target);
    const count = this._options.count();
    if (index === undefined || count === 0) return;
    const key = gridKeyOf(event);
    let next: number | undefined;
    if (key !== undefined) {
      next = gridKeyTarget(key, index, count, this._options.window.rowsInView);
    } else if (isTypedLetter(event)) {
      // Letters that come close together make one name; a pause starts a new one.
      if (event.timeStamp - this._typedAt > TYPE_AHEAD_MS) this._typed = '';
      this._typedAt = event.timeStamp;
      this._typed += event.key;
      next = typeAheadTarget(this._options.nameAt, count, index, this._typed);
      // A letter matching no name still belongs to the search, not to the page.
      event.preventDefault();
    }
    if (next === undefined) return;
    // The page's own scrolling by these keys would take the focused tile off the page.
    event.preventDefault();
    this._setActive(next);
    this._options.window.reveal(next);
    this._options.tileAt(next)?.focus({ preventScroll: true });
  };

  // A click or a screen reader's cursor puts the keyboard on a tile: the keys go on from there.
  readonly onFocusIn = (event: FocusEvent): void => {
    const index = tileIndexOf(event.target);
    if (index !== undefined) this._setActive(index);
  };

  /**
   * Keeps the stop on the page when the tile that had it is scrolled off (or is gone from a
   * shorter list): the tile in view nearest to it, in its column, takes over.
   */
  keepOnPage({ first, last, firstVisible, lastVisible }: GridRange): void {
    const active = this._active;
    if (last < first || (active >= first && active <= last)) return;
    const column = active % GRID_COLUMNS;
    const row = active < first ? firstVisible : lastVisible - (lastVisible % GRID_COLUMNS);
    this._setActive(Math.min(lastVisible, row + column));
  }

  /** The focused tile left the page with its block: the tile that took over has the keyboard. */
  focusDropped(): void {
    this._options.tileAt(this._active)?.focus({ preventScroll: true });
  }

  /** Makes tile `index` the stop, on the page now as in the next drawing. */
  private _setActive(index: number): void {
    if (index === this._active) return;
    this._options.tileAt(this._active)?.setAttribute('tabindex', '-1');
    this._active = index;
    this._options.tileAt(index)?.setAttribute('tabindex', '0');
  }
}

function tileIndexOf(target: EventTarget | null): number | undefined {
  return target instanceof HTMLElement && target.classList.contains('tile')
    ? Number(target.dataset.index)
    : undefined;
}

/** A key press that types a character of a name (Space is no letter here: it plays the tile). */
function isTypedLetter(event: KeyboardEvent): boolean {
  return (
    !event.ctrlKey && !event.altKey && !event.metaKey && event.key !== ' ' && [...event.key].length === 1
  );
}
