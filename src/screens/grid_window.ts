import { render, type ReactiveController, type ReactiveControllerHost } from 'lit';
import {
  EMPTY_RANGE,
  GRID_COLUMNS,
  gridRange,
  rowCount,
  sameRange,
  scrollTopToShow,
  type GridGeometry,
  type GridRange,
} from './grid_range.js';

/** Rows built beyond each edge of the view, at least: a flick's frame moves well under this. */
export const OVERSCAN_ROWS = 6;
/**
 * The rows are built in blocks of this many, each block an element of its own that comes and goes
 * whole. A scroll then builds a block now and then instead of a row at almost every frame, which
 * leaves most of its frames with nothing to do on the main thread (the screen shows them as soon
 * as the compositor has them), and the blocks that stay are neither drawn nor laid out again.
 */
export const BLOCK_ROWS = 24;
/**
 * How long a frame may spend building the next block ahead, off the page, where the platform has
 * no idle callbacks (WebKit). Built in the frame that put it on the page, a block's tiles took 12
 * to 14 ms of that frame's script with the CPU slowed 4× (measured); a few milliseconds a frame
 * build them over the scroll that leads there, and what is left of that frame is the block going
 * in: its pictures starting, its style, layout and paint.
 *
 * Elsewhere the block is built in the idle time after each frame, as much as the time left
 * allows, less `AHEAD_IDLE_MARGIN_MS`: built before a frame's drawing, in its animation frame,
 * those milliseconds pushed that frame past its vsync whenever the frame had work of its own
 * (measured with the CPU slowed 4×: a third of the scroll's frames that missed one).
 */
const AHEAD_BUDGET_MS = 3;
const AHEAD_IDLE_MARGIN_MS = 1;
/**
 * A step of building ahead waits at most this long for an idle moment (a busy page may have none
 * for a while: pictures coming in while it scrolls), and then takes `AHEAD_BUDGET_MS` as a task.
 */
const AHEAD_IDLE_WAIT_MS = 100;
/** A grid moving a screen's height in less than this is scrolling fast. */
const FAST_SCROLL_MS = 250;
/**
 * A fast scroll has ended when no fast frame has come for this long (five frames or so), unless the
 * browser says sooner that the scroll has ended (`scrollend`). Ending it at the first slow frame
 * instead, measured, started and gave up fetches within a flick and slowed its frames.
 */
export const FAST_SCROLL_END_MS = 80;

/**
 * A fast scroll that would reach an end of the grid within this long at its speed stops there (it
 * can go no further): the tiles of the end are built ahead of it, for their pictures to come
 * before the grid does.
 */
const LANDING_AHEAD_MS = 300;

/** The custom property the window sets on its rows element: the side of a cell, in pixels. */
const CELL_PROPERTY = '--gb-cell';

export interface GridWindowOptions {
  /** How many tiles the grid has now. */
  readonly count: () => number;
  /** The room under the last row, in CSS pixels. */
  readonly endSpace: () => number;
  /**
   * What the tiles `range.first` to `range.last` (one block's) are drawn as, in index order, each
   * cell placed by `place`.
   */
  readonly renderTiles: (range: GridRange) => unknown;
  /** After a drawing that put another range of tiles on the page, or showed others in view. */
  readonly onRange?: (range: GridRange) => void;
  /**
   * A drawing took away the block holding the keyboard (the grid scrolled on without it): the
   * keyboard is on the document's body now, until it is given to a tile again. Called after
   * `onRange`.
   */
  readonly onFocusDropped?: () => void;
  /** At most once a frame while the grid scrolls. */
  readonly onScroll?: () => void;
  /**
   * The grid has started moving faster than a screen in `FAST_SCROLL_MS` (true), or has stopped
   * (`scrollend`) or not moved fast for `FAST_SCROLL_END_MS` (false): tiles pass through the
   * window too fast to load while it moves fast. While it moves fast towards an end it will reach
   * soon, it says so again with `landing`, the range in view once it is there, whose tiles are
   * built already.
   */
  readonly onFastScroll?: (fast: boolean, landing?: GridRange) => void;
  /** @default OVERSCAN_ROWS */
  readonly overscanRows?: number;
  /** @default BLOCK_ROWS */
  readonly blockRows?: number;
}

function newBlock(): HTMLElement {
  const block = document.createElement('div');
  block.className = 'block';
  block.setAttribute('role', 'none');
  return block;
}

function sameLanding(a: GridRange | undefined, b: GridRange | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && sameRange(a, b));
}

/**
 * The rows of a grid of equal square cells in three columns that are on the page. Scroll and
 * resize come in; the range of tiles to build comes out, and the window draws just those into its
 * rows element (`rows`, a Lit `ref` callback, in the scroller `scroller`), which it makes as high as
 * the whole grid and tells the cell's side. The tiles are drawn in blocks of `blockRows` rows, each
 * block an element standing at its place, in index order: a scroll adds the blocks that come
 * near and removes those gone far, and draws no other. The next block the grid heads for is built
 * ahead, a few rows a frame, off the page, and goes in whole when the view comes near it; a block
 * wanted sooner (a jump, a flick) is built, or finished, at once.
 *
 * Nothing is measured while scrolling but the scroll offset, read once a frame at the start of an
 * animation frame, before anything is written, so no read forces a layout of writes just made. The
 * scroller's size and top padding come from a ResizeObserver, which reports them after layout
 * without a read of its own. A scroll redraws the blocks alone, never the host; every update of the
 * host draws them all again (a tile's look follows the host's state).
 */
export class GridWindow implements ReactiveController {
  private readonly _host: ReactiveControllerHost & HTMLElement;
  private readonly _options: GridWindowOptions;
  private _scroller: HTMLElement | undefined;
  private _rows: HTMLElement | undefined;
  private _width = 0;
  private _viewportHeight = 0;
  private _startOffset = 0;
  private _scrollTop = 0;
  private _frame: number | undefined;
  /** When the scroll offset was last read, and whether the grid moves fast. */
  private _readAt = 0;
  private _fast = false;
  /** Where a fast scroll is known to stop (an end of the grid), while it moves fast towards it. */
  private _landing: GridRange | undefined;
  private _landingDown = false;
  private _slowTimer: ReturnType<typeof setTimeout> | undefined;
  /** The range on the page, and the one last reported. */
  private _drawn: GridRange = EMPTY_RANGE;
  private _reported: GridRange = EMPTY_RANGE;
  /** The styles last written, so that unchanged ones are not written again. */
  private _written = { height: '', cell: '' };
  /** The blocks on the page, by number (block n holds rows n × blockRows onwards), in order. */
  private _blocks = new Map<number, HTMLElement>();
  /** The first and last block on the page; last below first for none. */
  private _onPage = { first: 0, last: -1 };
  /** Which way the grid last moved: 1 down, -1 up. The next block that way is built ahead. */
  private _heading = 1;
  /**
   * The next block the grid is heading for, built a few rows a frame off the page, with how many
   * of its tiles are built; it goes in whole when the view comes near it.
   */
  private _ahead: { number: number; block: HTMLElement; tiles: number } | undefined;
  /** Calls off the next step of building ahead, if one is asked for. */
  private _cancelAhead: (() => void) | undefined;
  /** What a tile built ahead costs, as last measured, in milliseconds. */
  private _aheadTileMs = 0;

  private readonly _resizes = new ResizeObserver((entries) => {
    const box = entries.at(-1)?.contentRect;
    if (!box) return;
    // The content box's top is the scroller's top padding, where the first row starts.
    const viewportHeight = box.height + box.top;
    if (box.width === this._width && viewportHeight === this._viewportHeight && box.top === this._startOffset)
      return;
    this._width = box.width;
    this._viewportHeight = viewportHeight;
    this._startOffset = box.top;
    this.draw();
  });

  constructor(host: ReactiveControllerHost & HTMLElement, options: GridWindowOptions) {
    this._host = host;
    this._options = options;
    host.addController(this);
  }

  /** The side of a cell, in CSS pixels; 0 until the scroller has been laid out. */
  get cell(): number {
    return this._width / GRID_COLUMNS;
  }

  /** How many rows a screen of the grid holds, at least 1 (a cell as tall as the view). */
  get rowsInView(): number {
    const cell = this.cell;
    return cell > 0 ? Math.max(1, Math.floor(this._viewportHeight / cell)) : 1;
  }

  /** The tiles on the page, and those in view. */
  get drawn(): GridRange {
    return this._drawn;
  }

  /** The grid's scroller, as a `ref` callback: called with the element, and with nothing when it goes. */
  readonly scroller = (element: Element | undefined): void => {
    const next = element instanceof HTMLElement ? element : undefined;
    if (next === this._scroller) return;
    this._detach();
    this._scroller = next;
    if (next) this._attach(next);
  };

  /** The element the tiles are drawn into, as a `ref` callback. */
  readonly rows = (element: Element | undefined): void => {
    const next = element instanceof HTMLElement ? element : undefined;
    if (next === this._rows) return;
    this._rows = next;
    this._written = { height: '', cell: '' };
    this._blocks = new Map();
    this._onPage = { first: 0, last: -1 };
    this._dropAhead();
  };

  /**
   * Where tile `index` stands in its block, as its cell's inline style: its row in the block and
   * its column, which the grid's styles turn into a place (see `grid_screen.styles.ts`).
   */
  place(index: number): string {
    return `--gb-row:${Math.floor(index / GRID_COLUMNS) % this._blockRows};--gb-column:${index % GRID_COLUMNS}`;
  }

  /** Scrolls tile `index` into view (as little as needed) and draws the rows that show it. */
  reveal(index: number): void {
    const scroller = this._scroller;
    if (!scroller) return;
    const count = this._options.count();
    const extent = this._startOffset + this._extentHeight(count);
    const top = scrollTopToShow(index, this._geometry(count), extent);
    if (top !== this._scrollTop) {
      scroller.scrollTop = top;
      this._scrollTop = top;
    }
    this.draw();
  }

  /** Draws the tiles in the window as things stand, every block again. */
  draw(): void {
    this._draw(true);
  }

  /** Puts the blocks of the window on the page; only new ones are drawn unless `all`. */
  private _draw(all: boolean): void {
    const rows = this._rows;
    if (!rows) return;
    const count = this._options.count();
    const range = gridRange(this._geometry(count));
    const blockRows = this._blockRows;
    const perBlock = blockRows * GRID_COLUMNS;
    const cell = this.cell;
    this._style(rows, 'height', `${this._extentHeight(count)}px`);
    this._style(rows, 'cell', `${cell}px`);
    const wanted = new Set<number>();
    for (const built of this._landing ? [range, this._landing] : [range]) {
      if (built.last < built.first) continue;
      for (
        let number = Math.floor(built.last / perBlock);
        number >= Math.floor(built.first / perBlock);
        number--
      )
        wanted.add(number);
    }
    let focusDropped = false;
    for (const [number, block] of this._blocks) {
      if (wanted.has(number)) continue;
      focusDropped ||= block.matches(':focus-within');
      block.remove();
      this._blocks.delete(number);
    }
    let before: HTMLElement | null = null;
    const numbers = [...wanted].sort((a, b) => b - a);
    for (const number of numbers) {
      let block = this._blocks.get(number);
      const fresh = block === undefined;
      if (!block) {
        // The block built ahead goes in as it is, finished if need be; drawn again below like any
        // block new to the page, for whatever changed since its tiles were built.
        block = this._takeAhead(number) ?? newBlock();
        this._blocks.set(number, block);
      }
      if (fresh || all) {
        const top = `${number * blockRows * cell}px`;
        const height = `${blockRows * cell}px`;
        if (block.style.top !== top) block.style.top = top;
        if (block.style.height !== height) block.style.height = height;
        const first = number * perBlock;
        const tiles = { ...range, first, last: Math.min(count - 1, first + perBlock - 1) };
        render(this._options.renderTiles(tiles), block, { host: this._host });
      }
      // Drawn before it goes in, so the page takes the block whole.
      if (fresh || block.nextElementSibling !== before) rows.insertBefore(block, before);
      before = block;
    }
    this._onPage =
      numbers.length > 0 ? { first: numbers.at(-1)!, last: numbers[0]! } : { first: 0, last: -1 };
    this._drawn = range;
    this._report(range);
    if (focusDropped) this._options.onFocusDropped?.();
    this._scheduleAhead();
  }

  /** The block the grid heads for next, off the page; undefined when there is none that way. */
  private _aheadTarget(): number | undefined {
    const { first, last } = this._onPage;
    if (last < first) return undefined;
    const target = this._heading > 0 ? last + 1 : first - 1;
    const lastBlock = Math.floor((rowCount(this._options.count()) - 1) / this._blockRows);
    return target >= 0 && target <= lastBlock ? target : undefined;
  }

  private _scheduleAhead(): void {
    const target = this._aheadTarget();
    if (target === undefined) return;
    if (this._ahead?.number === target && this._ahead.tiles >= this._tilesOf(target).count) return;
    this._askAhead();
  }

  /** Asks for the next step of building ahead: in an idle moment, or else the next frame. */
  private _askAhead(): void {
    if (this._cancelAhead) return;
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(this._buildAhead, { timeout: AHEAD_IDLE_WAIT_MS });
      this._cancelAhead = () => cancelIdleCallback(handle);
    } else {
      const handle = requestAnimationFrame(() => this._buildAhead());
      this._cancelAhead = () => cancelAnimationFrame(handle);
    }
  }

  /** Tile index of a block's first tile, and how many tiles it holds. */
  private _tilesOf(number: number): { first: number; count: number } {
    const perBlock = this._blockRows * GRID_COLUMNS;
    const first = number * perBlock;
    return { first, count: Math.max(0, Math.min(perBlock, this._options.count() - first)) };
  }

  /**
   * Builds some more rows of the block ahead, as many as fit in the idle time left (`idle`), or in
   * `AHEAD_BUDGET_MS` in a frame, by the cost of the last ones (a row at the least), into the block
   * off the page: nothing is laid out or drawn until it goes in. Each step draws the block's tiles
   * built so far again, which costs little beside building new ones, and leaves the finished block
   * as one drawing of all its tiles.
   */
  private readonly _buildAhead = (idle?: IdleDeadline): void => {
    this._cancelAhead = undefined;
    const target = this._aheadTarget();
    if (target === undefined || !this._rows || !this._host.isConnected) return;
    if (this._ahead?.number !== target) this._ahead = { number: target, block: newBlock(), tiles: 0 };
    const ahead = this._ahead;
    const { first, count } = this._tilesOf(target);
    if (ahead.tiles >= count) return;
    const inIdle = idle !== undefined && !idle.didTimeout;
    const budget = inIdle ? idle.timeRemaining() - AHEAD_IDLE_MARGIN_MS : AHEAD_BUDGET_MS;
    const fits = this._aheadTileMs > 0 ? Math.floor(budget / this._aheadTileMs) : 0;
    // Too short an idle moment for a row: the next one may be longer.
    if (inIdle && fits < GRID_COLUMNS && this._aheadTileMs > 0) {
      this._askAhead();
      return;
    }
    const more = Math.max(GRID_COLUMNS, fits - (fits % GRID_COLUMNS));
    const tiles = Math.min(count, ahead.tiles + more);
    const start = performance.now();
    render(this._options.renderTiles({ ...this._drawn, first, last: first + tiles - 1 }), ahead.block, {
      host: this._host,
    });
    this._aheadTileMs = (performance.now() - start) / (tiles - ahead.tiles);
    ahead.tiles = tiles;
    if (tiles < count) this._askAhead();
  };

  /** The block built ahead, when it is block `number`, taken for the page. */
  private _takeAhead(number: number): HTMLElement | undefined {
    const ahead = this._ahead;
    if (ahead?.number !== number) return undefined;
    this._ahead = undefined;
    return ahead.block;
  }

  private _dropAhead(): void {
    this._ahead = undefined;
    this._cancelAhead?.();
    this._cancelAhead = undefined;
  }

  hostConnected(): void {
    if (this._scroller) this._attach(this._scroller);
  }

  hostDisconnected(): void {
    this._resizes.disconnect();
    this._scroller?.removeEventListener('scroll', this._onScroll);
    this._scroller?.removeEventListener('scrollend', this._onScrollEnd);
    this._cancelFrame();
    this._dropAhead();
    clearTimeout(this._slowTimer);
    this._setFast(false);
  }

  hostUpdated(): void {
    this._draw(true);
  }

  private get _blockRows(): number {
    return this._options.blockRows ?? BLOCK_ROWS;
  }

  private _extentHeight(count: number): number {
    return count > 0 ? rowCount(count) * this.cell + this._options.endSpace() : 0;
  }

  private _style(element: HTMLElement | null, what: keyof GridWindow['_written'], value: string): void {
    if (!element || this._written[what] === value) return;
    this._written[what] = value;
    if (what === 'cell') element.style.setProperty(CELL_PROPERTY, value);
    else element.style[what] = value;
  }

  private _report(range: GridRange): void {
    if (sameRange(range, this._reported)) return;
    this._reported = range;
    this._options.onRange?.(range);
  }

  private _geometry(count: number): GridGeometry {
    return {
      count,
      cell: this.cell,
      viewportHeight: this._viewportHeight,
      scrollTop: this._scrollTop,
      startOffset: this._startOffset,
      overscanRows: this._options.overscanRows ?? OVERSCAN_ROWS,
      blockRows: this._blockRows,
    };
  }

  private _attach(scroller: HTMLElement): void {
    // A scroller new to the page starts at its top (as does one put back on it); a scroll event
    // says otherwise.
    this._scrollTop = 0;
    scroller.addEventListener('scroll', this._onScroll, { passive: true });
    scroller.addEventListener('scrollend', this._onScrollEnd);
    this._resizes.observe(scroller);
  }

  private _detach(): void {
    const scroller = this._scroller;
    if (!scroller) return;
    scroller.removeEventListener('scroll', this._onScroll);
    scroller.removeEventListener('scrollend', this._onScrollEnd);
    this._resizes.unobserve(scroller);
    this._cancelFrame();
  }

  private readonly _onScroll = (): void => {
    this._frame ??= requestAnimationFrame(this._onFrame);
  };

  /** Where the browser has it, the end of a scroll is known without waiting for a quiet spell. */
  private readonly _onScrollEnd = (): void => {
    clearTimeout(this._slowTimer);
    this._setFast(false);
  };

  private readonly _onFrame = (): void => {
    this._frame = undefined;
    const scroller = this._scroller;
    if (!scroller) return;
    // The one read of the frame, before anything is written.
    const before = this._scrollTop;
    this._scrollTop = scroller.scrollTop;
    const now = performance.now();
    const moved = this._scrollTop - before;
    if (moved !== 0) this._heading = Math.sign(moved);
    this._followSpeed(Math.abs(moved), now - this._readAt);
    const landing = this._landingAhead(moved, now - this._readAt);
    this._readAt = now;
    this._options.onScroll?.();
    const next = gridRange(this._geometry(this._options.count()));
    const landingChanged = !sameLanding(landing, this._landing);
    this._landing = landing;
    if (next.first !== this._drawn.first || next.last !== this._drawn.last || landingChanged)
      this._draw(false);
    // Other tiles in view, the same ones built: nothing to draw, only to report.
    else this._report(next);
    // A grid flung to either end can go no further, so what is in view now is where it stops: its
    // pictures need not wait for `scrollend`, which comes a few frames later. Once its tiles are
    // drawn and reported, so that theirs are the pictures that start.
    if (this._fast && this._atAnEnd()) {
      clearTimeout(this._slowTimer);
      this._setFast(false);
    } else if (landingChanged && this._fast) {
      this._options.onFastScroll?.(true, landing);
    }
  };

  /**
   * Where a fast scroll moving `moved` pixels in `elapsedMs` stops, when it is heading for an end
   * of the grid it reaches within `LANDING_AHEAD_MS` at this speed: the range in view there (and a
   * row either side). Kept
   * while it goes on that way, forgotten once it turns or slows down.
   */
  private _landingAhead(moved: number, elapsedMs: number): GridRange | undefined {
    if (!this._fast) return undefined;
    // A frame that did not move (or came at once) says nothing new of where the scroll goes.
    if (moved === 0 || !(elapsedMs > 0)) return this._landing;
    const down = moved > 0;
    if (this._landing && down === this._landingDown) return this._landing;
    const count = this._options.count();
    const end = down ? this._startOffset + this._extentHeight(count) - this._viewportHeight : 0;
    if (Math.abs(end - this._scrollTop) > (Math.abs(moved) / elapsedMs) * LANDING_AHEAD_MS) return undefined;
    this._landingDown = down;
    const there = gridRange({ ...this._geometry(count), scrollTop: end });
    // A row either side: where a row only touches the view's edge, whether it shows is a near call.
    return {
      ...there,
      firstVisible: Math.max(there.first, there.firstVisible - GRID_COLUMNS),
      lastVisible: Math.min(there.last, there.lastVisible + GRID_COLUMNS),
    };
  }

  private _followSpeed(moved: number, elapsedMs: number): void {
    if (!this._options.onFastScroll || !(this._viewportHeight > 0)) return;
    // Frames far apart (a slow phone) still measure the speed; the first frame of a scroll,
    // long after the last read, counts as slow.
    const fast = moved * FAST_SCROLL_MS > this._viewportHeight * Math.min(elapsedMs, 2 * FAST_SCROLL_MS);
    if (!fast) return;
    clearTimeout(this._slowTimer);
    // Slow again once no fast frame has come for a while (a stopped grid sends no scroll at all,
    // and a browser without `scrollend` says nothing more).
    this._slowTimer = setTimeout(() => this._setFast(false), FAST_SCROLL_END_MS);
    this._setFast(true);
  }

  /** The scroll offset is at the top or the bottom of the grid, as far as it can go. */
  private _atAnEnd(): boolean {
    const top = this._scrollTop;
    const bottom = this._startOffset + this._extentHeight(this._options.count()) - this._viewportHeight;
    // Offsets are fractional where device pixels are.
    return top <= 1 || top >= bottom - 1;
  }

  private _setFast(fast: boolean): void {
    if (fast === this._fast) return;
    this._fast = fast;
    // A scroll that slowed down short of its end leaves the end's tiles unbuilt again.
    if (!fast && this._landing) {
      this._landing = undefined;
      this._draw(false);
    }
    this._options.onFastScroll?.(fast);
  }

  private _cancelFrame(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }
}
