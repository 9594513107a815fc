// Records what live queries deliver, for tests that follow a collection of the app's client.
import type {
  ArrayContainsFilter,
  CollectionRef,
  QuerySnapshot,
  Unsubscribe,
} from '../../src/backends/client.js';

export type Delivery<T> = { readonly value: T } | { readonly error: Error };

/** Records what a live query delivers, so a test can wait for the delivery it expects. */
export class Recorder<T> {
  readonly errors: Error[] = [];
  private readonly _pending: Delivery<T>[] = [];
  private _count = 0;
  private _waiter: { test: (d: Delivery<T>) => boolean; resolve: (d: Delivery<T>) => void } | undefined;

  readonly next = (value: T): void => this._push({ value });
  readonly error = (error: Error): void => {
    this.errors.push(error);
    this._push({ error });
  };

  /** How many deliveries arrived so far. */
  get received(): number {
    return this._count;
  }

  /** The first delivery from now on (or not yet looked at) that passes `test`; others are skipped. */
  until(test: (delivery: Delivery<T>) => boolean): Promise<Delivery<T>> {
    return new Promise((resolve) => {
      this._waiter = { test, resolve };
      this._check();
    });
  }

  /** The first value that passes `test`. */
  async value(test: (value: T) => boolean): Promise<T> {
    const found = await this.until((d) => 'value' in d && test(d.value));
    return (found as { value: T }).value;
  }

  private _push(delivery: Delivery<T>): void {
    this._count++;
    this._pending.push(delivery);
    this._check();
  }

  private _check(): void {
    while (this._waiter && this._pending.length > 0) {
      const delivery = this._pending.shift()!;
      if (this._waiter.test(delivery)) {
        const { resolve } = this._waiter;
        this._waiter = undefined;
        resolve(delivery);
      }
    }
  }
}

/** Subscribes a recorder to a live query of the collection. */
export function watch(
  collection: CollectionRef,
  filter?: ArrayContainsFilter,
): Recorder<QuerySnapshot> & { stop: Unsubscribe } {
  const recorder = new Recorder<QuerySnapshot>();
  const stop = collection.onSnapshot(filter, recorder);
  return Object.assign(recorder, { stop });
}
