/*
 * Opens a popup menu over a tile in a navigator's screen and checks how it closes, looks and
 * answers the keyboard. `mountScreen` builds the page and a menu whose callbacks write to one log,
 * and `open` shows that menu and waits until it can be queried. The tests then act on it and
 * compare the log, the navigator's overlay count, the focus and the history with what a closed
 * menu must leave behind. The navigator, back action and menu are shared variables so that the
 * cleanup after each test can reach them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { BrowserBackAction } from '../platform/back_button.js';
import { GbNavigator } from './navigator.js';
import { PopupMenu, type MenuEntry } from './popup-menu.js';
import { placePopup } from './popup_placement.js';

const share: MenuEntry = { icon: '\ue80d', title: 'Share', label: 'Share' };
const heart: MenuEntry = { icon: 'favorite_border', title: 'add to favorites', label: 'Add to favorites' };

let nav: GbNavigator | undefined;
let back: BrowserBackAction | undefined;

let menu: PopupMenu | undefined;

afterEach(async () => {
  // Closed while the navigator still hears the history, so the next test starts on a clean entry.
  menu?.dismiss();
  await back?.idle;
  nav?.remove();
  nav = undefined;
  back = undefined;
  menu = undefined;
});

/**
 * A screen (a shadow-rooted page of a navigator with the system back action) holding a 130 × 130
 * tile at `left`, `top`, and a button beside it that counts its clicks.
 */
async function mountScreen(left = 130, top = 400) {
  back = new BrowserBackAction();
  nav = new GbNavigator();
  // Filling the viewport lets the tile's `left` and `top` be read as viewport coordinates.
  nav.style.cssText = 'position: fixed; inset: 0';
  const screen = document.createElement('section');
  const root = screen.attachShadow({ mode: 'open' });
  const tile = document.createElement('div');
  // A plain div takes no focus; the keyboard tests need the tile to have it before the menu opens
  // and to get it back.
  tile.tabIndex = 0;
  tile.setAttribute('aria-label', 'Meme');
  tile.style.cssText = `position: absolute; left: ${left}px; top: ${top}px; width: 130px; height: 130px`;
  const other = document.createElement('button');
  other.textContent = 'Other';
  other.style.cssText = 'position: absolute; left: 0; top: 700px; width: 100px; height: 40px';
  let otherClicks = 0;
  other.addEventListener('click', () => otherClicks++);
  const list = document.createElement('div');
  list.style.cssText =
    'position: absolute; left: 200px; top: 700px; width: 100px; height: 40px; overflow: auto';
  // Content of 400px in a box 40px high gives the list something to scroll.
  list.innerHTML = '<div style="height: 400px"></div>';
  root.append(tile, other, list);
  nav.append(screen);
  nav.backAction = back;
  document.body.append(nav);

  // One array for all three callbacks, so the tests check their order across callbacks too. It is
  // emptied in place between openings, because the callbacks go on writing to this same array.
  const log: string[] = [];
  menu = new PopupMenu({
    entries: [share, heart],
    onClickMenu: (entry) => log.push(`click ${entry.label}`),
    stateChanged: (showing) => log.push(`state ${showing}`),
    // The menu is off the screen before anyone hears of its closing.
    onDismiss: () => log.push(`dismiss, still shown: ${root.querySelector('gb-popup-menu') !== null}`),
  });
  // `otherClicks` is handed out as a function, since a plain number would stay at the 0 it had on
  // return.
  return { nav, back, screen, root, tile, other, list, menu, log, otherClicks: () => otherClicks };
}

/**
 * Shows the menu, then waits for the popup's render and for the back action to be idle, so that
 * the buttons exist and a test may go back in the history at once. The returned helpers search the
 * popup found by this call; after a second opening, use the ones that call returns.
 */
async function open(s: Awaited<ReturnType<typeof mountScreen>>) {
  expect(s.menu.show(s.tile, s.screen)).toBe(true);
  const popup = s.root.querySelector('gb-popup-menu')!;
  await popup.updateComplete;
  await s.back.idle;
  const part = <T extends Element = HTMLElement>(selector: string) =>
    popup.shadowRoot!.querySelector<T>(selector)!;
  const button = (label: string) =>
    popup.shadowRoot!.querySelector<HTMLElement>(`button[aria-label="${label}"]`)!;
  return { popup, part, button };
}

/**
 * The log of an opening that ends with no entry chosen: there is no click line, and the dismissal
 * comes before the state change.
 */
const closedWithoutClick = ['state true', 'dismiss, still shown: false', 'state false'];

describe('PopupMenu', () => {
  test('a tap on an entry: onClickMenu, then the menu is removed, onDismiss and stateChanged(false)', async () => {
    const s = await mountScreen();
    const { button } = await open(s);
    expect(s.log).toEqual(['state true']);
    await userEvent.click(button('Add to favorites'));
    expect(s.log).toEqual([
      'state true',
      'click Add to favorites',
      'dismiss, still shown: false',
      'state false',
    ]);
    expect(s.menu.isShowing).toBe(false);
    expect(s.nav.overlayCount).toBe(0);

    // A closed menu opens again, with the same entries.
    s.log.length = 0;
    const again = await open(s);
    await userEvent.click(again.button('Share'));
    expect(s.log).toEqual(['state true', 'click Share', 'dismiss, still shown: false', 'state false']);
  });

  // Each row closes the open menu in its own way and must leave the same log, no overlay and no
  // popup. `close` has to wait for whatever its action sets off, since the checks follow directly.
  test.for<{
    how: string;
    close: (s: Awaited<ReturnType<typeof mountScreen>>, popup: HTMLElement) => Promise<void>;
  }>([
    { how: 'a tap elsewhere', close: (s) => userEvent.click(s.other) },
    {
      how: 'a drag that starts on an entry',
      close: async (_s, popup) => {
        const cell = popup.shadowRoot!.querySelector('button')!;
        // The events start inside the popup's shadow root, so they need `composed` to be heard
        // outside it. The shared `pointerId` makes them one gesture.
        const at = { clientX: 200, clientY: 350, pointerId: 7, bubbles: true, composed: true };
        cell.dispatchEvent(new PointerEvent('pointerdown', { ...at, buttons: 1 }));
        // A move of 5px is still a tap and leaves the menu open; the next event, 11px from the
        // start, makes it a drag.
        cell.dispatchEvent(new PointerEvent('pointermove', { ...at, clientX: 205, buttons: 1 }));
        expect(popup.isConnected).toBe(true);
        cell.dispatchEvent(new PointerEvent('pointermove', { ...at, clientX: 211, buttons: 1 }));
      },
    },
    {
      how: 'a scroll anywhere',
      close: async (s) => {
        // Listening starts before the scroll, whose event the browser sends later, not during the
        // assignment.
        const scrolled = new Promise((resolve) => s.list.addEventListener('scroll', resolve, { once: true }));
        s.list.scrollTop = 50;
        await scrolled;
      },
    },
    { how: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    { how: 'its screen going away', close: async (s) => s.screen.remove() },
    {
      how: 'the system back action',
      close: async () => {
        // `history.back()` returns before the history has moved, so the listener is set first and
        // the `popstate` event is awaited.
        const arrived = new Promise((resolve) =>
          window.addEventListener('popstate', resolve, { once: true }),
        );
        history.back();
        await arrived;
      },
    },
  ])('$how closes it without a click', async ({ how, close }) => {
    const s = await mountScreen();
    const { popup } = await open(s);
    await close(s, popup);
    expect(s.log).toEqual(closedWithoutClick);
    expect(popup.isConnected).toBe(false);
    expect(s.nav.overlayCount).toBe(0);
    // The closing tap is used up by the menu; the page below only gets taps after that.
    expect(s.otherClicks()).toBe(0);
    if (how === 'a tap elsewhere') {
      // The same tap again now reaches the button, which shows that the first one was held back by
      // the open menu and not by the layout.
      await userEvent.click(s.other);
      expect(s.otherClicks()).toBe(1);
    }
    // Only the page is left for the next back action.
    await s.back.idle;
    // This holds for each row, so closing by a tap or a key must leave the history where the back
    // action would.
    expect(history.state).toBeNull();
  });

  test('the look: two 72 × 65 cells of icons only, placed as computed, pointer in the gap', async () => {
    const s = await mountScreen(130, 400);
    const { part, popup } = await open(s);
    const panel = part('.panel');
    const cells = [...popup.shadowRoot!.querySelectorAll<HTMLElement>('.cell')];
    // The expected place is computed from the same tile and viewport, so this test checks that the
    // menu follows `placePopup`, not the placement rules themselves.
    const want = placePopup(s.tile.getBoundingClientRect(), { width: innerWidth, height: innerHeight }, 0);
    // The later checks of the pointer hold only for a menu above its tile, with the pointer on the
    // panel's lower edge.
    expect(want.pointerUp).toBe(false);

    const box = panel.getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([want.left, want.top, 144, 65]);
    expect(cells.map((c) => [c.getBoundingClientRect().width, c.getBoundingClientRect().height])).toEqual([
      [72, 65],
      [72, 65],
    ]);
    const style = getComputedStyle(panel);
    expect([style.borderRadius, style.backgroundColor]).toEqual(['10px', 'rgb(35, 35, 35)']);
    // The line between the cells is an inset shadow on the second one, which takes no room: both
    // stay 72px wide and the panel 144px.
    expect(getComputedStyle(cells[1]!).boxShadow).toBe('rgb(53, 53, 53) 1px 0px 0px 0px inset');
    expect(getComputedStyle(cells[0]!).boxShadow).toBe('none');
    const icon = cells[0]!.querySelector('.icon')!;
    const iconBox = icon.getBoundingClientRect();
    expect([iconBox.width, iconBox.height, getComputedStyle(icon).color]).toEqual([
      30,
      30,
      'rgb(255, 255, 255)',
    ]);
    // Titles are carried, never drawn.
    expect(popup.shadowRoot!.textContent).not.toMatch(/Share|add to favorites/);

    // Events made by script bring no click with them, so the press can be shown and released while
    // the menu stays open.
    cells[0]!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));
    expect(getComputedStyle(cells[0]!).backgroundColor).toBe('rgba(0, 0, 0, 0.333)');
    cells[0]!.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, composed: true }));
    expect(getComputedStyle(cells[0]!).backgroundColor).toBe('rgba(0, 0, 0, 0)');

    const pointer = part('.pointer').getBoundingClientRect();
    expect([pointer.left + pointer.width / 2, pointer.top, pointer.width, pointer.height]).toEqual([
      want.pointerX,
      box.bottom,
      15,
      10,
    ]);
    // The 10px pointer fills the gap exactly. With the tile's top at 400, the panel ends at 390
    // and, being 65px high, starts at 325.
    expect(pointer.bottom).toBe(s.tile.getBoundingClientRect().top);
  });

  test('by keyboard: a menu of menu items, the arrows go round them, and the tile gets focus back', async () => {
    const s = await mountScreen();
    s.tile.focus();
    const { popup, part, button } = await open(s);
    expect(part('.panel').getAttribute('role')).toBe('menu');
    const items = Array.from(popup.shadowRoot!.querySelectorAll('button'));
    expect(items.map((item) => item.getAttribute('role'))).toEqual(['menuitem', 'menuitem']);
    // Undefined when the focus is outside the popup, so a lost focus fails the comparison with a
    // label.
    const focused = () => popup.shadowRoot!.activeElement?.getAttribute('aria-label');
    const tabStops = () => items.filter((item) => item.tabIndex === 0).map((item) => item.ariaLabel);
    expect(focused()).toBe('Share');
    // Each key starts from where the one before left the focus. With two entries, ArrowRight on
    // the last goes round to the first and ArrowLeft on the first goes round to the last;
    // ArrowDown and ArrowUp act like right and left.
    for (const [key, label] of [
      ['{ArrowRight}', 'Add to favorites'],
      ['{ArrowRight}', 'Share'],
      ['{ArrowLeft}', 'Add to favorites'],
      ['{Home}', 'Share'],
      ['{End}', 'Add to favorites'],
      ['{ArrowDown}', 'Share'],
      ['{ArrowUp}', 'Add to favorites'],
    ] as const) {
      await userEvent.keyboard(key);
      expect(focused(), key).toBe(label);
      // Only the focused entry is in the tab order.
      expect(tabStops(), key).toEqual([label]);
    }
    // The keys above end on the second entry, so Enter must choose that one.
    expect(button('Add to favorites')).toBe(items[1]);
    await userEvent.keyboard('{Enter}');
    expect(s.log).toEqual([
      'state true',
      'click Add to favorites',
      'dismiss, still shown: false',
      'state false',
    ]);
    // Asked of the screen's shadow root, because `document.activeElement` names only the outermost
    // host of a focused element.
    expect(s.root.activeElement).toBe(s.tile);
  });

  test.for(['{Escape}', '{Tab}'])(
    'by keyboard: %s closes the menu and the tile gets focus back',
    async (key) => {
      const s = await mountScreen();
      s.tile.focus();
      await open(s);
      await userEvent.keyboard(key);
      expect(s.log).toEqual(closedWithoutClick);
      expect(s.nav.overlayCount).toBe(0);
      // Escape leaves the keyboard on the tile; Tab goes on from it to the next control.
      expect(s.root.activeElement).toBe(key === '{Escape}' ? s.tile : s.other);
    },
  );

  test('opens nothing for an anchor that is no longer on the page', async () => {
    const s = await mountScreen();
    s.tile.remove();
    // A refused `show` is reported by its return value alone: no callback runs and no overlay is
    // added.
    expect(s.menu.show(s.tile, s.screen)).toBe(false);
    expect(s.log).toEqual([]);
    expect(s.nav.overlayCount).toBe(0);
  });
});
