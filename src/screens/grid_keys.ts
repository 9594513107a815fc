import { GRID_COLUMNS } from './grid_range.js';

/**
 * The keys that move the keyboard between a grid's tiles, as the platform's grid pattern has them:
 * the arrows a tile or a row, Home and End to the ends of the row, Ctrl+Home and Ctrl+End to the
 * first and the last tile, PageUp and PageDown a screen's rows in the same column.
 */
export const GridKey = {
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  rowStart: 'Home',
  rowEnd: 'End',
  first: 'Ctrl+Home',
  last: 'Ctrl+End',
  pageUp: 'PageUp',
  pageDown: 'PageDown',
} as const;
export type GridKey = (typeof GridKey)[keyof typeof GridKey];

const GRID_KEYS: ReadonlySet<string> = new Set(Object.values(GridKey));

/** The grid key a key press is, or undefined for any other press (Shift, Alt or Meta held among them). */
export function gridKeyOf(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>) {
  if (event.altKey || event.metaKey || event.shiftKey) return undefined;
  const name = event.ctrlKey ? `Ctrl+${event.key}` : event.key;
  return GRID_KEYS.has(name) ? (name as GridKey) : undefined;
}

/**
 * Where `key` takes the keyboard from tile `index` of `count`, with `pageRows` rows in a screen.
 * A move past an edge of the grid stops at it: a row up or down with no tile there stays put.
 */
export function gridKeyTarget(key: GridKey, index: number, count: number, pageRows: number): number {
  const last = count - 1;
  const column = index % GRID_COLUMNS;
  // The lowest tile of this column: the last row may be short of it.
  const columnEnd = last - ((((last - column) % GRID_COLUMNS) + GRID_COLUMNS) % GRID_COLUMNS);
  const page = Math.max(1, Math.floor(pageRows)) * GRID_COLUMNS;
  switch (key) {
    case GridKey.left:
      return Math.max(0, index - 1);
    case GridKey.right:
      return Math.min(last, index + 1);
    case GridKey.up:
      return index - GRID_COLUMNS >= 0 ? index - GRID_COLUMNS : index;
    case GridKey.down:
      return index + GRID_COLUMNS <= last ? index + GRID_COLUMNS : index;
    case GridKey.rowStart:
      return index - column;
    case GridKey.rowEnd:
      return Math.min(last, index - column + GRID_COLUMNS - 1);
    case GridKey.first:
      return 0;
    case GridKey.last:
      return last;
    case GridKey.pageUp:
      return Math.max(column, index - page);
    case GridKey.pageDown:
      return Math.max(index, Math.min(columnEnd, index + page));
  }
}

/** Letters typed within this long of each other make one search. */
export const TYPE_AHEAD_MS = 500;

/**
 * Type-ahead: the index of the next name after `from` (going round past the end) that starts with
 * `typed`, ignoring case; undefined when none does. A search of several letters may stay on
 * `from` itself, as it still matches while the user types on; one letter, or the same letter
 * again and again, goes on to the next name starting with it.
 */
export function typeAheadTarget(
  names: (index: number) => string,
  count: number,
  from: number,
  typed: string,
): number | undefined {
  const text = typed.toLocaleLowerCase();
  if (text === '' || count === 0) return undefined;
  const letters = [...text];
  const repeated = letters.every((letter) => letter === letters[0]);
  const prefix = repeated ? letters[0]! : text;
  const start = repeated ? from + 1 : from;
  for (let step = 0; step < count; step++) {
    const index = (((start + step) % count) + count) % count;
    if (names(index).toLocaleLowerCase().startsWith(prefix)) return index;
  }
  return undefined;
}
