/*
 * Exercises GbNavigator in the document: its page stack, overlays, keyboard shortcuts and focus,
 * with pages told apart by `data-name`. Tests mounted without a back action drive the stack by
 * calls and key events alone. Those given a BrowserBackAction go through the window's real
 * history, whose traversals land later, so they wait for `popstate`, the page change and
 * `back.idle` before they look or go on. The last test uses the back action without a navigator.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BrowserBackAction } from '../platform/back_button.js';
import { GbNavigator } from './navigator.js';

function page(name: string): HTMLElement {
  const el = document.createElement('section');
  el.dataset.name = name;
  return el;
}

const names = (nav: GbNavigator) => nav.pages.map((p) => p.dataset.name);

/** A real back press: the browser goes back one entry and the app hears of it. */
async function pressBack(): Promise<void> {
  // `history.back()` only starts the traversal, so the listener is in place before the call and
  // the promise resolves when the traversal has landed.
  const arrived = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await arrived;
}

/** Lets the page change and any history traversal of the app's own land before the next step. */
async function settled(nav: GbNavigator, back: BrowserBackAction): Promise<void> {
  await nav.transitionComplete;
  await back.idle;
}

let nav: GbNavigator | undefined;

function mount(backAction: BrowserBackAction | null = null): GbNavigator {
  nav = new GbNavigator();
  // The root goes in before the navigator is connected, because children are taken as the initial
  // stack only once, at the first connection. The back action set before that is listened to from
  // the connection on.
  nav.append(page('root'));
  nav.backAction = backAction;
  // The navigator is `height: 100%` with strict containment, so its pages cannot give it a height;
  // a fixed one keeps it from depending on the body's.
  nav.style.height = '600px';
  document.body.append(nav);
  return nav;
}

// Removal also takes the navigator's `keydown` listener off the window; left there, it would
// answer the key presses of later tests.
afterEach(() => {
  nav?.remove();
  nav = undefined;
});

describe('gb-navigator', () => {
  test('push covers the page below without losing it, pop uncovers it', async () => {
    const nav = mount();
    const root = nav.pages[0]!;
    const about = page('about');
    await nav.push(about);
    expect(names(nav)).toEqual(['root', 'about']);
    expect(root.isConnected).toBe(true);
    expect(root.inert).toBe(true);
    expect(root.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(root).visibility).toBe('hidden');
    expect(about.inert).toBe(false);
    // The slide's animations fill forwards and would hold the page in their end state, so settling
    // has to cancel them.
    expect(about.getAnimations()).toHaveLength(0);

    expect(await nav.pop()).toBe(true);
    expect(names(nav)).toEqual(['root']);
    expect(about.isConnected).toBe(false);
    expect(root.inert).toBe(false);
    expect(root.hasAttribute('aria-hidden')).toBe(false);
    expect(getComputedStyle(root).visibility).toBe('visible');
    // The bottom page is not popped: with one page left, `pop` answers false before it touches
    // anything.
    expect(await nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['root']);
  });

  test('a push started mid-slide finishes the first one before it begins', async () => {
    const nav = mount();
    // Not awaited, so the slide of `a` is still running when `b` is pushed. That push settles it
    // first, which covers the root; the slide of `b` then covers `a` when it ends.
    void nav.push(page('a'));
    await nav.push(page('b'));
    expect(names(nav)).toEqual(['root', 'a', 'b']);
    expect(nav.pages.map((p) => p.inert)).toEqual([true, true, false]);
  });

  test('replace removes the old page and adds no history entry', async () => {
    const nav = mount(new BrowserBackAction());
    // `replace` swaps the top page without telling the back action of a level entered or left, so
    // the history keeps its length.
    const before = history.length;
    const root = nav.pages[0]!;
    const home = page('home');
    await nav.replace(home);
    expect(names(nav)).toEqual(['home']);
    expect(root.isConnected).toBe(false);
    expect(home.inert).toBe(false);
    expect(history.length).toBe(before);
  });

  test('back closes the top overlay first, then pops pages, one per press', async () => {
    const nav = mount(new BrowserBackAction());
    const start = history.length;
    await nav.push(page('fav'));
    const menu = { close: vi.fn() };
    const dialog = { close: vi.fn() };
    nav.openOverlay(menu);
    nav.openOverlay(dialog);
    // Each level above the root takes one history entry: one page and two overlays make three.
    expect(history.length).toBe(start + 3);

    await pressBack();
    expect(dialog.close).toHaveBeenCalledOnce();
    expect(menu.close).not.toHaveBeenCalled();
    await pressBack();
    expect(menu.close).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['root', 'fav']);
    await pressBack();
    await nav.transitionComplete;
    expect(names(nav)).toEqual(['root']);
  });

  test('an overlay that closes by itself gives its back press back to the page', async () => {
    const back = new BrowserBackAction();
    const nav = mount(back);
    await nav.push(page('fav'));
    const popup = { close: vi.fn() };
    const handle = nav.openOverlay(popup);
    handle.dismissed();
    // The second call must do nothing. The entry is already marked closed; calling `left()` again
    // would give up the page's level as well.
    handle.dismissed();
    await settled(nav, back);
    expect(nav.overlayCount).toBe(0);

    await pressBack();
    await nav.transitionComplete;
    expect(popup.close).not.toHaveBeenCalled();
    expect(names(nav)).toEqual(['root']);
  });

  test('popping from the app takes the page entry out of the history too', async () => {
    const back = new BrowserBackAction();
    const nav = mount(back);
    await nav.push(page('about'));
    const dialog = { close: vi.fn() };
    nav.openOverlay(dialog);
    // The dialog is still open, so `pop` closes it before the page and gives back two levels, from
    // depth 2 to 0. The next push therefore starts at depth 1 again, not 3.
    await nav.pop();
    await settled(nav, back);
    expect(dialog.close).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['root']);
    expect(history.state).toBeNull();
    await nav.push(page('fav'));
    expect(history.state).toEqual({ gagboxDepth: 1 });
    await pressBack();
    await nav.transitionComplete;
    expect(names(nav)).toEqual(['root']);
  });

  test('Escape closes the top overlay only; with none left it goes back a page', async () => {
    const nav = mount();
    await nav.push(page('fav'));
    // The navigator drops its entry before it calls `close()`, so a mock that does nothing is
    // enough: the second Escape finds no overlay and pops the page.
    const dialog = { close: vi.fn() };
    nav.openOverlay(dialog);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialog.close).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['root', 'fav']);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await nav.transitionComplete;
    expect(dialog.close).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['root']);
    // The bottom page stays, whatever is pressed.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(names(nav)).toEqual(['root']);
  });

  // Each case gives a title, the key event and the stack expected afterwards; a single name left
  // means the key went back a page.
  test.for<[string, KeyboardEventInit, string[]]>([
    ['Alt+Left goes back', { key: 'ArrowLeft', altKey: true }, ['root']],
    ['Left alone does not', { key: 'ArrowLeft' }, ['root', 'about']],
    ['Ctrl+Escape does not', { key: 'Escape', ctrlKey: true }, ['root', 'about']],
  ])('%s', async ([, init, after]) => {
    const nav = mount();
    await nav.push(page('about'));
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false even for a key the navigator takes.
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
    window.dispatchEvent(event);
    await nav.transitionComplete;
    expect(names(nav)).toEqual(after);
    // Taken from the browser, which would otherwise go back in its own history too.
    expect(event.defaultPrevented).toBe(after.length === 1);
  });

  test('a pushed page takes the keyboard, and going back returns it to the control it came from', async () => {
    const nav = mount();
    // Pages are focusable once the navigator's slot shows them.
    await nav.updateComplete;
    const opener = document.createElement('button');
    nav.pages[0]!.append(opener);
    opener.focus();
    const about = page('about');
    const link = document.createElement('button');
    about.append(link);
    await nav.push(about);
    expect(document.activeElement).toBe(about);
    // The keyboard is now on a control inside the leaving page. `pop` looks for that before the
    // slide turns the page inert, and only then hands the focus back to the opener noted at the
    // push.
    link.focus();
    await nav.pop();
    expect(document.activeElement).toBe(opener);

    // An opener gone meanwhile leaves the keyboard on the page uncovered.
    const fav = page('fav');
    opener.focus();
    await nav.push(fav);
    opener.remove();
    await nav.pop();
    expect(document.activeElement).toBe(nav.pages[0]);
  });
});

// These are the calls a navigator makes when it is taken out of the document with a level still
// open and that level closes afterwards: `stop` comes before `left`.
test('a level closed after the navigator stopped listening still brings the history back in step', async () => {
  const back = new BrowserBackAction();
  const stop = back.listen(() => {});
  const length = history.length;
  back.entered();
  await back.idle;
  stop();
  back.left();
  await back.idle;
  // Once idle, the history may be added to again.
  back.entered();
  await back.idle;
  expect(history.length).toBeGreaterThanOrEqual(length);
  // Gives back the level entered just above, so the test ends with none open.
  back.left();
  await back.idle;
});
