/*
 * Exercises the grid screen in a real browser, from how a press on a tile is told apart to which
 * rows are on the page at a scroll offset. Each test attaches a screen, waits by animation frames
 * or polling for its tiles, sends it keys, clicks, synthetic pointer events or scrolls, and reads
 * the outcome back from its shadow root. The config, connectivity, device info and haptics are
 * module-wide and replaced in place, so the suites that change the last three also reset them in
 * their hooks. The window tests compute expected rows and pixel places with their own arithmetic,
 * which holds only for a 420 by 600 px screen.
 */
import { html } from 'lit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { config } from '../config.js';
import { MemeModel } from '../model/meme_model.js';
import { ConnectivityResult, connectivityMonitor } from '../platform/connectivity.js';
import { BrowserDeviceInfo, type DeviceInfoService } from '../platform/device_info.js';
import { haptics } from '../platform/haptics.js';
import { DatabaseService } from '../services/database_service.js';
import { deviceInfo } from '../util/const.js';
import { LONG_PRESS_MS } from '../ui/long-press.js';
import type { LiveQuery } from '../util/types.js';
import { GridScreen } from './grid_screen.js';
import { BLOCK_ROWS, OVERSCAN_ROWS } from './grid_window.js';

const policy = { playback: { waitForSound: true }, menu: { isShare: () => true } };
/**
 * Resolves after `count` animation frames. The count is tested before it is lowered, so 2 goes to
 * 1, then 0, and resolves on the third look, two frames on; a count of 0 resolves at once.
 */
const frames = (count = 2) =>
  new Promise<void>(function next(done) {
    if (count-- <= 0) done();
    else requestAnimationFrame(() => next(done));
  });

/** A grid screen as the app has it, over a query of the test's choosing. */
class PlainScreen extends GridScreen {
  constructor(query: LiveQuery<MemeModel[]>) {
    super(policy);
    this.memeList.query = query;
  }

  /**
   * The result is null at run time, whatever the type says, when the tile's row is outside the
   * built window. Callers ask only for tiles near the top of a grid that has not been scrolled.
   */
  tile(index: number): HTMLElement {
    return this.shadowRoot!.querySelector<HTMLElement>(`.tile[data-index="${index}"]`)!;
  }

  get menuShowing(): boolean {
    return this.shadowRoot!.querySelector('gb-popup-menu') !== null;
  }

  /**
   * Draws the inherited grid area alone, inside the `.body` box that gives the grid its height.
   */
  override render() {
    return html`<div class="body">${this.renderGridArea()}</div>`;
  }
}
// Must run before the first `new PlainScreen`: the browser refuses to construct an element class
// that is not registered.
customElements.define('gb-plain-grid-screen', PlainScreen);

/**
 * Attaches the screen at a fixed height and waits, a frame at a time, until `tiles` tiles are
 * built. The loop has no limit of its own, so asking for more tiles than the window builds ends
 * only with the test's timeout.
 */
async function mount<T extends GridScreen>(screen: T, tiles = 1): Promise<T> {
  screen.style.cssText = 'height:600px';
  document.body.append(screen);
  while (screen.shadowRoot!.querySelectorAll('.tile').length < tiles) await frames(1);
  return screen;
}

// Runs ahead of the hooks inside the suites, so every screen here is created with the service's
// address and a fixed connectivity already set.
beforeAll(() => {
  config.catalogueUrl = inject('serviceUrl');
  connectivityMonitor.replace(monitorOf(ConnectivityResult.wifi));
});

/**
 * A monitor whose answer never changes: the check resolves to `result`, and a listener is accepted
 * but never called. The result arrives asynchronously, so tiles can be built before it; tests that
 * depend on it poll `connected` first.
 */
function monitorOf(result: ConnectivityResult) {
  return {
    checkConnectivity: async () => result,
    addListener: () => () => {},
    // A browser saving data stores no clip ahead of its tap: these tests tap clips that must come
    // from their addresses.
    savesData: () => true,
  };
}

describe('tile gestures', () => {
  // Every way of pressing a tile must reach exactly one of the two hooks, once: playback and the
  // tile menu hang off them.
  class RecordingScreen extends GridScreen {
    calls: string[] = [];

    constructor() {
      super(policy);
      this.memeList.query = new DatabaseService().updatedMemes;
    }

    /**
     * Does not call super, so a tap is recorded and nothing else follows from it. That lets one
     * screen serve every gesture in turn.
     */
    protected override onTileTap(meme: MemeModel, index: number): void {
      this.calls.push(`tap ${index} ${meme.id}`);
    }

    /**
     * The label is read from the element handed over, which shows that the hook received the
     * pressed tile itself and not just the right index.
     */
    protected override onTileLongPress(meme: MemeModel, index: number, tile: HTMLElement): void {
      this.calls.push(`long ${index} ${meme.id} ${tile.getAttribute('aria-label')}`);
    }

    override render() {
      return html`<div class="body">${this.renderGridArea()}</div>`;
    }
  }
  customElements.define('gb-recording-grid-screen', RecordingScreen);

  let screen: RecordingScreen;
  let tile: HTMLElement;
  let first: MemeModel;

  beforeAll(async () => {
    screen = await mount(new RecordingScreen());
    tile = screen.shadowRoot!.querySelector<HTMLElement>('.tile')!;
    first = screen.memeList.list![0]!;
  });
  afterAll(() => screen.remove());

  test.for([
    { gesture: 'click', kind: 'tap' },
    { gesture: 'Enter', kind: 'tap' },
    { gesture: 'Space', kind: 'tap' },
    { gesture: 'ContextMenu', kind: 'long' },
    { gesture: 'Shift+F10', kind: 'long' },
    { gesture: 'right click', kind: 'long' },
    { gesture: 'hold', kind: 'long' },
  ])('$gesture on a tile is one $kind', async ({ gesture, kind }) => {
    // Emptied for each gesture because the screen is shared by the cases. The focus on the next
    // line is what makes the keyboard gestures land on this tile.
    screen.calls = [];
    tile.focus();
    switch (gesture) {
      case 'click':
        await userEvent.click(tile);
        break;
      case 'right click':
        await userEvent.click(tile, { button: 'right' });
        break;
      case 'hold': {
        // A finger resting past the long-press threshold, then lifted; the click the browser sends
        // at the end must not count as a tap. (The provider has no press-and-hold of its own.)
        const at = { bubbles: true, composed: true, isPrimary: true, pointerId: 7, button: 0 };
        tile.dispatchEvent(new PointerEvent('pointerdown', at));
        // The press must be recorded while the pointer is still down. Lifting it before the
        // threshold would turn the hold into a tap.
        await expect.poll(() => screen.calls.length, { timeout: 2000 }).toBe(1);
        tile.dispatchEvent(new PointerEvent('pointerup', at));
        tile.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
        break;
      }
      case 'Enter':
        await userEvent.keyboard('{Enter}');
        break;
      case 'Space':
        await userEvent.keyboard(' ');
        break;
      case 'ContextMenu':
        await userEvent.keyboard('{ContextMenu}');
        break;
      case 'Shift+F10':
        await userEvent.keyboard('{Shift>}{F10}{/Shift}');
        break;
    }
    // Anything doubled up would arrive within a couple of frames.
    await frames();
    // For a meme with id `a1` and name `Cat`, a hold must leave exactly `long 0 a1 Cat`. Comparing
    // the whole list fails a gesture that reached no hook as well as one that reached both or the
    // same one twice. `Meme` is the label expected of a tile whose meme has no name.
    const expected = kind === 'tap' ? `tap 0 ${first.id}` : `long 0 ${first.id} ${first.name ?? 'Meme'}`;
    expect(screen.calls).toEqual([expected]);
  });
});

describe('tile menu', () => {
  let screen: PlainScreen | undefined;
  afterEach(() => {
    screen?.remove();
    deviceInfo.replace(undefined);
  });

  // Issue 10: a failed favourite check used to leave the tile without a menu until the catalogue
  // or the connectivity changed.
  test('after a failed favourite check, the next build of the tile makes its menu again, and keeps it', async () => {
    const real = new BrowserDeviceInfo();
    let failing = true;
    let lookups = 0;
    const flaky: DeviceInfoService = {
      isAndroid: () => false,
      androidInfo: async () => {
        // Counted before the throw, so failed lookups are in the number too. Both platform methods
        // count and fail alike, so the test does not depend on which of them is asked.
        lookups++;
        if (failing) throw new Error('device id unavailable');
        return real.androidInfo();
      },
      iosInfo: async () => {
        lookups++;
        if (failing) throw new Error('device id unavailable');
        return real.iosInfo();
      },
    };
    deviceInfo.replace(flaky);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      screen = await mount(new PlainScreen(new DatabaseService().updatedMemes));
      // The tiles first built before the connectivity result make their menus again once it is in.
      await expect.poll(() => screen!.connected && lookups > 0).toBe(true);
      // `lookups` is read once, as this line starts, and only the logged count is polled. The test
      // goes on when each lookup made so far has failed and been logged, so no pending check can
      // supply a menu later.
      await expect.poll(() => logged.mock.calls.length).toBe(lookups);

      screen.tile(0).focus();
      await userEvent.keyboard('{ContextMenu}');
      await frames();
      expect(screen.menuShowing).toBe(false);

      failing = false;
      // The count before recovery. The comparison after the menu opens shows that it came from a
      // fresh lookup, not from an earlier one.
      const failed = lookups;
      // Redraws the screen with the list and the connectivity unchanged, so the redraw alone must
      // bring the retry. Tile 0 keeps the keyboard through it, which the next key press relies on.
      screen.requestUpdate();
      await screen.updateComplete;
      await userEvent.keyboard('{ContextMenu}');
      await expect.poll(() => screen!.menuShowing).toBe(true);
      expect(lookups).toBeGreaterThan(failed);

      // A menu that was made is kept: another redraw asks nothing.
      const made = lookups;
      screen.requestUpdate();
      await screen.updateComplete;
      await frames();
      expect(lookups).toBe(made);
    } finally {
      // In `finally`, so a failed expectation does not leave `console.error` silenced for the
      // tests after this one.
      logged.mockRestore();
    }
  });
});

describe('the feel of a long press', () => {
  let screen: PlainScreen | undefined;
  /** Each tick, with whether the menu was open by then. */
  let ticks: string[];
  beforeEach(() => {
    ticks = [];
    // Looks for the menu at the moment of the tick, not afterwards, so a tick that came too early
    // is recorded as `no menu` and fails the comparison.
    haptics.replace({ tick: async () => void ticks.push(screen?.menuShowing ? 'menu open' : 'no menu') });
  });
  afterEach(() => {
    screen?.remove();
    haptics.replace(undefined);
    deviceInfo.replace(undefined);
  });

  // The three cases separate the causes: a held finger with a menu ticks once, the same menu
  // opened from the keyboard does not tick, and a held finger that opens nothing does not tick
  // either.
  test.for([
    { gesture: 'a held finger', menu: true, want: ['menu open'] },
    { gesture: 'the context-menu key', menu: true, want: [] },
    { gesture: 'a held finger', menu: false, want: [] },
  ])('$gesture on a tile whose menu can be made: $menu, ticks $want', async ({ gesture, menu, want }) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (!menu) {
      const refuse = async (): Promise<never> => {
        throw new Error('device id unavailable');
      };
      // Replaced before the screen is mounted, because tiles ask for the device as they are built.
      // A later replacement could find the menu already made.
      deviceInfo.replace({ isAndroid: () => false, androidInfo: refuse, iosInfo: refuse });
    }
    try {
      screen = await mount(new PlainScreen(new DatabaseService().updatedMemes));
      await expect.poll(() => screen!.connected).toBe(true);
      const tile = screen.tile(0);
      if (gesture === 'a held finger') {
        const at = { bubbles: true, composed: true, isPrimary: true, pointerId: 3, button: 0 };
        tile.dispatchEvent(new PointerEvent('pointerdown', at));
        // Waits in real time, with 50 ms to spare past the threshold, so the timer of the long
        // press has run before the finger lifts.
        await new Promise((done) => setTimeout(done, LONG_PRESS_MS + 50));
        tile.dispatchEvent(new PointerEvent('pointerup', at));
      } else {
        tile.focus();
        await userEvent.keyboard('{ContextMenu}');
      }
      if (menu) await expect.poll(() => screen!.menuShowing).toBe(true);
      // A tick would follow the menu's opening at once.
      await frames();
      expect(ticks).toEqual(want);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('clip addresses from the catalogue', () => {
  let screen: PlainScreen | undefined;
  afterEach(() => screen?.remove());

  // Pairs of a label and the raw `clipUrl` of a document. The label becomes the meme's name, so a
  // failed expectation says which address it was about. The values are `unknown` because a
  // document may hold something other than a string.
  const hostile: [string, unknown][] = [
    ['javascript:', 'javascript:alert(document.domain)'],
    ['file:', 'file:///etc/passwd'],
    ['data:', 'data:audio/mpeg;base64,SUQz'],
    ['blob:', 'blob:http://127.0.0.1/9d3e1c2a-0000-4000-8000-000000000000'],
    ['relative', '/media/clips/a.mp3'],
    ['null', null],
  ];

  test('a tap on a tile whose clip is not an http(s) address does nothing and logs one line', async () => {
    // `absent` leaves the key out altogether, where `null` keeps it with a null value: the data
    // are `{ name: 'absent' }` and `{ name: 'null', clipUrl: null }`. With the six pairs above
    // this makes seven memes, one tile each.
    const memes = [...hostile, ['absent', undefined] as const].map(([kind, clipUrl], i) =>
      MemeModel.fromDoc({
        id: `hostile-${i}`,
        data: { name: kind, ...(clipUrl === undefined ? {} : { clipUrl }) },
      }),
    );
    const fixture: LiveQuery<MemeModel[]> = {
      // Delivers the list during the call to `listen` and never again, so the tiles keep their
      // indices while they are tapped one after another.
      listen: (next) => {
        next(memes);
        return () => {};
      },
    };
    const rejections: unknown[] = [];
    // Keeps each reason for the check at the end, since a promise rejected with nobody waiting for
    // it would not fail an expectation by itself. `preventDefault` stops the browser's own report
    // of it.
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      rejections.push(event.reason);
    };
    window.addEventListener('unhandledrejection', onRejection);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The tiles' favourite checks fail: these documents are not in the catalogue.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      screen = await mount(new PlainScreen(fixture), memes.length);
      await expect.poll(() => screen!.connected).toBe(true);
      for (const [index, meme] of memes.entries()) {
        // Cleared before each tap, so the count of one holds for each tile separately. A total of
        // seven could hide one tile that logs twice and another that logs nothing.
        warned.mockClear();
        await userEvent.click(screen.tile(index));
        await frames();
        expect(warned, meme.name).toHaveBeenCalledTimes(1);
      }
      // Read after all the taps: no clip is playing, active or loading, and an index of -1 means
      // no tile is marked as playing.
      const { playing, clipActive, loading, playingIndex } = screen.playback;
      expect({ playing, clipActive, loading, playingIndex }).toEqual({
        playing: false,
        clipActive: false,
        loading: false,
        playingIndex: -1,
      });
      expect(screen.shadowRoot!.querySelector('gb-testing')).toBeNull();
      expect(rejections).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onRejection);
      warned.mockRestore();
      errors.mockRestore();
    }
  });
});

describe('the grid window', () => {
  let screen: PlainScreen | undefined;
  // Offline, tiles ask nothing about their memes, which are not in the catalogue.
  beforeAll(() => connectivityMonitor.replace(monitorOf(ConnectivityResult.none)));
  afterAll(() => connectivityMonitor.replace(monitorOf(ConnectivityResult.wifi)));
  afterEach(() => screen?.remove());

  // Names and ids follow the number, so memes from different ranges never coincide:
  // `memesFrom(1000, 1)` gives `Meme 1000`, which cannot be mistaken for one of the first 600.
  const memesFrom = (first: number, count: number) =>
    Array.from({ length: count }, (_, i) =>
      MemeModel.fromDoc({ id: `grid-${first + i}`, data: { name: `Meme ${first + i}` } }),
    );

  /** A grid over a list the test hands over, 420 px wide: cells of 140. */
  async function gridOf(memes: MemeModel[]) {
    // Does nothing until the screen listens. The function returned below looks this variable up
    // when it is called, so it reaches the latest listener.
    let deliver: (list: MemeModel[]) => void = () => {};
    const fixture: LiveQuery<MemeModel[]> = {
      listen: (next) => {
        deliver = next;
        next(memes);
        return () => {};
      },
    };
    screen = new PlainScreen(fixture);
    screen.style.cssText = 'width:420px;height:600px';
    document.body.append(screen);
    await expect.poll(() => screen!.shadowRoot!.querySelectorAll('.cell').length).toBeGreaterThan(0);
    const grid = screen.shadowRoot!.querySelector<HTMLElement>('.grid')!;
    return { grid, deliver: (list: MemeModel[]) => deliver(list) };
  }

  /** Each cell on the page that is not where its index puts it, as "index: left,top size". */
  function misplaced(grid: HTMLElement, names: readonly string[]): string[] {
    const origin = grid.getBoundingClientRect();
    const wrong: string[] = [];
    for (const cell of grid.querySelectorAll<HTMLElement>('.cell')) {
      const tile = cell.querySelector<HTMLElement>('.tile')!;
      const index = Number(tile.dataset.index);
      const box = cell.getBoundingClientRect();
      const at = [box.left - origin.left, box.top - origin.top + grid.scrollTop, box.width, box.height];
      const want = [(index % 3) * 140, Math.floor(index / 3) * 140, 140, 140];
      const named = tile.getAttribute('aria-label') === names[index];
      if (!named || at.some((value, i) => Math.abs(value - want[i]!) > 0.5)) {
        wrong.push(
          `${index}: ${at.map((value) => value.toFixed(1)).join(',')} ${tile.getAttribute('aria-label')}`,
        );
      }
    }
    return wrong;
  }

  /** The tile that has the keyboard, by index; undefined when none does. */
  const focusedIndex = () => {
    // Asks the shadow root, because `document.activeElement` stops at the host element and would
    // not tell the tiles apart.
    const active = screen!.shadowRoot!.activeElement as HTMLElement | null;
    return active?.classList.contains('tile') ? Number(active.dataset.index) : undefined;
  };
  const builtIndices = (grid: HTMLElement) =>
    [...grid.querySelectorAll<HTMLElement>('.tile')].map((tile) => Number(tile.dataset.index));

  /**
   * The rows built with the grid scrolled to `top`: 600 px of 140 px rows is five rows in view,
   * and the overscan more on each side where there are, out to whole blocks.
   */
  const builtRows = (top: number) => ({
    first: Math.floor(Math.max(0, Math.floor(top / 140) - OVERSCAN_ROWS) / BLOCK_ROWS) * BLOCK_ROWS,
    last: Math.min(
      199,
      (Math.floor((Math.ceil((top + 600) / 140) - 1 + OVERSCAN_ROWS) / BLOCK_ROWS) + 1) * BLOCK_ROWS - 1,
    ),
  });

  test('the tiles on the page are whole blocks of rows around the view, in index order, each saying where it stands', async () => {
    const { grid } = await gridOf(memesFrom(0, 600));
    // The top, the middle and close to the end. The rows are 28,000 px high, so 27,000 is below
    // the farthest offset of at least 27,400 and the browser does not cut it short.
    for (const top of [0, 5000, 27_000]) {
      grid.scrollTop = top;
      await frames(3);
      const built = builtIndices(grid);
      const rows = builtRows(top);
      const want = Array.from({ length: (rows.last - rows.first + 1) * 3 }, (_, i) => rows.first * 3 + i);
      expect(built, `at ${top}`).toEqual(want);
      const cells = [...grid.querySelectorAll('.cell')];
      // The set size is that of the whole list, not of the tiles on the page, and positions count
      // from 1, so tile 0 says 1 of 600.
      expect(cells.map((cell) => cell.getAttribute('aria-setsize'))).toEqual(cells.map(() => '600'));
      expect(cells.map((cell) => Number(cell.getAttribute('aria-posinset')))).toEqual(
        want.map((index) => index + 1),
      );
    }
  });

  // Playback, the connectivity log and the menus hang off a redraw of the screen; a scroll is none.
  test('a scroll draws the blocks it brings alone, never the whole screen nor the blocks that stay', async () => {
    const { grid } = await gridOf(memesFrom(0, 600));
    await frames(3);
    // Lit runs `update` once for each redraw, and the spy still calls through, so its count is the
    // number of redraws. It is set after the first frames to leave the initial ones out. The cast
    // is there because the method is protected.
    const updates = vi.spyOn(screen as unknown as { update(changed: unknown): void }, 'update');
    const tileAt = (index: number) => grid.querySelector(`.tile[data-index="${index}"]`);
    for (const top of [3000, 9000, 0]) {
      grid.scrollTop = top;
      await frames(3);
      expect(builtIndices(grid)[0], `at ${top}`).toBe(builtRows(top).first * 3);
    }
    // A block's worth further down: the rows still wanted are the very elements they were.
    const kept = builtRows(BLOCK_ROWS * 140).first * 3;
    const before = tileAt(kept);
    grid.scrollTop = BLOCK_ROWS * 140;
    await frames(3);
    // Without this, a tile missing both before and after would pass the next check, since null is
    // the same as null.
    expect(before).not.toBeNull();
    expect(tileAt(kept)).toBe(before);
    expect(updates).not.toHaveBeenCalled();
  });

  test.for([
    // 600 px of 140 px rows: a screen is four whole rows.
    { keys: 'PageDown', from: 'last', step: 12 },
    { keys: 'PageUp', from: 'first', step: -12 },
    { keys: 'ArrowDown', from: 'last', step: 3 },
    { keys: 'ArrowUp', from: 'first', step: -3 },
    { keys: 'ArrowRight', from: 'last', step: 1 },
    { keys: 'ArrowLeft', from: 'first', step: -1 },
  ])(
    '$keys on the $from tile on the page brings the next one into view with the keyboard',
    async ({ keys, from, step }) => {
      const { grid } = await gridOf(memesFrom(0, 600));
      grid.scrollTop = 5000;
      await frames(3);
      const built = builtIndices(grid);
      const start = from === 'last' ? built.at(-1)! : built[0]!;
      // An ordinary focus would scroll the tile into view and move the window, and the tile would
      // no longer be the outermost one on the page. From there, the forward or backward target may
      // have to be built before it can take the keyboard.
      grid.querySelector<HTMLElement>(`.tile[data-index="${start}"]`)!.focus({ preventScroll: true });
      await userEvent.keyboard(`{${keys}}`);
      await expect.poll(focusedIndex).toBe(start + step);
      // Wholly in view, and the page holds the rows around it again.
      const tile = grid.querySelector<HTMLElement>(`.tile[data-index="${start + step}"]`)!;
      const box = tile.getBoundingClientRect();
      const view = grid.getBoundingClientRect();
      expect(box.top).toBeGreaterThanOrEqual(view.top - 0.5);
      expect(box.bottom).toBeLessThanOrEqual(view.bottom + 0.5);
      await frames(3);
      // One row further in the direction of travel: for PageDown from tile 140 the target is 152
      // and tile 155 must be there too, for ArrowLeft the target is 139 and the tile is 136.
      expect(builtIndices(grid)).toContain(start + step + 3 * Math.sign(step));
    },
  );

  test('the arrows stop at the ends of the grid, and Tab from the last tile of all leaves it', async () => {
    const { grid } = await gridOf(memesFrom(0, 7));
    const focus = (index: number) => grid.querySelector<HTMLElement>(`.tile[data-index="${index}"]`)!.focus();
    // Seven tiles make rows 0 to 2, 3 to 5, and 6 alone. Down from 5 would be 8 and from 4 would
    // be 7, both past the last index, while 3 goes to 6.
    const cases: [number, string, number | undefined][] = [
      [0, 'ArrowLeft', 0],
      [0, 'ArrowUp', 0],
      [6, 'ArrowRight', 6],
      [6, 'ArrowDown', 6],
      // A row below with no tile under this one: the keyboard stays.
      [5, 'ArrowDown', 5],
      [4, 'ArrowDown', 4],
      [3, 'ArrowDown', 6],
      [6, 'Tab', undefined],
    ];
    for (const [start, key, want] of cases) {
      focus(start);
      await userEvent.keyboard(`{${key}}`);
      await frames(2);
      expect(focusedIndex(), `${key} from ${start}`).toBe(want);
    }
  });

  test('2,000 memes from the keyboard: one stop in the Tab order, kept on a tile in view whatever scrolls', async () => {
    const { grid } = await gridOf(memesFrom(0, 2000));
    const stops = () =>
      [...grid.querySelectorAll<HTMLElement>('.tile[tabindex="0"]')].map((tile) =>
        Number(tile.dataset.index),
      );
    // Showing in part is enough; a tile that merely touches an edge of the view does not count.
    const inView = (index: number) => {
      const box = grid.querySelector(`.tile[data-index="${index}"]`)!.getBoundingClientRect();
      const view = grid.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    };
    expect(stops()).toEqual([0]);
    // Keys that once left the keyboard on the body, or sent it back to the top.
    const steps: [string, number][] = [
      ['{PageDown}{PageDown}{PageDown}', 36],
      ['{ArrowDown}', 39],
      ['{End}', 41],
      ['{Home}', 39],
      ['{Control>}{End}{/Control}', 1999],
      ['{ArrowUp}', 1996],
      ['{Control>}{Home}{/Control}', 0],
    ];
    screen!.shadowRoot!.querySelector<HTMLElement>('.tile[data-index="0"]')!.focus();
    for (const [keys, want] of steps) {
      await userEvent.keyboard(keys);
      await expect.poll(focusedIndex, { message: keys }).toBe(want);
      expect(stops(), keys).toEqual([want]);
      expect(inView(want), keys).toBe(true);
    }
    // The grid scrolled far without the keyboard (a wheel, a scroll bar): the block that held the
    // focused tile leaves the page, and a tile in view in the same column has the keyboard.
    await userEvent.keyboard('{ArrowRight}');
    grid.scrollTop = 40_000;
    // The keyboard was on tile 1, so an index above 1 means it has moved to another tile. The
    // remainder of 1 below shows that it stayed in the same column.
    await expect.poll(focusedIndex).toBeGreaterThan(1);
    const taken = focusedIndex()!;
    expect(taken % 3).toBe(1);
    expect(inView(taken)).toBe(true);
    expect(stops()).toEqual([taken]);
    // The same with the keyboard elsewhere: the stop is still on the page, for Tab to come back to.
    (screen!.shadowRoot!.activeElement as HTMLElement).blur();
    grid.scrollTop = 0;
    // The nearest tile of its column in view: the lowest row in view (the fifth, showing in part).
    await expect.poll(stops).toEqual([13]);
    expect(focusedIndex()).toBeUndefined();
  });

  test('every tile stands where its index puts it, after scrolls and after lists that shift them', async () => {
    let memes = memesFrom(0, 600);
    const { grid, deliver } = await gridOf(memes);
    // The order matters, as each step starts from the offset and the list the last one left. The
    // lists change while the grid is scrolled far down: one meme in front moves every index up by
    // one, and two taken away leave 599, so the last row is short.
    const steps: [string, () => void][] = [
      ['at rest', () => {}],
      ['scrolled a row and a bit', () => (grid.scrollTop = 190)],
      ['scrolled far', () => (grid.scrollTop = 9000)],
      ['a meme added in front', () => deliver((memes = [...memesFrom(1000, 1), ...memes]))],
      ['two memes taken away in front', () => deliver((memes = memes.slice(2)))],
      ['back at the top', () => (grid.scrollTop = 0)],
    ];
    for (const [step, act] of steps) {
      act();
      await frames(3);
      // Read after `act`, since the steps that deliver a list also reassign `memes`.
      const names = memes.map((meme) => meme.name!);
      expect(grid.querySelectorAll('.cell').length, step).toBeGreaterThan(0);
      expect(misplaced(grid, names), step).toEqual([]);
    }
  });

  test('a first list that arrives after the screen is laid out is drawn once, its end space already known', async () => {
    let deliver: (list: MemeModel[]) => void = () => {};
    screen = new PlainScreen({
      // Holds the callback without calling it, so the screen is laid out with only its spinner
      // before any list exists.
      listen: (next) => {
        deliver = next;
        return () => {};
      },
    });
    screen.style.cssText = 'width:420px;height:600px';
    document.body.append(screen);
    await expect.poll(() => screen!.shadowRoot!.querySelector('gb-spinner')).not.toBeNull();
    await frames(3);
    const updates = vi.spyOn(screen as unknown as { update(changed: unknown): void }, 'update');

    deliver(memesFrom(0, 60));
    await expect.poll(() => screen!.shadowRoot!.querySelectorAll('.cell').length).toBeGreaterThan(0);
    await frames(3);
    // Counted from after the spinner's frames, so the single redraw is the list's own. A second
    // one would mean that something the grid needs was learnt only once it had been drawn.
    expect(updates).toHaveBeenCalledTimes(1);
  });

  test('a press ripples over the picture from the press point, in one ink layer per tile, and fades once let go', async () => {
    const { grid } = await gridOf(memesFrom(0, 30));
    const tile = grid.querySelector<HTMLElement>('.tile[data-index="4"]')!;
    const box = tile.getBoundingClientRect();
    const at = { bubbles: true, composed: true, isPrimary: true, pointerId: 3, button: 0 };
    const ripples = () => [...tile.querySelectorAll<HTMLElement>(':scope > .ink > .gb-ripple')];
    for (const press of [1, 2]) {
      // The second press is 10 px further right, so a ripple left at the old point would fail. In
      // a tile of 120 px, a cell of 140 less its padding, the radii are hypot(110, 100) = 148.7
      // and hypot(100, 100) = 141.4.
      const point = { ...at, clientX: box.left + 10 * press, clientY: box.top + 20 };
      tile.dispatchEvent(new PointerEvent('pointerdown', point));
      expect(tile.querySelectorAll('.ink').length, `press ${press}`).toBe(1);
      const ripple = ripples().at(-1)!;
      // Centred on the press point, and large enough to reach the farthest corner.
      const drawn = {
        left: parseFloat(ripple.style.left),
        top: parseFloat(ripple.style.top),
        size: parseFloat(ripple.style.width),
      };
      expect(drawn.left + drawn.size / 2).toBeCloseTo(10 * press, 1);
      expect(drawn.top + drawn.size / 2).toBeCloseTo(20, 1);
      expect(drawn.size / 2).toBeCloseTo(Math.hypot(box.width - 10 * press, box.height - 20), 1);
      const ink = tile.querySelector('.ink')!;
      expect(Number(getComputedStyle(ink).zIndex)).toBeGreaterThan(0);
      tile.dispatchEvent(new PointerEvent('pointerup', point));
      // Waits until the ripple is gone, so the next press starts with an empty layer that must be
      // used again, not added to.
      await expect.poll(() => ripples().length, { timeout: 2000 }).toBe(0);
    }
  });

  test("a finger's quick tap ripples from its lift, and the ripple grows a while before it fades", async () => {
    const { grid } = await gridOf(memesFrom(0, 30));
    const tile = grid.querySelector<HTMLElement>('.tile[data-index="4"]')!;
    const box = tile.getBoundingClientRect();
    const point = {
      bubbles: true,
      composed: true,
      isPrimary: true,
      pointerId: 5,
      button: 0,
      pointerType: 'touch',
      clientX: box.left + 30,
      clientY: box.top + 20,
    };
    const ripples = () => [...tile.querySelectorAll<HTMLElement>(':scope > .ink > .gb-ripple')];
    tile.dispatchEvent(new PointerEvent('pointerdown', point));
    // Nothing moves while the finger rests briefly, so nothing holds up its lift.
    expect(ripples()).toHaveLength(0);
    expect(tile.getAnimations({ subtree: true })).toHaveLength(0);
    // Sent with no `await` since the pointer went down, so no timer can run in between and the tap
    // is as short as can be. The ripple has to be there as soon as the dispatch returns.
    tile.dispatchEvent(new PointerEvent('pointerup', point));
    const [ripple] = ripples();
    expect(ripples()).toHaveLength(1);
    expect(parseFloat(ripple!.style.left) + parseFloat(ripple!.style.width) / 2).toBeCloseTo(30, 1);
    // The ripple may have several animations; the fade is the one with `opacity` in a keyframe.
    // Its delay is the time the ripple has to grow at full strength, at least 90 ms.
    const fade = ripple!
      .getAnimations()
      .find((animation) =>
        (animation.effect as KeyframeEffect).getKeyframes().some((frame) => 'opacity' in frame),
      );
    expect(Number(fade!.effect!.getTiming().delay)).toBeGreaterThanOrEqual(90);
    await expect.poll(() => ripples().length, { timeout: 2000 }).toBe(0);
  });
});
