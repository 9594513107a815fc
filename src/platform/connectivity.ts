import type { ConnectionStatus } from '@capacitor/network';
import type { LiveQuery, Unsubscribe } from '../util/types.js';
import { platformService } from './platform_service.js';

/** What the app needs to know about the network: which kind, or none at all. */
export const ConnectivityResult = {
  wifi: 'wifi',
  mobile: 'mobile',
  none: 'none',
} as const;
export type ConnectivityResult = (typeof ConnectivityResult)[keyof typeof ConnectivityResult];

/** The platform's connectivity monitor: a one-off query and a report at every change. */
export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectivityResult>;
  /** Reports every change from now on, until the answer is called. */
  addListener(listener: (result: ConnectivityResult) => void): Unsubscribe;
  /**
   * Whether the user has asked to keep data use down (a browser's data saver,
   * `navigator.connection.saveData`); false where nothing says so.
   */
  savesData(): boolean;
}

/** The connected flag: false only when there is no connection at all. */
export function isConnected(result: ConnectivityResult): boolean {
  return result !== ConnectivityResult.none;
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/**
 * Reduces what a browser says to one of the three results. A browser that is online but does not
 * say what kind of network it is on counts as Wi-Fi: desktop browsers never say, and calling them
 * offline would lock their users out. Ethernet and the like count as Wi-Fi for the same reason.
 */
export function browserResult(online: boolean, type: string | undefined): ConnectivityResult {
  if (!online || type === 'none') return ConnectivityResult.none;
  if (type === 'cellular') return ConnectivityResult.mobile;
  return ConnectivityResult.wifi;
}

/** On phones every report other than Wi-Fi or the mobile network counts as no connection. */
export function nativeResult(status: ConnectionStatus): ConnectivityResult {
  if (!status.connected) return ConnectivityResult.none;
  if (status.connectionType === 'wifi') return ConnectivityResult.wifi;
  if (status.connectionType === 'cellular') return ConnectivityResult.mobile;
  return ConnectivityResult.none;
}

class BrowserConnectivityMonitor implements ConnectivityMonitor {
  private _connection(): NetworkInformationLike | undefined {
    return networkInformation();
  }

  private _current(): ConnectivityResult {
    return browserResult(navigator.onLine, this._connection()?.type);
  }

  async checkConnectivity(): Promise<ConnectivityResult> {
    return this._current();
  }

  savesData(): boolean {
    return this._connection()?.saveData === true;
  }

  addListener(listener: (result: ConnectivityResult) => void): Unsubscribe {
    const report = () => listener(this._current());
    const connection = this._connection();
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }
}

export class NativeConnectivityMonitor implements ConnectivityMonitor {
  private readonly _plugin = import('@capacitor/network').then((module) => module.Network);

  async checkConnectivity(): Promise<ConnectivityResult> {
    return nativeResult(await (await this._plugin).getStatus());
  }

  /** The network plugin does not tell; Android's WebView shows Chrome's data saver, if anything. */
  savesData(): boolean {
    return networkInformation()?.saveData === true;
  }

  addListener(listener: (result: ConnectivityResult) => void): Unsubscribe {
    let removed = false;
    const registration = this._plugin.then((network) =>
      // Nothing is reported once unsubscribed, though the plugin may still call until it is removed.
      network.addListener('networkStatusChange', (status) => removed || listener(nativeResult(status))),
    );
    // Whoever listens still asks about the network when it matters; only changes go unseen.
    void registration.catch((error: unknown) => console.warn('Not following the network:', error));
    return () => {
      if (removed) return;
      removed = true;
      void registration.then(
        (handle) => handle.remove(),
        () => {},
      );
    };
  }
}

/** The connectivity monitor of this platform. */
export const connectivityMonitor = platformService<ConnectivityMonitor>({
  web: () => new BrowserConnectivityMonitor(),
  native: () => new NativeConnectivityMonitor(),
});

/**
 * The connectivity feed of a screen: the current result at once, then each change through a
 * trailing debounce, so a connection that drops and returns within `debounceMs` is never seen.
 * Changes are followed only once the first answer is in. Cancelling clears a waiting timer.
 */
export function connectivityFeed(
  source: ConnectivityMonitor = connectivityMonitor(),
  debounceMs = 3000,
): LiveQuery<ConnectivityResult> {
  return {
    listen(next, error): Unsubscribe {
      let cancelled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopListening: Unsubscribe | undefined;
      const onChange = (result: ConnectivityResult) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          if (!cancelled) next(result);
        }, debounceMs);
      };
      source
        .checkConnectivity()
        .then((first) => {
          if (cancelled) return;
          next(first);
          stopListening = source.addListener(onChange);
        })
        .catch((reason: unknown) => {
          if (!cancelled) error(reason instanceof Error ? reason : new Error(String(reason)));
        });
      return () => {
        if (cancelled) return;
        cancelled = true;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        stopListening?.();
      };
    },
  };
}
