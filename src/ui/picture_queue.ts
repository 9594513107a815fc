/**
 * How many pictures are fetched at once: as many as a browser opens HTTP/1.1 connections to one
 * host. Fewer cost a slow network a round trip for every few pictures (four at a time, measured on
 * slow 4G, showed a first screen's pictures a second later than the browser's own six).
 */
export const MAX_PICTURES_IN_FLIGHT = 6;

interface Waiting {
  readonly start: () => void;
}

/**
 * The picture fetches of the app, a bounded number at a time, in the order they were asked for: a
 * grid asks for the tiles it builds in the order they come into view. A fetch whose picture has
 * left the page (its signal aborted) leaves the queue at once, or, under way, is given up.
 */
export class PictureQueue {
  private readonly _limit: number;
  private _running = 0;
  private readonly _waiting: Waiting[] = [];
  /** Whoever has asked that nothing new start for now: a grid in a fast scroll. */
  private readonly _holders = new Set<object>();

  constructor(limit = MAX_PICTURES_IN_FLIGHT) {
    this._limit = limit;
  }

  /** How many fetches are under way now, and how many wait. */
  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /**
   * Runs `task` when a place is free; fails with the signal's reason, without running it, if the
   * signal aborts first. The task gets the signal to give up its own work.
   */
  run<T>(task: (signal: AbortSignal | undefined) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        start: () => {
          signal?.removeEventListener('abort', leave);
          this._running++;
          task(signal)
            .then(resolve, reject)
            .finally(() => {
              this._running--;
              this._next();
            });
        },
      };
      const leave = () => {
        const at = this._waiting.indexOf(entry);
        if (at >= 0) this._waiting.splice(at, 1);
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', leave, { once: true });
      this._waiting.push(entry);
      this._next();
    });
  }

  /**
   * While any holder holds the queue, no fetch starts (those under way go on): a grid flung past
   * hundreds of tiles would otherwise start and give up a fetch for each. Released, the fetches
   * still wanted start in order.
   */
  hold(holder: object, holding: boolean): void {
    if (holding) this._holders.add(holder);
    else if (this._holders.delete(holder)) this._next();
  }

  private _next(): void {
    while (this._running < this._limit && this._holders.size === 0) {
      const entry = this._waiting.shift();
      if (!entry) return;
      entry.start();
    }
  }
}

/** The app's one queue of picture fetches. */
export const pictureQueue = new PictureQueue();
