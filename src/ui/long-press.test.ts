/*
 * Checks the long-press directive by sending synthetic DOM events to one pressable and comparing
 * the callbacks that come out. Each callback appends a word and the item's id to `calls`, so a
 * single array proves which callbacks ran, how often and in what order; `shown` keeps a copy of
 * that log for each shown press. The tables spell gestures as step strings, which `perform` turns
 * into events or jumps of the fake clock. Every test starts with empty logs and a newly drawn
 * container.
 */
import { html, render } from 'lit';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { LONG_PRESS_MS, PRESS_SHOW_MS, longPress } from './long-press.js';

let container: HTMLElement;
let calls: string[];
/** When each press showed, as what else had been called by then. */
let shown: string[][];

/**
 * The callbacks look up `calls` and `shown` when they run, so the one object serves all tests
 * although `beforeEach` replaces both arrays.
 */
const options = {
  pressable: '.item',
  onTap: (item: HTMLElement) => calls.push(`tap ${item.id}`),
  onLongPress: (item: HTMLElement) => calls.push(`long ${item.id}`),
  onPressStart: (item: HTMLElement) => calls.push(`start ${item.id}`),
  onPressEnd: (item: HTMLElement) => calls.push(`end ${item.id}`),
  // Copied because `calls` keeps growing: without the spread, a later `end a` would turn up in the
  // snapshot too.
  onPressShown: () => shown.push([...calls]),
};
/**
 * Drawing the empty template takes the element away through lit, which disconnects the directive;
 * removing the node by hand would not.
 */
const draw = (shown: boolean) =>
  render(shown ? html`<div ${longPress(options)}><div class="item" id="a">a</div></div>` : html``, container);
const item = () => container.querySelector<HTMLElement>('#a')!;
let pointerType = 'mouse';
/**
 * The directive listens on the outer div, so events must bubble. Primary, button 0 and a constant
 * pointer id get them past its guards and tie moves and lifts to the press begun at x 0.
 */
const pointer = (type: string, x = 0) =>
  item().dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      isPrimary: true,
      pointerId: 1,
      button: 0,
      clientX: x,
      pointerType,
    }),
  );
/**
 * Dispatched pointer events produce no click of their own, so a gesture that ends in one must send
 * it explicitly.
 */
const click = () => item().dispatchEvent(new MouseEvent('click', { bubbles: true }));

/** Does one step of a table's row: `down`, `up`, `move X`, `cancel`, `click`, `contextmenu`, `remove`, `wait MS`. */
function perform(step: string): void {
  const [what, amount] = step.split(' ');
  if (what === 'down') pointer('pointerdown');
  else if (what === 'up') pointer('pointerup');
  else if (what === 'move') pointer('pointermove', Number(amount));
  else if (what === 'cancel') pointer('pointercancel');
  else if (what === 'click') click();
  else if (what === 'contextmenu') item().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
  else if (what === 'remove') draw(false);
  else if (what === 'wait') vi.advanceTimersByTime(Number(amount));
  else throw new Error(`no such step: ${step}`);
}

beforeEach(() => {
  pointerType = 'mouse';
  // Has to come before any press, whose `setTimeout` calls must land on the clock that `wait`
  // advances.
  vi.useFakeTimers();
  calls = [];
  shown = [];
  container = document.createElement('div');
  document.body.append(container);
  // Lit keeps its render state with the container, so a new one gets a new directive with no press
  // or swallowed click left over.
  draw(true);
});
afterEach(() => {
  vi.useRealTimers();
  container.remove();
});

// All rows use the mouse, whose tap comes with the click. Moves straddle the 10 px slop: 11 ends
// the press, 9 keeps it.
test.for([
  {
    name: 'a short press is a tap',
    steps: ['down', 'wait 499', 'up', 'click'],
    expected: ['start a', 'end a', 'tap a'],
  },
  {
    name: 'a held press is one long press, and the click that ends it is no tap',
    steps: ['down', `wait ${LONG_PRESS_MS}`, 'up', 'click', 'wait 1000'],
    expected: ['start a', 'long a', 'end a'],
  },
  {
    name: 'a finger that moves past the slop is scrolling: no long press follows',
    steps: ['down', 'move 11', 'wait 1000'],
    expected: ['start a', 'end a'],
  },
  {
    name: 'a small wobble is still a press',
    steps: ['down', 'move 9', `wait ${LONG_PRESS_MS}`],
    expected: ['start a', 'long a'],
  },
  {
    name: 'a cancelled pointer leaves nothing pending',
    steps: ['down', 'cancel', 'wait 1000'],
    expected: ['start a', 'end a'],
  },
  {
    name: 'a right click after a held press is the same long press',
    steps: ['down', `wait ${LONG_PRESS_MS}`, 'contextmenu', 'up', 'click'],
    expected: ['start a', 'long a', 'end a'],
  },
  {
    name: 'taking the element away drops the held press',
    steps: ['down', 'remove', 'wait 1000'],
    expected: ['start a', 'end a'],
  },
])('$name', ({ steps, expected }) => {
  for (const step of steps) perform(step);
  expect(calls).toEqual(expected);
});

test.for([
  { name: 'a finger', type: 'touch' },
  { name: 'a pen', type: 'pen' },
])(
  '$name taps at its lift, before its ink lets go, and the click that follows is no second tap',
  ({ type }) => {
    pointerType = type;
    pointer('pointerdown');
    pointer('pointerup');
    expect(calls).toEqual(['start a', 'tap a', 'end a']);
    click();
    expect(calls).toEqual(['start a', 'tap a', 'end a']);
    // The next press starts afresh: its click counts again if no lift came before it (a mouse).
    pointerType = 'mouse';
    pointer('pointerdown');
    pointer('pointerup');
    click();
    // Skips the three entries of the first press, leaving only what the mouse added.
    expect(calls.slice(3)).toEqual(['start a', 'end a', 'tap a']);
  },
);

test('detached, it stops listening; attached again, it listens once more, and only once', () => {
  // A different template from the one in `draw`, so lit replaces the earlier element and its
  // directive instead of updating them.
  const part = render(html`<div ${longPress(options)}><div class="item" id="a">a</div></div>`, container);
  part.setConnected(false);
  click();
  expect(calls).toEqual([]);
  part.setConnected(true);
  part.setConnected(true);
  click();
  expect(calls).toEqual(['tap a']);
});

// Each inner array of `shownAfter` is one showing. For the resting finger, 99 ms shows nothing and
// 1 ms more reaches 100, before the lift, so the snapshot holds only `start a`.
test.for([
  { name: 'a mouse press shows at once', type: 'mouse', steps: ['down'], shownAfter: [['start a']] },
  {
    name: 'a resting finger shows its press once it has rested long enough',
    type: 'touch',
    steps: ['down', `wait ${PRESS_SHOW_MS - 1}`, 'check', 'wait 1', 'up'],
    shownAfter: [['start a']],
  },
  {
    name: 'a quick tap shows its press at the lift, after the tap and before the press ends',
    type: 'touch',
    steps: ['down', 'wait 40', 'up', `wait ${PRESS_SHOW_MS}`],
    shownAfter: [['start a', 'tap a']],
  },
  {
    name: 'a pen taps as a finger does',
    type: 'pen',
    steps: ['down', 'up'],
    shownAfter: [['start a', 'tap a']],
  },
  {
    name: 'a finger that starts a scroll shows nothing',
    type: 'touch',
    steps: ['down', 'move 11', `wait ${PRESS_SHOW_MS}`, 'up'],
    shownAfter: [],
  },
  {
    name: 'a cancelled finger shows nothing',
    type: 'touch',
    steps: ['down', 'cancel', `wait ${PRESS_SHOW_MS}`],
    shownAfter: [],
  },
  {
    name: 'a long press shows once',
    type: 'touch',
    steps: ['down', `wait ${LONG_PRESS_MS}`, 'up', 'click'],
    shownAfter: [['start a']],
  },
])('$name', ({ type, steps, shownAfter }) => {
  pointerType = type;
  for (const step of steps) {
    // `check` is an assertion between steps, handled here because `perform` throws on words it
    // does not know.
    if (step === 'check') expect(shown, 'not before it has rested long enough').toEqual([]);
    else perform(step);
  }
  expect(shown).toEqual(shownAfter);
});
