import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { clipPrefetch, type ClipPrefetch } from '../tools/clip_prefetch.js';

/** How long a grid must rest before the files of the tiles in view are stored ahead. */
export const STILL_MS = 1000;

export interface PrefetchControllerOptions {
  /**
   * The addresses of the files to store for the tiles `first` to `last` (both included) of the list
   * on show, the first wanted first.
   */
  readonly filesOf: (first: number, last: number) => readonly unknown[];
  /** @default the app's one prefetch */
  readonly prefetch?: ClipPrefetch;
  /** @default STILL_MS */
  readonly stillMs?: number;
}

/**
 * A grid screen's part in storing files ahead: once its grid has been still for `stillMs`, the
 * files of the tiles in view are offered to the app's prefetch. Any movement (a scroll, other tiles
 * in view, a new list) takes the offer back and starts the wait again; so does the screen being
 * covered by another page (the navigator makes a covered page inert) or taken away.
 */
export class PrefetchController implements ReactiveController {
  private readonly _host: ReactiveControllerHost & HTMLElement;
  private readonly _options: PrefetchControllerOptions;
  private readonly _prefetch: ClipPrefetch;
  private _range: { first: number; last: number } | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** When the grid last moved (`performance.now()`); the wait for a still grid counts from it. */
  private _movedAt = 0;
  // A page covered or uncovered by the navigator: what is in view changes without a scroll.
  private readonly _coverage = new MutationObserver(() => this.moved());

  constructor(host: ReactiveControllerHost & HTMLElement, options: PrefetchControllerOptions) {
    this._host = host;
    this._options = options;
    this._prefetch = options.prefetch ?? clipPrefetch;
    host.addController(this);
  }

  hostConnected(): void {
    this._coverage.observe(this._host, { attributes: true, attributeFilter: ['inert'] });
    this.moved();
  }

  hostDisconnected(): void {
    this._coverage.disconnect();
    this._clearTimer();
    this._prefetch.withdraw(this);
  }

  /** The tiles `first` to `last` are in view now (the virtual grid's visibility report). */
  inView(first: number, last: number): void {
    this._range = last >= first && first >= 0 ? { first, last } : undefined;
    this.moved();
  }

  /** The grid scrolled or its list changed: the wait for a still grid starts over. */
  moved(): void {
    this._prefetch.withdraw(this);
    if (!this._host.isConnected || this._host.inert) {
      this._clearTimer();
      return;
    }
    // A scrolling grid moves at every frame: rather than a new timer each time, the one under way
    // looks at the last movement when it fires and waits again for the rest of the time.
    this._movedAt = performance.now();
    if (this._timer === undefined) this._wait(this._stillMs);
  }

  private get _stillMs(): number {
    return this._options.stillMs ?? STILL_MS;
  }

  private _wait(ms: number): void {
    this._timer = setTimeout(this._still, ms);
  }

  private readonly _still = (): void => {
    this._timer = undefined;
    const rest = this._stillMs - (performance.now() - this._movedAt);
    if (rest > 0) {
      this._wait(rest);
      return;
    }
    const range = this._range;
    if (!range || this._host.inert) return;
    this._prefetch.offer(this, this._options.filesOf(range.first, range.last));
  };

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
