/**
 * How many pictures are fetched at once: as many as a browser opens HTTP/1.1 connections to one
 * host. Fewer cost a slow network a round trip for every few pictures (four at a time, measured on
 * slow 4G, showed a first screen's pictures a second later than the browser's own six).
 */
export const MAX_PICTURES_IN_FLIGHT = 6;

/**
 * Runs `work` in a task of its own once the page has nothing more pressing to do: a frame to draw,
 * input, or a fetch someone waits for.
 */
export type Unhurried = (work: () => void) => void;

interface SchedulerWithPostTask {
  postTask(work: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * The platform's background tasks where it has them (Chromium, and so Android's WebView), which
 * run only once nothing of higher priority waits, the next frame included; elsewhere (Safari's
 * WebKit has no `scheduler` yet) a task of its own after those already queued.
 */
const inBackground: Unhurried = (work) => {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithPostTask> }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(work, { priority: 'background' });
  else setTimeout(work, 0);
};

export interface PictureQueueOptions {
  /**
   * Where set, the fetches that nobody prefers while someone prefers others (a grid's tiles built
   * ahead of its view) start one at a time, each in a task `unhurried` runs. A grid that comes to
   * rest after a flick has dozens of tiles built around its view and their pictures all wanted at
   * once; each picture that comes costs the main thread a few short tasks (its bytes, its object
   * URL, its decoding, its storing), and six under way at a time on a fast network, measured, left
   * the page's next frame waiting 70 to 90 ms behind them. Without it, they start at once.
   */
  readonly unhurried?: Unhurried;
  /**
   * With `unhurried`: how long, once the last hold is released (a flung grid at rest), those
   * fetches nobody prefers wait before the first of them starts, in milliseconds. The tiles in
   * view have theirs first; the answers of the dozens built around them, coming in at once, kept
   * the page's next task (the user's next tap, or a look from outside) waiting some 20 ms behind
   * them, measured, just when the user is most likely to act on what has come to rest.
   */
  readonly quietAfterHoldMs?: number;
}

interface Waiting {
  /** `joined`: the same key is being fetched; the fetch rides along without a place of its own. */
  readonly start: (joined: boolean) => void;
  /** What the fetch is for (its address), for those who say which fetches come first. */
  readonly key: string | undefined;
}

/**
 * The picture fetches of the app, a bounded number at a time, in the order they were asked for,
 * except that fetches someone prefers (a grid: the pictures of the tiles in its view) go first. A
 * grid builds tiles ahead of its view, in blocks, so the order asked alone would fetch pictures
 * nobody sees yet before those in view. A fetch whose picture has left the page (its signal
 * aborted) leaves the queue at once, or, under way, is given up.
 *
 * Tells of every change of what is preferred with a `preferencechange` event.
 */
export class PictureQueue extends EventTarget {
  private readonly _limit: number;
  private readonly _waiting: Waiting[] = [];
  /**
   * Whoever has asked that nothing new start for now (a grid in a fast scroll), each with the
   * fetches it still lets through, if any.
   */
  private readonly _holders = new Map<object, ((key: string) => boolean) | undefined>();
  /** Who prefers which fetches, by key. */
  private readonly _preferred = new Map<object, (key: string) => boolean>();
  /** The keys of the fetches under way (each holding a place), one entry per fetch. */
  private readonly _runningKeys: (string | undefined)[] = [];

  private readonly _unhurried: Unhurried | undefined;
  /** Set while a turn for a fetch nobody prefers is asked of `unhurried` and has not come yet. */
  private _turnAsked = false;
  /** Set during that turn, while its one fetch nobody prefers may start. */
  private _inTurn = false;
  private readonly _quietAfterHoldMs: number;
  /** Until when (`performance.now()`) fetches nobody prefers wait after a hold, and its timer. */
  private _quietUntil = 0;
  private _quietTimer: ReturnType<typeof setTimeout> | undefined;
  /** Resolves once the last holder lets go; made while the queue is held, when asked for. */
  private _released: { promise: Promise<void>; resolve: () => void } | undefined;

  constructor(limit = MAX_PICTURES_IN_FLIGHT, options: PictureQueueOptions = {}) {
    super();
    this._limit = limit;
    this._unhurried = options.unhurried;
    this._quietAfterHoldMs = options.quietAfterHoldMs ?? 0;
  }

  /** How many fetches are under way now, and how many wait. */
  get running(): number {
    return this._runningKeys.length;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Whether anyone holds the queue now (a grid flung fast). */
  get held(): boolean {
    return this._holders.size > 0;
  }

  /**
   * Whether a fetch of `key` is one that somebody prefers now, or nobody says what they prefer:
   * whoever waits for it is then in sight (a grid's tile in its view, say).
   */
  wanted(key: string): boolean {
    return this._preferred.size === 0 || this._isPreferred(key);
  }

  /** Resolves once nobody holds the queue: at once when nobody does. */
  whenReleased(): Promise<void> {
    if (this._holders.size === 0) return Promise.resolve();
    if (!this._released) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this._released = { promise, resolve };
    }
    return this._released.promise;
  }

  /**
   * Runs `task` when a place is free; fails with the signal's reason, without running it, if the
   * signal aborts first. The task gets the signal to give up its own work.
   */
  run<T>(
    task: (signal: AbortSignal | undefined) => Promise<T>,
    signal?: AbortSignal,
    key?: string,
  ): Promise<T> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        key,
        start: (joined) => {
          signal?.removeEventListener('abort', leave);
          if (joined) {
            task(signal).then(resolve, reject);
            return;
          }
          this._runningKeys.push(key);
          task(signal)
            .then(resolve, reject)
            .finally(() => {
              this._runningKeys.splice(this._runningKeys.indexOf(key), 1);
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
      if (key !== undefined && this._runningKeys.includes(key)) {
        entry.start(true);
        return;
      }
      this._waiting.push(entry);
      this._next();
    });
  }

  /**
   * While any holder holds the queue, no fetch starts (those under way go on, and one of what is
   * under way still rides along): a grid flung past hundreds of tiles would otherwise start and
   * give up a fetch for each. Released, the fetches still wanted start in order.
   *
   * `letThrough` names fetches that may start all the same: those of where a flung grid is known
   * to stop (its end), which are then there when it does. Held again, a holder's fetches let
   * through are what it says now.
   */
  hold(holder: object, holding: boolean, letThrough?: (key: string) => boolean): void {
    if (holding) {
      this._holders.set(holder, letThrough);
      if (letThrough) this._next();
    } else if (this._holders.delete(holder)) {
      if (this._holders.size === 0) {
        if (this._quietAfterHoldMs > 0) this._quietUntil = performance.now() + this._quietAfterHoldMs;
        this._released?.resolve();
        this._released = undefined;
      }
      this._next();
    }
  }

  /**
   * Waiting fetches whose key `preferred` accepts start before the others (in the order asked),
   * and while any of them is under way no other starts, so that on a slow network the pictures in
   * view do not share it with those built ahead. `undefined` withdraws the holder's preference.
   * Asked again whenever a fetch is to start, so the answer may change at any time.
   */
  prefer(holder: object, preferred: ((key: string) => boolean) | undefined): void {
    if (preferred) this._preferred.set(holder, preferred);
    else this._preferred.delete(holder);
    this.dispatchEvent(new Event('preferencechange'));
    // A grid's tiles ask for their pictures as they are drawn, before it says they are in view:
    // those waiting for a turn of their own start now if they are what is preferred.
    if (this._turnAsked) this._next();
  }

  private _next(): void {
    while (this._runningKeys.length < this._limit) {
      if (this._waiting.length === 0) return;
      if (this._holders.size > 0) {
        // Held: only what every holder lets through.
        const through = this._waiting.findIndex(({ key }) => this._letThrough(key));
        if (through < 0) return;
        const [entry] = this._waiting.splice(through, 1);
        entry!.start(false);
        this._joinWaiting(entry!.key);
        continue;
      }
      const at = this._preferred.size > 0 ? this._waiting.findIndex(({ key }) => this._isPreferred(key)) : -1;
      if (at < 0 && this._runningKeys.some((key) => this._isPreferred(key))) return;
      if (at < 0 && this._unhurried && this._preferred.size > 0) {
        // Nobody waits for it: it starts in a turn of its own, one such fetch per turn, once the
        // page has had a quiet moment after a hold.
        if (this._waitQuiet()) return;
        if (!this._inTurn) {
          this._askTurn();
          return;
        }
        this._inTurn = false;
      }
      const [entry] = this._waiting.splice(Math.max(0, at), 1);
      entry!.start(false);
      this._joinWaiting(entry!.key);
    }
  }

  /** Whether the quiet moment after a hold is still on (its end then looks again). */
  private _waitQuiet(): boolean {
    const left = this._quietUntil - performance.now();
    if (left <= 0) return false;
    this._quietTimer ??= setTimeout(() => {
      this._quietTimer = undefined;
      this._next();
    }, left);
    return true;
  }

  private _askTurn(): void {
    if (this._turnAsked) return;
    this._turnAsked = true;
    this._unhurried!(() => {
      this._turnAsked = false;
      this._inTurn = true;
      try {
        this._next();
      } finally {
        // Unused (the queue full, or held meanwhile): the next place that comes free asks again.
        this._inTurn = false;
      }
    });
  }

  /**
   * Starts the waiting fetches of `key`, which has just started, alongside it: a fetch of what is
   * being fetched already (two tiles of one picture) needs no place, as the store gives both the
   * one transfer. Holding a place, it kept another picture waiting.
   */
  private _joinWaiting(key: string | undefined): void {
    if (key === undefined) return;
    for (let at = this._waiting.length - 1; at >= 0; at--) {
      const entry = this._waiting[at]!;
      if (entry.key !== key) continue;
      this._waiting.splice(at, 1);
      entry.start(true);
    }
  }

  private _letThrough(key: string | undefined): boolean {
    if (key === undefined) return false;
    for (const letThrough of this._holders.values()) if (!letThrough?.(key)) return false;
    return true;
  }

  private _isPreferred(key: string | undefined): boolean {
    if (key === undefined) return false;
    for (const preferred of this._preferred.values()) if (preferred(key)) return true;
    return false;
  }
}

/**
 * The quiet moment after a flick, before the pictures around the view start: about the time a
 * user takes to act on where the grid came to rest, and short beside the spinner's delay plus a
 * download, so that a short scroll on finds them come all the same.
 */
const QUIET_AFTER_FLICK_MS = 150;

/** The app's one queue of picture fetches. */
export const pictureQueue = new PictureQueue(MAX_PICTURES_IN_FLIGHT, {
  unhurried: inBackground,
  quietAfterHoldMs: QUIET_AFTER_FLICK_MS,
});
