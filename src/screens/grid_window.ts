import type { ReactiveController, ReactiveControllerHost } from 'lit';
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

/** Rows built beyond each edge of the view: a flick's frame moves well under this. */
export const OVERSCAN_ROWS = 3;

export interface GridWindowOptions {
  /** After an update that built another range of tiles, or showed others in view. */
  readonly onRange?: (range: GridRange) => void;
  /** At most once a frame while the grid scrolls. */
  readonly onScroll?: () => void;
  /** @default OVERSCAN_ROWS */
  readonly overscanRows?: number;
}

/**
 * Which tiles of a grid of equal square cells in three columns are on the page, for a host that
 * draws them. Scroll and resize come in; the range to build comes out, and the host draws it.
 *
 * Nothing is measured while scrolling but the scroll offset, read once a frame at the start of an
 * animation frame (before the host writes anything), so no read forces a layout of writes just
 * made. The scroller's size and top padding come from a ResizeObserver, which reports them after
 * layout without a read of its own. The host draws from `range(count)`, which reads nothing.
 *
 * The scroller is handed over with `scroller` (a Lit `ref` callback); it can be replaced.
 */
export class GridWindow implements ReactiveController {
  private readonly _host: ReactiveControllerHost;
  private readonly _options: GridWindowOptions;
  private _scroller: HTMLElement | undefined;
  private _width = 0;
  private _viewportHeight = 0;
  private _startOffset = 0;
  private _scrollTop = 0;
  private _frame: number | undefined;
  /** The range drawn by the last update, and the last one reported. */
  private _drawn: GridRange = EMPTY_RANGE;
  private _reported: GridRange = EMPTY_RANGE;
  private _count = 0;

  private readonly _resizes = new ResizeObserver((entries) => {
    const box = entries.at(-1)?.contentRect;
    if (!box) return;
    // The content box's top is the scroller's top padding, where the first row starts.
    const changed =
      box.width !== this._width ||
      box.height + box.top !== this._viewportHeight ||
      box.top !== this._startOffset;
    this._width = box.width;
    this._viewportHeight = box.height + box.top;
    this._startOffset = box.top;
    if (changed) this._host.requestUpdate();
  });

  constructor(host: ReactiveControllerHost, options: GridWindowOptions = {}) {
    this._host = host;
    this._options = options;
    host.addController(this);
  }

  /** The side of a cell, in CSS pixels; 0 until the scroller has been laid out. */
  get cell(): number {
    return this._width / GRID_COLUMNS;
  }

  /** The range the last update drew. */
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

  /** The tiles to build for a grid of `count` tiles now, from what is known; reads nothing. */
  range(count: number): GridRange {
    this._count = count;
    return gridRange(this._geometry(count));
  }

  /** The height of the whole grid's rows, in CSS pixels. */
  rowsHeight(count: number): number {
    return rowCount(count) * this.cell;
  }

  /**
   * Scrolls tile `index` into view (as little as needed) and draws the range that shows it;
   * resolves once it is on the page. `extentHeight` is the height of what the scroller holds
   * below its top padding.
   */
  async reveal(index: number, extentHeight: number): Promise<void> {
    const scroller = this._scroller;
    if (!scroller) return;
    const geometry = this._geometry(this._count);
    const top = scrollTopToShow(index, geometry, this._startOffset + extentHeight);
    if (top !== this._scrollTop) {
      scroller.scrollTop = top;
      this._scrollTop = top;
    }
    this._host.requestUpdate();
    await this._host.updateComplete;
  }

  hostConnected(): void {
    if (this._scroller) this._attach(this._scroller);
  }

  hostDisconnected(): void {
    this._resizes.disconnect();
    this._scroller?.removeEventListener('scroll', this._onScroll);
    this._cancelFrame();
  }

  hostUpdated(): void {
    const drawn = this.range(this._count);
    this._drawn = drawn;
    if (sameRange(drawn, this._reported)) return;
    this._reported = drawn;
    this._options.onRange?.(drawn);
  }

  private _geometry(count: number): GridGeometry {
    return {
      count,
      cell: this.cell,
      viewportHeight: this._viewportHeight,
      scrollTop: this._scrollTop,
      startOffset: this._startOffset,
      overscanRows: this._options.overscanRows ?? OVERSCAN_ROWS,
    };
  }

  private _attach(scroller: HTMLElement): void {
    // A scroller new to the page starts at its top (as does one put back on it); a scroll event
    // says otherwise.
    this._scrollTop = 0;
    scroller.addEventListener('scroll', this._onScroll, { passive: true });
    this._resizes.observe(scroller);
  }

  private _detach(): void {
    const scroller = this._scroller;
    if (!scroller) return;
    scroller.removeEventListener('scroll', this._onScroll);
    this._resizes.unobserve(scroller);
    this._cancelFrame();
  }

  private readonly _onScroll = (): void => {
    this._frame ??= requestAnimationFrame(this._onFrame);
  };

  private readonly _onFrame = (): void => {
    this._frame = undefined;
    const scroller = this._scroller;
    if (!scroller) return;
    // The one read of the frame, before anything is written.
    this._scrollTop = scroller.scrollTop;
    this._options.onScroll?.();
    const next = gridRange(this._geometry(this._count));
    if (next.first !== this._drawn.first || next.last !== this._drawn.last) this._host.requestUpdate();
    else if (!sameRange(next, this._reported)) {
      // Other tiles in view, the same ones built: nothing to draw, only to report.
      this._reported = next;
      this._options.onRange?.(next);
    }
  };

  private _cancelFrame(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }
}
