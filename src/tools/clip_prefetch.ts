import {
  ConnectivityResult,
  connectivityMonitor,
  type ConnectivityMonitor,
} from '../platform/connectivity.js';
import { HttpStatusError, MAX_ENTRIES, StoreFullError, fileStore } from '../platform/file_store.js';
import { isWebAddress } from '../util/web_address.js';
import type { Unsubscribe } from '../util/types.js';
import { CashFiles } from './cash_files.js';

/** Why a download made ahead of a tap was stopped: a tap's download, or the network, came first. */
class PrefetchYielded extends Error {
  constructor(reason: string) {
    super(`Storing ahead gave way: ${reason}`);
    this.name = 'PrefetchYielded';
  }
}

export interface ClipPrefetchOptions {
  /** @default the platform's connectivity monitor */
  monitor?: () => ConnectivityMonitor;
}

/**
 * Stores the clips of the tiles on screen before anyone taps them, so that the first tap of a clip
 * starts from the store like every later one, and then their full pictures, so that a share hands
 * them over without the network (the tiles show smaller copies). It only uses a connection that costs nothing and
 * that nobody else needs:
 *
 * - only on Wi-Fi (or a browser that does not say its network kind), and never when the user has
 *   asked to save data;
 * - one download at a time, and none while a clip downloads for a tap: a tap's download stops the
 *   one under way (unless it is the same clip, whose transfer the tap then shares), and the clips
 *   not yet stored are taken up again once the tap's download is over;
 * - never at the cost of another entry: it stores only while the store has room, so what the user
 *   played is never pushed out by what they only looked at.
 *
 * Downloads go through `CashFiles.cashFile` like a tap's, into the same store, with the same log
 * line and the same refusals. A clip the server refuses is not asked for again in this run (a tap
 * still tries it); a download that fails on the network ends the round until the next offer or
 * connectivity change.
 *
 * One for the whole app (`clipPrefetch`): both grid screens offer the clips they show, and the
 * latest offer replaces the one before.
 */
export class ClipPrefetch {
  private readonly _monitor: () => ConnectivityMonitor;
  /** The clips wanted, in the order they are shown, and who offered them. */
  private _wanted: readonly string[] = [];
  private _offeredBy: object | undefined;
  /** Wanted clips found stored, or stored since, so each is looked up once per offer. */
  private _stored = new Set<string>();
  /** Addresses the server refused; not tried again in this run. */
  private readonly _refused = new Set<string>();
  /** A tap's downloads still running. */
  private _tapDownloads = 0;
  private _current: { readonly address: string; readonly controller: AbortController } | undefined;
  private _round: Promise<void> | undefined;
  private _again = false;
  private _listening: Unsubscribe | undefined;

  constructor(options: ClipPrefetchOptions = {}) {
    this._monitor = options.monitor ?? (() => connectivityMonitor());
  }

  /** The address being downloaded ahead of a tap now, if any. */
  get downloading(): string | undefined {
    return this._current?.address;
  }

  /** Settles when nothing is being stored ahead any more (for tests and benchmarks). */
  get idle(): Promise<void> {
    return this._round ?? Promise.resolve();
  }

  /**
   * The files (clips, pictures) of the tiles that `source` shows now, in the order they are
   * wanted; they replace whatever was wanted before. Addresses that are not http(s) are left out,
   * as a tap would refuse them.
   */
  offer(source: object, addresses: readonly unknown[]): void {
    this._offeredBy = source;
    this._wanted = [...new Set(addresses.filter(isWebAddress))];
    this._stored = new Set();
    if (this._wanted.length === 0) {
      this._stopListening();
      return;
    }
    this._listen();
    this._kick();
  }

  /** `source` no longer shows what it offered; the download under way, if any, still finishes. */
  withdraw(source: object): void {
    if (this._offeredBy !== source) return;
    this._offeredBy = undefined;
    this._wanted = [];
    this._stopListening();
  }

  /**
   * Runs a tap's download (`start` starts it): the download made ahead of it gives way at once,
   * and no other starts until this one is over. Answers the tap's download as it is, so its failure
   * reaches whoever waits for it, and nobody else.
   */
  forTap<T>(start: () => Promise<T>): Promise<T> {
    this._tapDownloads++;
    let download: Promise<T>;
    try {
      download = start();
    } catch (error) {
      download = Promise.reject(error as Error);
    }
    // Stopped after the tap's download has started, so that one of the same clip shares the
    // transfer instead of the transfer being stopped and started again.
    this._stop('a tap needs the connection');
    const over = () => {
      this._tapDownloads--;
      if (this._tapDownloads === 0) this._kick();
    };
    download.then(over, over);
    return download;
  }

  private _kick(): void {
    if (this._round) {
      this._again = true;
      return;
    }
    const round = (async () => {
      try {
        do {
          this._again = false;
          await this._storeWanted();
        } while (this._again);
      } catch (error) {
        // The store or the monitor failed; the next offer or change of network tries again.
        console.warn('Storing clips ahead stopped:', error);
      }
    })();
    this._round = round.finally(() => {
      this._round = undefined;
    });
  }

  /** Stores the wanted clips one after another, for as long as nothing says to stop. */
  private async _storeWanted(): Promise<void> {
    for (;;) {
      if (this._tapDownloads > 0) return;
      const address = await this._nextWanted();
      if (address === undefined) return;
      if (!(await this._mayUseNetwork()) || this._tapDownloads > 0) return;
      // Checked here to spare a transfer that could not be kept; the store checks again as it saves.
      if ((await fileStore().count()) >= MAX_ENTRIES) return;
      if (this._tapDownloads > 0 || !this._wanted.includes(address)) continue;
      const controller = new AbortController();
      this._current = { address, controller };
      try {
        await CashFiles.cashFile(address, { signal: controller.signal, evict: false });
        this._stored.add(address);
      } catch (error) {
        // Stopped for a tap or the network: taken up again when they allow.
        if (controller.signal.aborted) continue;
        if (error instanceof StoreFullError) return;
        if (error instanceof HttpStatusError) {
          this._refused.add(address);
          continue;
        }
        console.warn(`Not storing ${address} ahead of a tap:`, error);
        return;
      } finally {
        this._current = undefined;
      }
    }
  }

  /** The first wanted clip that is neither stored nor refused, from the latest offer. */
  private async _nextWanted(): Promise<string | undefined> {
    let wanted: readonly string[];
    let found: string | undefined;
    // A new offer that comes in while one is looked through replaces it.
    do {
      wanted = this._wanted;
      found = await this._firstMissing(wanted);
    } while (this._wanted !== wanted);
    return found;
  }

  private async _firstMissing(wanted: readonly string[]): Promise<string | undefined> {
    const stored = this._stored;
    for (const address of wanted) {
      if (this._refused.has(address) || stored.has(address)) continue;
      if (!(await CashFiles.isCashed(address))) return address;
      if (this._wanted !== wanted) return undefined;
      stored.add(address);
    }
    return undefined;
  }

  private async _mayUseNetwork(): Promise<boolean> {
    const monitor = this._monitor();
    if (monitor.savesData()) return false;
    return (await monitor.checkConnectivity()) === ConnectivityResult.wifi;
  }

  /** Stops the download under way, if any. */
  private _stop(reason: string): void {
    this._current?.controller.abort(new PrefetchYielded(reason));
  }

  // While clips are wanted, a change of network stops a download that may no longer go on, and
  // takes up the clips again when it may.
  private _listen(): void {
    if (this._listening) return;
    this._listening = this._monitor().addListener((result) => {
      if (result === ConnectivityResult.wifi) this._kick();
      else this._stop('the network is not Wi-Fi any more');
    });
  }

  private _stopListening(): void {
    this._listening?.();
    this._listening = undefined;
  }
}

/** The app's one prefetch, which both grid screens offer their clips to. */
export const clipPrefetch = new ClipPrefetch();
