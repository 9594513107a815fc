/*
 * Pins the arithmetic of `placePopup` with hand-computed positions, without needing a page. A
 * table covers the choice between above and below and the shifts at the side edges; two separate
 * tests cover screens too short or too narrow for the panel.
 */
import { expect, test } from 'vitest';
import { placePopup } from './popup_placement.js';

// A 390-wide phone screen with three 130-wide tiles to a row; the panel is 144 × 65.
const screen = { width: 390, height: 844 };
const tile = (left: number, top: number, size = 130) => ({
  left,
  top,
  right: left + size,
  bottom: top + size,
});

// The middle tile has its centre at 195, so left is 195 − 72 = 123 and top is 400 − 65 − 10 = 325.
// The room check is strict: 75 − 65 = 10 sends the panel below, 76 − 65 = 11 keeps it above.
test.for([
  {
    case: 'a middle tile: centred above',
    anchor: tile(130, 400),
    inset: 0,
    want: { left: 123, top: 325, pointerX: 195, pointerUp: false },
  },
  {
    case: 'the top row: below, pointer up',
    anchor: tile(130, 56),
    inset: 0,
    want: { left: 123, top: 196, pointerX: 195, pointerUp: true },
  },
  {
    case: 'the left edge: 10 from it, pointer at the tile centre',
    anchor: tile(0, 400),
    inset: 0,
    want: { left: 10, top: 325, pointerX: 65, pointerUp: false },
  },
  {
    case: 'the right edge: ends 10 before it',
    anchor: tile(260, 400),
    inset: 0,
    want: { left: 236, top: 325, pointerX: 325, pointerUp: false },
  },
  {
    case: 'T − 65 exactly 10 below the top: below',
    anchor: tile(130, 75),
    inset: 0,
    want: { left: 123, top: 215, pointerX: 195, pointerUp: true },
  },
  {
    case: 'T − 65 just more than 10 below the top: above',
    anchor: tile(130, 76),
    inset: 0,
    want: { left: 123, top: 1, pointerX: 195, pointerUp: false },
  },
  {
    case: 'the status bar counts: exactly 10 below it',
    anchor: tile(130, 95),
    inset: 20,
    want: { left: 123, top: 235, pointerX: 195, pointerUp: true },
  },
  {
    case: 'the status bar counts: more than 10 below it',
    anchor: tile(130, 96),
    inset: 20,
    want: { left: 123, top: 21, pointerX: 195, pointerUp: false },
  },
])('$case', ({ anchor, inset, want }) => {
  // With no panel argument the default of two cells applies, so a changed cell size shifts these
  // numbers.
  expect(placePopup(anchor, screen, inset)).toEqual(want);
});

test('a tile too tall for room above or below (a sideways phone) gets the panel 10 above the bottom edge', () => {
  // 915 × 412: the top row's tiles are 305 tall, from 66 down to 371.
  const placed = placePopup(tile(305, 66, 305), { width: 915, height: 412 }, 0);
  // Below the tile would be 371 + 10 = 381; the cap of 337 wins, and the pointer still counts as
  // up.
  expect(placed).toEqual({ left: 385.5, top: 412 - 10 - 65, pointerX: 457.5, pointerUp: true });
  // Where the panel fits below, it stays 10 below the tile.
  expect(placePopup(tile(305, 66, 200), { width: 915, height: 412 }, 0).top).toBe(276);
});

test('on a screen too narrow for both margins the left one is kept', () => {
  // Centring gives 75 − 72 = 3, raised to 10; the right-edge shift would give 150 − 10 − 144 = −4,
  // so it is not taken.
  expect(placePopup(tile(0, 400, 150), { width: 150, height: 600 }, 0).left).toBe(10);
});
