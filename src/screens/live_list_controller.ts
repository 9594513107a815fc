import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { LiveQuery, Unsubscribe } from '../util/types.js';

/**
 * Follows one live query for as long as its host is connected, and keeps the latest list for the
 * host to draw. The subscription is made in `hostConnected` and cancelled in `hostDisconnected`,
 * so a host that is detached and attached again listens again (and keeps its last list meanwhile).
 */
export class LiveListController<T> implements ReactiveController {
  private readonly _host: ReactiveControllerHost;
  private readonly _onList: ((list: T[]) => void) | undefined;
  private _query: LiveQuery<T[]> | null = null;
  private _unsubscribe: Unsubscribe | null = null;
  private _connected = false;
  private _list: T[] | null = null;

  /** `onList` runs for every delivered list, before the host redraws. */
  constructor(host: ReactiveControllerHost, onList?: (list: T[]) => void) {
    this._host = host;
    this._onList = onList;
    host.addController(this);
  }

  /** The latest list, or null while waiting for one (also after an error). */
  get list(): T[] | null {
    return this._list;
  }

  get query(): LiveQuery<T[]> | null {
    return this._query;
  }

  /**
   * Switches to another query. The list on show stays until the new query delivers, which is what
   * a screen wants when the query changes under it (a new device id, a rebuilt body).
   */
  set query(query: LiveQuery<T[]> | null) {
    if (query === this._query) return;
    this._cancel();
    this._query = query;
    if (this._connected) this._subscribe();
  }

  hostConnected(): void {
    this._connected = true;
    this._subscribe();
  }

  hostDisconnected(): void {
    this._connected = false;
    this._cancel();
  }

  private _subscribe(): void {
    const query = this._query;
    if (query === null || this._unsubscribe !== null) return;
    // Deliveries are checked against the subscription they belong to: a cancelled one may still
    // have an answer in flight.
    let live = true;
    const unsubscribe = query.listen(
      (list) => {
        if (!live) return;
        this._list = list;
        this._onList?.(list);
        this._host.requestUpdate();
      },
      () => {
        if (!live) return;
        this._list = null;
        this._host.requestUpdate();
      },
    );
    this._unsubscribe = () => {
      live = false;
      unsubscribe();
    };
  }

  private _cancel(): void {
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    unsubscribe?.();
  }
}
