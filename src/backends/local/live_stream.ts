import type { DocumentData, QuerySnapshot, SnapshotObserver, Unsubscribe } from '../client.js';
import { followEventStream, type SseEvent } from '../../util/event_stream.js';
import { asError } from '../errors.js';
import { EventParts } from './event_parts.js';
import { StreamedList } from './sorted_list.js';
import type { StoredList } from './stored_list.js';
import { failure, isResumableId } from './wire.js';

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
  private _started = false;
  private _stop: (() => void) | undefined;
  // Set while the service keeps refusing the query, so one refusal is reported once and not
  // again at every retry.
  private _refused = false;
  private _recalled = false;
  private _list = new StreamedList();
  private _parts = new EventParts();
  /**
   * The id of the last event `_list` took in: a reconnect sends it, and the service answers with
   * only what changed since (or a whole list), so the list is kept across connections.
   */
  private _lastEventId: string | undefined;
  // Whether `_list` is the service's list as it stands: the open connection's first event (a
  // whole list, or the changes since `_lastEventId`) and every event since were applied.
  private _upToDate = false;
  // Whether a connection is being made or is open and its first event is still to come: a read
  // may then wait for the list rather than ask the service.
  private _connecting = false;
  private _currentWaiters: ((list: StreamedList | undefined) => void)[] = [];
  // Whether the open connection was asked to resume from the kept list's id, before that list
  // was read from storage: its first changes are applied to that list.
  private _resumingStored = false;
  // Set after broken wire text: the next connection asks for a whole list, not for changes.
  private _wholeNext = false;

  constructor(url: string, memory: StoredList | undefined, hooks: StreamHooks) {
    this._url = url;
    this._memory = memory;
    this._hooks = hooks;
  }

  /** The list last delivered, as the service sent it, however old; undefined before any. */
  lastSeen(): readonly DocumentData[] | undefined {
    return this._last !== undefined && 'snapshot' in this._last ? this._last.snapshot.docs : undefined;
  }

  /** Resolves once the lists delivered so far are kept in storage. */
  kept(): Promise<void> {
    return this._memory?.written() ?? Promise.resolve();
  }

  /** Delivers the last list again, as `shown` now makes it. */
  refresh(): void {
    if (!this._closed && this._last !== undefined && 'snapshot' in this._last) this._deliver(this._last);
  }

  /**
   * The list as the service has it, once the connection being made brings it up to date;
   * undefined at once when no connection is under way, or when it fails first.
   */
  whenCurrent(): Promise<StreamedList | undefined> {
    if (this._upToDate) return Promise.resolve(this._list);
    if (!this._connecting) return Promise.resolve(undefined);
    return new Promise((resolve) => this._currentWaiters.push(resolve));
  }

  /** The list is not known to be the service's any more, and no connection is known to bring it. */
  private _lost(): void {
    this._upToDate = false;
    this._connecting = false;
    this._settleWaiters(undefined);
  }

  private _settleWaiters(list: StreamedList | undefined): void {
    for (const resolve of this._currentWaiters.splice(0)) resolve(list);
  }

  /** The list as the service has it now, or undefined while that is not known. */
  current(): StreamedList | undefined {
    return this._upToDate ? this._list : undefined;
  }

  add(observer: SnapshotObserver): Unsubscribe {
    const listener: Listener = { observer, served: false };
    this._listeners.add(listener);
    if (!this._started) {
      this._started = true;
      // What was kept is needed first, to show it and to resume from it; it has normally been
      // read while the splash screen showed.
      if (this._memory === undefined || this._memory.loaded) this._start();
      else void this._memory.ready.then(() => this._start());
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

  private _start(): void {
    if (this._closed) return;
    this._showKept();
    this._connecting = true;
    this._stop = followEventStream(this._url, {
      lastEventId: () => this._resumeFrom(),
      onOpen: () => {
        this._refused = false;
        this._upToDate = false;
        this._connecting = true;
        // Parts of an event the last connection did not finish are of no use.
        this._parts = new EventParts();
      },
      onEvent: (event) => this._onEvent(event),
      onDrop: () => this._lost(),
      onAway: () => this._away(),
      onRefused: async (response) => {
        this._lost();
        const error = await failure(response, 'The live query was refused');
        if (!this._refused && !this._closed) {
          this._refused = true;
          this._deliver({ error });
        }
      },
      onNotAStream: (type) => {
        this._lost();
        this._deliver({
          error: new Error(`The live query answered ${type || 'no content type'}, not an event stream`),
        });
      },
    });
  }

  private _close(): void {
    this._closed = true;
    this._lost();
    this._hooks.onIdle();
    this._stop?.();
  }

  /**
   * A kept list the service can bring up to date (it carries the id of its last event) is shown
   * the moment the stream starts, without waiting a round trip for the service's answer: a reload
   * shows the catalogue at once, and the service's first event (the changes since that id, or a
   * whole list) follows as any change does. A list kept with no id is shown only while the
   * service cannot be reached.
   */
  private _showKept(): void {
    if (this._list.started || this._last !== undefined) return;
    const kept = this._memory?.recall();
    if (!kept || kept.lastEventId === '') return;
    this._recalled = true;
    this._list.load(kept.snapshot.docs);
    this._lastEventId = kept.lastEventId;
    const delivery: Delivery = { snapshot: kept.snapshot };
    this._last = delivery;
    // After the subscribing call has returned, as every delivery; not if the service came first.
    queueMicrotask(() => {
      if (!this._closed && this._last === delivery) this._deliver(delivery);
    });
  }

  /** The id the next connection resumes from: of the list held, else of the list kept in storage. */
  private _resumeFrom(): string | undefined {
    this._resumingStored = false;
    if (this._wholeNext) {
      this._wholeNext = false;
      return undefined;
    }
    if (this._list.started) return this._lastEventId;
    const stored = this._memory?.lastEventId();
    this._resumingStored = stored !== undefined;
    return stored;
  }

  private _onEvent(event: SseEvent): boolean | void {
    let docs: readonly DocumentData[];
    let id: string | undefined;
    try {
      const whole = this._parts.take(event);
      if (whole === undefined) return;
      id = whole.id;
      if (whole.type === 'changes' && !this._list.started && this._resumingStored) {
        // The service resumed from the kept list's id: the changes apply to that list.
        const kept = this._memory?.recall();
        if (kept) this._list.load(kept.snapshot.docs);
      }
      this._resumingStored = false;
      docs = this._list.apply(whole);
    } catch (error) {
      // Broken wire text: the list can no longer be trusted to match the service's. A new
      // connection, asking for no change since anything, starts with a whole one.
      this._lost();
      this._list = new StreamedList();
      this._parts = new EventParts();
      this._lastEventId = undefined;
      this._wholeNext = true;
      this._deliver({ error: asError(error, 'The live query sent a malformed event') });
      return false;
    }
    // An id that cannot be sent back leaves the list with none: the next connection asks for a
    // whole list, and the list is kept as one that only a start without the service shows.
    if (id !== undefined) this._lastEventId = isResumableId(id) ? id : undefined;
    this._upToDate = true;
    this._connecting = false;
    this._settleWaiters(this._list);
    this._hooks.onApplied();
    this._memory?.keep(docs, this._lastEventId);
    this._deliver({ snapshot: { docs } });
  }

  /**
   * The service could not be reached. Listeners that have nothing yet get the list last seen,
   * once; the fresh one replaces it when the service is back. A service that answers is never
   * pre-empted by the stored list, so an online start never flashes stale data.
   */
  private _away(): void {
    this._lost();
    if (this._closed || this._recalled || this._last !== undefined) return;
    this._recalled = true;
    const kept = this._memory?.recall();
    if (!kept) return;
    // Held as the list to resume from, once the service is back.
    if (!this._list.started) {
      this._list.load(kept.snapshot.docs);
      this._lastEventId = kept.lastEventId || undefined;
    }
    this._deliver({ snapshot: kept.snapshot });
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
