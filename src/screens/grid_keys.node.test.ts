/*
 * Checks the keyboard rules of the tile grid as plain index arithmetic, with no page or element.
 * GridFocus uses the same functions in turn: a press goes to gridKeyOf, a grid key it names goes
 * to gridKeyTarget, and a typed letter goes to typeAheadTarget. Each table row gives a start and
 * the answer expected.
 */
import { describe, expect, test } from 'vitest';
import { GridKey, gridKeyOf, gridKeyTarget, typeAheadTarget } from './grid_keys.js';

describe('the grid keys', () => {
  // 2,000 tiles in rows of three: the last row holds 1998 and 1999 alone. Five rows to a screen.
  test.for([
    { key: GridKey.right, from: 4, want: 5 },
    { key: GridKey.right, from: 5, want: 6, why: 'on into the next row' },
    { key: GridKey.right, from: 1999, want: 1999 },
    { key: GridKey.left, from: 0, want: 0 },
    { key: GridKey.up, from: 1, want: 1 },
    { key: GridKey.down, from: 1996, want: 1999 },
    { key: GridKey.down, from: 1997, want: 1997, why: 'no tile below' },
    { key: GridKey.rowStart, from: 1000, want: 999 },
    { key: GridKey.rowEnd, from: 999, want: 1001 },
    { key: GridKey.rowEnd, from: 1998, want: 1999, why: 'a short last row' },
    { key: GridKey.first, from: 1234, want: 0 },
    { key: GridKey.last, from: 0, want: 1999 },
    { key: GridKey.pageDown, from: 1, want: 16 },
    { key: GridKey.pageDown, from: 1990, want: 1999, why: 'the lowest tile of the column' },
    { key: GridKey.pageDown, from: 1997, want: 1997, why: 'its column ends in the row above' },
    { key: GridKey.pageUp, from: 16, want: 1 },
    { key: GridKey.pageUp, from: 8, want: 2, why: 'the top of the column' },
  ])('$key from $from goes to $want $why', ({ key, from, want }) => {
    // Page moves keep the column: five rows are 15 tiles, so 1990 would land on 2005, past the
    // end, and stops at 1999, also in column 1.
    expect(gridKeyTarget(key, from, 2000, 5)).toBe(want);
  });

  test('a page is at least one row, in a view shorter than a cell', () => {
    // Were 0.4 rows rounded down to none, the key would stay on 0.
    expect(gridKeyTarget(GridKey.pageDown, 0, 2000, 0.4)).toBe(3);
  });

  test.for([
    { key: 'Home', ctrl: false, shift: false, want: GridKey.rowStart },
    { key: 'End', ctrl: true, shift: false, want: GridKey.last },
    { key: 'ArrowDown', ctrl: true, shift: false, want: undefined },
    { key: 'ArrowDown', ctrl: false, shift: true, want: undefined },
    { key: 'a', ctrl: false, shift: false, want: undefined },
  ])('$key with Ctrl $ctrl, Shift $shift is $want', ({ key, ctrl, shift, want }) => {
    // Undefined leaves the press to type-ahead or the browser.
    expect(gridKeyOf({ key, ctrlKey: ctrl, shiftKey: shift, altKey: false, metaKey: false })).toBe(want);
  });
});

describe('type-ahead', () => {
  // The wanted numbers are positions in this list, so reordering it breaks them.
  const names = ['Bruh', 'Pim, Stop!', 'pika', 'Bonk', 'Pim again', 'Élan'];
  const target = (from: number, typed: string) =>
    typeAheadTarget((i) => names[i]!, names.length, from, typed);

  test.for([
    { from: 0, typed: 'p', want: 1 },
    { from: 1, typed: 'p', want: 2, why: 'the next one, ignoring case' },
    { from: 2, typed: 'pp', want: 4, why: 'the same letter again goes on' },
    { from: 4, typed: 'p', want: 1, why: 'round past the end' },
    { from: 1, typed: 'pim', want: 1, why: 'the tile on which the name still matches stays' },
    { from: 2, typed: 'pim ', want: 4 },
    { from: 0, typed: 'é', want: 5 },
    { from: 0, typed: 'x', want: undefined },
    { from: 3, typed: 'bonkers', want: undefined },
  ])('$typed from $from: $want $why', ({ from, typed, want }) => {
    // One letter searches past the current tile, a longer text starts on it: from 1, "p" gives 2
    // but "pim" stays at 1.
    expect(target(from, typed)).toBe(want);
  });
});
