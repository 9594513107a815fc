import { isWebAddress } from '../util/web_address.js';

/**
 * The file store's downloads: one transfer per address at a time, shared by every caller that
 * asks for it meanwhile, stopped once every caller that may give up has given up.
 */

/** An answer with a status outside 200–299: the store refuses to keep it. */
export class HttpStatusError extends Error {
  readonly status: number;

  constructor(address: string, status: number) {
    super(`Download of ${address} failed: HTTP status ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

export interface DownloadOptions {
  /**
   * Lets this caller give up: its answer fails at once with the signal's reason, and the transfer
   * itself stops once every caller sharing it has given up (a caller without a signal never does).
   */
  signal?: AbortSignal;
  /**
   * False: store the file only while the store has room, failing with `StoreFullError` rather
   * than removing an older entry for it. Calls sharing a transfer store it if any of them allows
   * removing. @default true
   */
  evict?: boolean;
}

/**
 * Network access for downloads; the signal stops a transfer nobody waits for, and `cache:
 * 'force-cache'` asks for the answer the HTTP cache holds, if any, without the network.
 */
export type Fetcher = (
  address: string,
  init: { signal: AbortSignal; cache?: 'force-cache' },
) => Promise<Response>;

/**
 * Keeps the bytes fetched for an address: `evict` says whether older entries may go for them,
 * `awaited` whether a caller waits for them to be kept (rather than only to show them).
 */
export type Keeper<T> = (
  address: string,
  blob: Blob,
  contentType: string,
  how: { evict: boolean; awaited: boolean },
) => Promise<T>;

/** One download under way, shared by every call of `download` for its address. */
interface Transfer<T> {
  readonly result: Promise<T>;
  /** The answer's bytes, as soon as they are all in: before they are stored. */
  readonly fetched: Promise<Blob>;
  /** Stops the fetch once nobody waits for the file any more. */
  readonly controller: AbortController;
  /** Callers with a signal that are still waiting. */
  yielding: number;
  /** Set once a caller without a signal joins: then the transfer runs to its end. */
  firm: boolean;
  evict: boolean;
  /** Set once a caller of `download` joins: it waits for the bytes to be kept. */
  awaited: boolean;
}

export class SharedTransfers<T> {
  private readonly _inFlight = new Map<string, Transfer<T>>();
  private _fetching = 0;

  /** How many transfers are waiting for their bytes from the network now. */
  get fetching(): number {
    return this._fetching;
  }

  constructor(
    private readonly _fetch: Fetcher,
    private readonly _keep: Keeper<T>,
  ) {}

  /**
   * Fetches the address and keeps the answer. Calls for an address that is already being
   * downloaded share that transfer and its outcome.
   */
  download(address: string, options: DownloadOptions = {}): Promise<T> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const transfer = this._current(address) ?? this._start(address);
    if (options.evict ?? true) transfer.evict = true;
    transfer.awaited = true;
    return this._join(transfer, signal, transfer.result);
  }

  /**
   * The bytes of the address fresh from the network, joining or starting its download, as soon as
   * they have arrived; the download goes on to keep them (removing older entries if need be). A
   * failure to keep them afterwards is logged: whoever shows them has them already. With `cache`,
   * a download it starts takes the HTTP cache's answer where there is one.
   */
  fetchForShow(address: string, signal: AbortSignal | undefined, cache?: 'force-cache'): Promise<Blob> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const transfer = this._current(address) ?? this._start(address, cache);
    transfer.evict = true;
    // The caller hears of a failed download through the bytes; of a failed write, only the log.
    let arrived = false;
    void transfer.fetched.then(
      () => (arrived = true),
      () => undefined,
    );
    transfer.result.catch((error: unknown) => {
      if (arrived) console.error(error);
    });
    return this._join(transfer, signal, transfer.fetched);
  }

  /** The download of the address under way, if there is one (to act on its file once kept). */
  downloading(address: string): Promise<T> | undefined {
    return this._current(address)?.result;
  }

  // A transfer everyone has given up on is on its way out; a new caller gets a fresh one.
  private _current(address: string): Transfer<T> | undefined {
    const transfer = this._inFlight.get(address);
    return transfer && !transfer.controller.signal.aborted ? transfer : undefined;
  }

  /**
   * Waits for `outcome` of a shared transfer as one of its callers: one without a signal holds the
   * transfer to its end; one with a signal may give up, and the transfer stops once all have.
   */
  private _join<R>(transfer: Transfer<T>, signal: AbortSignal | undefined, outcome: Promise<R>): Promise<R> {
    if (!signal) {
      transfer.firm = true;
      return outcome;
    }
    transfer.yielding++;
    return new Promise<R>((resolve, reject) => {
      const giveUp = () => {
        reject(signal.reason);
        transfer.yielding--;
        if (!transfer.firm && transfer.yielding === 0) transfer.controller.abort(signal.reason);
      };
      signal.addEventListener('abort', giveUp, { once: true });
      void outcome.then(resolve, reject).finally(() => signal.removeEventListener('abort', giveUp));
    });
  }

  private _start(address: string, cache?: 'force-cache'): Transfer<T> {
    const sharing = {
      controller: new AbortController(),
      yielding: 0,
      firm: false,
      evict: false,
      awaited: false,
    };
    let arrived!: (blob: Blob) => void;
    let failed!: (error: unknown) => void;
    const fetched = new Promise<Blob>((resolve, reject) => {
      arrived = resolve;
      failed = reject;
    });
    // Nobody need wait for the bytes alone.
    fetched.catch(() => undefined);
    const result = this._transfer(address, sharing, arrived, cache)
      .catch((error: unknown) => {
        // Settles the bytes' promise too when they never came (after they came, this does nothing).
        failed(error);
        throw error;
      })
      .finally(() => {
        if (this._inFlight.get(address) === transfer) this._inFlight.delete(address);
      });
    const transfer: Transfer<T> = Object.assign(sharing, { result, fetched });
    this._inFlight.set(address, transfer);
    return transfer;
  }

  private async _transfer(
    address: string,
    transfer: Omit<Transfer<T>, 'result' | 'fetched'>,
    arrived: (blob: Blob) => void,
    cache: 'force-cache' | undefined,
  ): Promise<T> {
    if (!isWebAddress(address))
      throw new Error(`Only http and https addresses can be downloaded: ${String(address)}`);
    const { signal } = transfer.controller;
    let blob: Blob;
    let contentType: string;
    this._fetching++;
    try {
      const response = await this._fetch(address, cache ? { signal, cache } : { signal });
      if (!response.ok) throw new HttpStatusError(address, response.status);
      blob = await response.blob();
      contentType = response.headers.get('content-type') ?? blob.type;
    } finally {
      this._fetching--;
    }
    // A fetch that cannot be stopped (the phones' native one) still must not store what nobody wants.
    signal.throwIfAborted();
    arrived(blob);
    return this._keep(address, blob, contentType, { evict: transfer.evict, awaited: transfer.awaited });
  }
}
