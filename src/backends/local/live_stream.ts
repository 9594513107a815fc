import type { DocumentData, QuerySnapshot, SnapshotObserver, Unsubscribe } from '../client.js';
import { followEventStream, type SseEvent } from '../../util/event_stream.js';
import { StreamedList } from './sorted_list.js';
import type { StoredList } from './stored_list.js';
import { failure } from './wire.js';

type Delivery = { readonly snapshot: QuerySnapshot } | { readonly error: Error };

interface Listener {
  readonly observer: SnapshotObserver;
  /** Set once the listener has had its first delivery, so a late replay cannot overtake a newer one. */
  served: boolean;
}

interface StreamHooks {
  /** The last listener has left; the stream is closed. */
  onIdle(): void;
  /** An event has changed the list, before the listeners hear of it. */
  onApplied(): void;
  /** The documents listeners are shown for the list `docs`: this client's marks not made yet, made. */
  shown(docs: readonly DocumentData[]): readonly DocumentData[];
}

/** One event stream of the service, shared by every listener of the same query. */
export class LiveStream {
  private readonly _url: string;
  private readonly _memory: StoredList | undefined;
  private readonly _hooks: StreamHooks;
  private readonly _listeners = new Set<Listener>();
  private _last: Delivery | undefined;
  private _closed = false;
  private _stop: (() => void) | undefined;
  // Set while the service keeps refusing the query, so one refusal is reported once and not
  // again at every retry.
  private _refused = false;
  private _recalled = false;
  private _list = new StreamedList();
  // Whether `_list` is the service's list as it stands: a whole list came on the open connection
  // and every event since was applied.
  private _upToDate = false;

  constructor(url: string, memory: StoredList | undefined, hooks: StreamHooks) {
    this._url = url;
    this._memory = memory;
    this._hooks = hooks;
  }

  /** The list last delivered, as the service sent it, however old; undefined before any. */
  lastSeen(): readonly DocumentData[] | undefined {
    return this._last !== undefined && 'snapshot' in this._last ? this._last.snapshot.docs : undefined;
  }

  /** Delivers the last list again, as `shown` now makes it. */
  refresh(): void {
    if (!this._closed && this._last !== undefined && 'snapshot' in this._last) this._deliver(this._last);
  }

  /** The list as the service has it now, or undefined while that is not known. */
  current(): StreamedList | undefined {
    return this._upToDate ? this._list : undefined;
  }

  add(observer: SnapshotObserver): Unsubscribe {
    const listener: Listener = { observer, served: false };
    this._listeners.add(listener);
    if (!this._stop) {
      this._stop = followEventStream(this._url, {
        onOpen: () => {
          this._refused = false;
          // Each connection starts with a whole list of its own.
          this._list = new StreamedList();
          this._upToDate = false;
        },
        onEvent: (event) => this._onEvent(event),
        onDrop: () => {
          this._upToDate = false;
        },
        onAway: () => this._away(),
        onRefused: async (response) => {
          this._upToDate = false;
          const error = await failure(response, 'The live query was refused');
          if (!this._refused && !this._closed) {
            this._refused = true;
            this._deliver({ error });
          }
        },
        onNotAStream: (type) => {
          this._upToDate = false;
          this._deliver({
            error: new Error(`The live query answered ${type || 'no content type'}, not an event stream`),
          });
        },
      });
    } else if (this._last) {
      // A listener joining a running stream gets the list the others already have, as a new
      // live query would, and always after the subscribing call has returned.
      const last = this._last;
      queueMicrotask(() => {
        if (this._listeners.has(listener) && !listener.served) this._deliverTo(listener, this._shown(last));
      });
    }
    return () => {
      if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
      this._close();
    };
  }

  private _close(): void {
    this._closed = true;
    this._upToDate = false;
    this._hooks.onIdle();
    this._stop?.();
  }

  private _onEvent(event: SseEvent): boolean | void {
    let docs: readonly DocumentData[] | undefined;
    try {
      docs = this._list.apply(event);
    } catch (error) {
      this._upToDate = false;
      this._deliver({ error: asError(error, 'The live query sent a malformed snapshot') });
      // The list can no longer be trusted to match the service's; a new connection starts with a
      // whole one.
      return event.type !== 'changes';
    }
    if (docs === undefined) return;
    if (event.type === 'snapshot') this._upToDate = true;
    this._hooks.onApplied();
    this._memory?.keep(docs);
    this._deliver({ snapshot: { docs } });
  }

  /**
   * The service could not be reached. Listeners that have nothing yet get the list last seen,
   * once; the fresh one replaces it when the service is back. A service that answers is never
   * pre-empted by the stored list, so an online start never flashes stale data.
   */
  private _away(): void {
    this._upToDate = false;
    if (this._closed || this._recalled || this._last !== undefined) return;
    this._recalled = true;
    const snapshot = this._memory?.recall();
    if (snapshot) this._deliver({ snapshot });
  }

  private _deliver(delivery: Delivery): void {
    this._last = delivery;
    const shown = this._shown(delivery);
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) this._deliverTo(listener, shown);
    }
  }

  private _shown(delivery: Delivery): Delivery {
    if (!('snapshot' in delivery)) return delivery;
    const docs = this._hooks.shown(delivery.snapshot.docs);
    return docs === delivery.snapshot.docs ? delivery : { snapshot: { docs } };
  }

  private _deliverTo(listener: Listener, delivery: Delivery): void {
    listener.served = true;
    try {
      if ('snapshot' in delivery) listener.observer.next(delivery.snapshot);
      else listener.observer.error(delivery.error);
    } catch (error) {
      // A listener's own fault must not break the stream for the others; it still surfaces as an
      // uncaught error.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

function asError(error: unknown, context: string): Error {
  return error instanceof Error
    ? new Error(`${context}: ${error.message}`, { cause: error })
    : new Error(context);
}
