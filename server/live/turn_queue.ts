/**
 * Runs queued jobs in order, a few milliseconds' worth per turn of the event loop. Writes are
 * synchronous (SQLite), so a burst of marks handled as they arrive would run back to back and keep
 * every other request waiting for all of them; with a budget per turn, the requests that came
 * meanwhile are answered between two batches.
 */
export class TurnQueue {
  private readonly _jobs: (() => void)[] = [];
  private _scheduled = false;

  constructor(private readonly _budgetMs = 5) {}

  run<T>(job: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._jobs.push(() => {
        try {
          resolve(job());
        } catch (error) {
          reject(error);
        }
      });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled || this._jobs.length === 0) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      const start = performance.now();
      // At least one job per turn, however long it takes.
      do this._jobs.shift()?.();
      while (this._jobs.length > 0 && performance.now() - start < this._budgetMs);
      this._schedule();
    });
  }
}
