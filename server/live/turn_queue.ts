/** A job of the queue: one step per item, in order. */
interface Job<T = never> {
  readonly items: readonly T[];
  readonly step: (item: T) => void;
  next: number;
  readonly onDone: (() => void) | undefined;
}

/**
 * Runs queued work in order, a few milliseconds' worth per turn of the event loop. Work done
 * back to back (a burst of marks, each a synchronous SQLite write; one event written to thousands
 * of listeners) would keep every other request waiting for all of it; with a budget per turn, the
 * requests that came meanwhile are answered between two slices.
 *
 * A slice stops when the clock passes the budget, and also after as many steps as the budget
 * holds at what a step has lately cost: most of a write's cost comes after it returns (an HTTP
 * response sends its bytes to the socket in a tick after the current code), so that cost is
 * learnt from the whole of earlier slices rather than seen on the clock during one.
 */
export class TurnQueue {
  private readonly _jobs: Job<unknown>[] = [];
  private _scheduled = false;
  private _msPerStep = INITIAL_MS_PER_STEP;

  constructor(private readonly _budgetMs = 4) {}

  /**
   * Queues `step` for each of `items` (taken as they are now); as much as fits runs at once when
   * nothing else waits. `onDone` runs once the last of them has had its step.
   */
  each<T>(items: Iterable<T>, step: (item: T) => void, onDone?: () => void): void {
    const list = [...items];
    if (list.length === 0) {
      onDone?.();
      return;
    }
    const idle = this._jobs.length === 0;
    this._jobs.push({ items: list, step, next: 0, onDone } as Job<unknown>);
    if (idle) this._drain();
    this._schedule();
  }

  /** Runs `job` in a coming turn, after what is queued before it; answers what it answers or throws. */
  run<T>(job: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const step = () => {
        try {
          resolve(job());
        } catch (error) {
          reject(error);
        }
      };
      this._jobs.push({ items: [undefined], step, next: 0, onDone: undefined });
      this._schedule();
    });
  }

  /** Forgets every step not yet run. */
  clear(): void {
    this._jobs.length = 0;
  }

  private _schedule(): void {
    if (this._scheduled || this._jobs.length === 0) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._drain();
      this._schedule();
    });
  }

  private _drain(): void {
    const start = performance.now();
    const slice = Math.max(1, Math.floor(this._budgetMs / this._msPerStep));
    let done = 0;
    // At least one step per turn, however long it takes.
    while (
      this._jobs.length > 0 &&
      (done === 0 || (done < slice && performance.now() - start < this._budgetMs))
    ) {
      const job = this._jobs[0]!;
      job.step(job.items[job.next++]);
      done++;
      if (job.next === job.items.length) {
        this._jobs.shift();
        job.onDone?.();
      }
    }
    if (done === 0) return;
    // Queued after the ticks in which the writes reach their sockets, so it runs once they have.
    process.nextTick(() => {
      const msPerStep = (performance.now() - start) / done;
      this._msPerStep = Math.min(
        MAX_MS_PER_STEP,
        Math.max(MIN_MS_PER_STEP, (this._msPerStep + msPerStep) / 2),
      );
    });
  }
}

/** What one step is taken to cost until slices have shown what it does. */
const INITIAL_MS_PER_STEP = 0.02;
/** Bounds on what is learnt, so one odd slice (a pause of the whole process) cannot skew the next ones far. */
const MIN_MS_PER_STEP = 0.0005;
const MAX_MS_PER_STEP = 0.5;
