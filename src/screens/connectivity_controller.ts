import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Unsubscribe } from '../util/types.js';
import { connectivityFeed, type ConnectivityResult } from '../platform/connectivity.js';

/**
 * A grid screen's connectivity feed: follows the debounced connectivity results while the screen
 * is attached and keeps the latest one for its connectivity builder. The feed ends when the screen
 * is detached, which also drops a result still waiting out its debounce.
 */
export class ConnectivityController implements ReactiveController {
  private readonly _host: ReactiveControllerHost;
  private _result: ConnectivityResult | undefined;
  private _unsubscribe: Unsubscribe | undefined;

  constructor(host: ReactiveControllerHost) {
    this._host = host;
    host.addController(this);
  }

  /** The latest delivered result; undefined until the first one. */
  get result(): ConnectivityResult | undefined {
    return this._result;
  }

  hostConnected(): void {
    this._unsubscribe = connectivityFeed().listen(
      (result) => {
        this._result = result;
        this._host.requestUpdate();
      },
      // The monitor never reports errors in practice; if it did, the body keeps what it has.
      (error) => console.error(error),
    );
  }

  hostDisconnected(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }
}
