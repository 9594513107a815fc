import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase, IDBPTransaction } from 'idb';
import { httpClient } from './http.js';
import { platformService } from './platform_service.js';
import { SharedTransfers, type DownloadOptions, type Fetcher } from './file_store_transfers.js';
import { StoreNewsChannel, type StoreNews } from './file_store_news.js';
import { ObjectUrlLeases, type ObjectUrlLease } from './file_store_urls.js';
import {
  CachedFile,
  addressOfPath,
  fileNameFor,
  isEntryRecord,
  pathFor,
  type EntryRecord,
} from './file_store_entries.js';
import { isWebAddress } from '../util/web_address.js';
import { whenIdle } from '../util/when_idle.js';

export { HttpStatusError, type DownloadOptions } from './file_store_transfers.js';
export type { ObjectUrlLease } from './file_store_urls.js';
export { CachedFile, addressOfPath, pathFor } from './file_store_entries.js';

/**
 * The shared file store: downloaded clips and pictures, keyed by the exact text of their web
 * address, kept in IndexedDB so they outlive the run. IndexedDB rather than Cache Storage because
 * the app also runs in plain-http pages (a phone opening the local service over the LAN), where
 * Cache Storage does not exist.
 *
 * Each entry lives in two object stores written in one transaction: `entries` holds what the
 * cleanup needs (address, stored time, type, name) and `files` holds the blob. A record whose
 * blob is missing or can no longer be read counts as absent and is forgotten on lookup.
 */

/** At most this many entries, pictures and clips together; the least recently stored go first. */
export const MAX_ENTRIES = 200;
/** An entry that has not been stored again for this long is removed by the next cleanup. */
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

const DEFAULT_DATABASE = 'gagbox-files';

interface FileStoreSchema extends DBSchema {
  entries: { key: string; value: EntryRecord; indexes: { 'by-stored': number } };
  files: { key: string; value: Blob };
}

/** A write waiting for its transaction. */
interface QueuedWrite {
  readonly record: EntryRecord;
  readonly blob: Blob;
  readonly evict: boolean;
  resolve(record: EntryRecord): void;
  reject(error: unknown): void;
}

/** What a download kept: the bytes, and the record they were stored under. */
interface StoredBytes {
  readonly blob: Blob;
  readonly record: EntryRecord;
}

const cachedFile = ({ blob, record }: StoredBytes) => new CachedFile(blob, record);

/** Pictures' writes wait at most this long for an idle moment. */
const IDLE_WRITE_WAIT_MS = 2000;
/** Where there is no idle callback, pictures' writes wait this long to gather. */
const IDLE_FALLBACK_MS = 250;
/**
 * Pictures shown from their address are read back from the HTTP cache this many at a time, each
 * batch in an idle moment of at least `KEEP_IDLE_MS`, and at the latest `KEEP_WAIT_MS` after the
 * store began to wait for one. An idle moment that long comes only while the page draws no frames
 * (a grid at rest): read back while a grid scrolled its pictures in, their answers and bytes, with
 * the CPU slowed 4×, brought on full garbage collections of 50 to 60 ms in the scroll's frames.
 */
const KEEP_AT_ONCE = 2;
const KEEP_IDLE_MS = 25;
const KEEP_WAIT_MS = 10_000;

type WriteTransaction = IDBPTransaction<FileStoreSchema, ('entries' | 'files')[], 'readwrite'>;

export interface FileStoreOptions {
  /** IndexedDB database name. @default "gagbox-files" */
  name?: string;
  /** Clock for stored times and the age limit. @default Date.now */
  now?: () => number;
  /** Network access for downloads; the signal stops a transfer nobody waits for. @default the platform's HTTP client */
  fetch?: Fetcher;
  /**
   * Whether pictures may be shown from their address and kept afterwards from the HTTP cache
   * (see `showsFromAddress`). @default where the platform's HTTP client shares the page's cache,
   * and `fetch` is not given
   */
  showsFromAddress?: boolean;
}

/** A download that would only fit by removing another entry, asked for without that (`evict: false`). */
export class StoreFullError extends Error {
  constructor(address: string) {
    super(`Not storing ${address}: the file store is full`);
    this.name = 'StoreFullError';
  }
}

// Whether one more entry for the address fits without removing another.
async function hasRoomFor(tx: WriteTransaction, address: string): Promise<boolean> {
  const entries = tx.objectStore('entries');
  const [existing, count] = await Promise.all([entries.getKey(address), entries.count()]);
  return existing !== undefined || count < MAX_ENTRIES;
}

async function isReadable(blob: Blob): Promise<boolean> {
  try {
    // Reading one byte is enough to find out whether the file behind an IndexedDB blob is still there.
    await blob.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

export class FileStore {
  private readonly _name: string;
  private readonly _now: () => number;
  private _dbPromise: Promise<IDBPDatabase<FileStoreSchema>> | undefined;
  private readonly _transfers: SharedTransfers<StoredBytes>;
  private readonly _urls = new ObjectUrlLeases();
  /**
   * What this run last learnt about each entry (from a lookup or its own store), so that a path can
   * be named and a decoded copy recognised without another transaction. Kept in step with every
   * change the run makes itself and every change another page of this store tells of; a removal
   * behind all their backs (the system's) shows at the next lookup or read.
   */
  private readonly _known = new Map<string, EntryRecord>();
  /**
   * The addresses the database held when this run opened it, less those found gone since; with
   * `_known`, which has every entry this run stored or heard of, it says when a lookup cannot
   * find anything.
   */
  private _storedAtOpen: Set<string> | undefined;
  /** Settles once the addresses held at the latest opening have been read (or could not be). */
  private _keysRead: Promise<void> | undefined;
  /** The other pages' news of this store, heard while the database is open. */
  private _news: StoreNewsChannel<EntryRecord> | undefined;
  private _primed: { address: string; answer: Promise<boolean> } | undefined;
  /** Writes not yet begun, in the order they were asked for. */
  private readonly _queue: QueuedWrite[] = [];
  /** How many writes of each address are queued or being written: the store may have it. */
  private readonly _waiting = new Map<string, number>();
  /** The writing of the queue, while it runs. */
  private _writing: Promise<void> | undefined;
  /** Calls off the idle moment the queue waits for, if it waits for one. */
  private _cancelIdle: (() => void) | undefined;
  /** Pictures the page has shown from their address, to be read from the HTTP cache and kept. */
  private readonly _toKeep = new Set<string>();
  /** Every picture the page has shown from its address in this run. */
  private readonly _loadedByPage = new Set<string>();
  /** Calls off the idle moment the next of them waits for, if they wait for one. */
  private _cancelKeep: (() => void) | undefined;
  /** Since when (`performance.now()`) the next of them waits for an idle moment. */
  private _keepWaitingSince = 0;
  private readonly _showsFromAddress: boolean | undefined;

  constructor(options: FileStoreOptions = {}) {
    this._name = options.name ?? DEFAULT_DATABASE;
    this._now = options.now ?? (() => Date.now());
    this._showsFromAddress = options.showsFromAddress ?? (options.fetch ? false : undefined);
    this._transfers = new SharedTransfers<StoredBytes>(
      options.fetch ?? ((address, init) => httpClient().get(address, init)),
      async (address, blob, contentType, { evict, awaited }) => ({
        blob,
        record: await this._write(address, blob, contentType, evict, awaited),
      }),
    );
    // A page being hidden may be closed without another word: what is waiting is written now.
    if (typeof document !== 'undefined')
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') void this._settle().catch(() => undefined);
      });
  }

  /**
   * Opens the database and reads which addresses it holds, so that the first lookups can be
   * answered from memory where nothing is stored; fails as the opening does.
   */
  async open(): Promise<void> {
    await this._db();
    await this._keysRead;
  }

  /** The IndexedDB database this store keeps its entries in. */
  get name(): string {
    return this._name;
  }

  /**
   * Whether a picture not stored yet may be shown straight from its address, by an <img> that
   * loads it itself, and then kept with `keepShown`: where the store's requests and the page's
   * own loads share the HTTP cache (browsers), which then serves the bytes a second time without
   * the network. A page loading its pictures itself fetches and decodes them away from its main
   * thread; fetched here, each costs the main thread its bytes, an object URL and their promises,
   * which a grid scrolled while its pictures come (dozens a second on a slow phone) pays in
   * frames. Not on phones, whose downloads go through the native HTTP stack, with a cache of its
   * own.
   */
  get showsFromAddress(): boolean {
    return this._showsFromAddress ?? httpClient().sharesPageCache;
  }

  /**
   * The page has shown the picture of `address` from its address (`showsFromAddress`): the store
   * keeps it, reading its bytes back from the HTTP cache once the page is idle, a few at a time,
   * and writing them as it writes any shown picture. Until then it counts as stored (`mayHave`),
   * and whatever asks for it (a lookup, a share) has it read at once. An answer the HTTP cache
   * did not keep (`no-store`) is downloaded again; one that cannot be had is not kept. One this
   * run knows is stored already is left as it is.
   */
  keepShown(address: string): void {
    if (!this.showsFromAddress || !isWebAddress(address)) return;
    this._loadedByPage.add(address);
    if (this._known.has(address) && !this._waiting.has(address)) return;
    this._toKeep.add(address);
    this._keepWhenIdle();
  }

  /**
   * Whether the page has shown the picture of `address` from its address in this run
   * (`keepShown`), so that the browser holds it, in memory or in its HTTP cache: a view may show
   * it from its address again, stored or not, for less than a read of the stored copy. (A grid
   * whose tiles repeat pictures would otherwise read them from the store, a transaction each, at
   * every block that comes in.)
   */
  loadedByPage(address: string): boolean {
    return this._loadedByPage.has(address);
  }

  /** The entry for exactly this address, without touching the network; undefined when there is none. */
  async lookup(address: string): Promise<CachedFile | undefined> {
    await this._settle(address);
    const db = await this._db();
    const tx = db.transaction(['entries', 'files'], 'readonly');
    const [record, blob] = await Promise.all([
      tx.objectStore('entries').get(address),
      tx.objectStore('files').get(address),
    ]);
    if (!record) {
      this._absent(address);
      return undefined;
    }
    if (blob instanceof Blob && (await isReadable(blob))) {
      this._known.set(address, record);
      return new CachedFile(blob, record);
    }
    await this._forget(address, record.storedAt);
    return undefined;
  }

  /**
   * Whether there is an entry for exactly this address, without the network: one transaction that
   * reads the record and the presence of its file, and no bytes. (A file whose bytes can no longer
   * be read is found out, and forgotten, when it is read.)
   */
  async has(address: string): Promise<boolean> {
    const primed = this._primed;
    if (primed?.address === address) {
      this._primed = undefined;
      return primed.answer;
    }
    return this._has(address);
  }

  /**
   * Starts the lookup that `has` is about to be asked for (a finger has just come down on a tile,
   * and its tap will ask whether the clip is stored), so the tap finds the answer there: the
   * next `has` of this address takes it. A change of the entry meanwhile drops it.
   */
  prime(address: string): void {
    if (!isWebAddress(address)) return;
    const answer = this._has(address);
    // Nobody may ever ask (the press became a scroll); a failure then is nobody's business.
    answer.catch(() => undefined);
    this._primed = { address, answer };
  }

  private async _has(address: string): Promise<boolean> {
    // Known absent (not there when the database was opened, and neither stored since by this page
    // nor by another that said so): answered without a transaction, which on a busy phone takes
    // longer than the whole tap. Only a presence needs the database, to see the file is still there.
    if (!this.mayHave(address)) return false;
    await this._settle(address);
    const db = await this._db();
    const tx = db.transaction(['entries', 'files'], 'readonly');
    const [record, key] = await Promise.all([
      tx.objectStore('entries').get(address),
      tx.objectStore('files').getKey(address),
    ]);
    if (record && key !== undefined) {
      this._known.set(address, record);
      return true;
    }
    this._absent(address);
    if (record) await this._forget(address, record.storedAt);
    return false;
  }

  /**
   * The path of the entry for the address, or undefined when there is none. Answered from what
   * this run last learnt of the entry when it can (a lookup just before, as playback makes one),
   * otherwise by a lookup.
   */
  async pathOf(address: string): Promise<string | undefined> {
    if (this._known.has(address)) return pathFor(address);
    return (await this.lookup(address))?.path;
  }

  /**
   * When the entry that the path names was stored, as far as this run knows without asking the
   * database: lets a copy made from the file (a decoded clip) tell whether it is still that file.
   */
  storedAtOf(path: string): number | undefined {
    try {
      return this._known.get(addressOfPath(path))?.storedAt;
    } catch {
      return undefined;
    }
  }

  /**
   * False when this run knows there is no entry for the address, so a lookup would find nothing;
   * true when there may be one. Asks nothing: a grid can go straight to the network for a picture
   * that is not stored, without a lookup that waits behind the writes of the pictures before it.
   */
  mayHave(address: string): boolean {
    return (
      this._waiting.has(address) ||
      this._toKeep.has(address) ||
      this._known.has(address) ||
      (this._storedAtOpen?.has(address) ?? true)
    );
  }

  /**
   * Fetches the address and stores the answer as its entry, replacing an earlier one. Calls for
   * an address that is already being downloaded share that transfer and its outcome.
   */
  download(address: string, options: DownloadOptions = {}): Promise<CachedFile> {
    // A picture shown from its address: its bytes come from the HTTP cache, in this transfer.
    void this._take(address);
    const stored = this._transfers.download(address, options);
    // Bytes that arrived for a picture and wait for a quiet moment to be written: someone waits now.
    if (this._waiting.has(address)) void this._drain();
    return stored.then(cachedFile);
  }

  /** The download of the address under way, if there is one (to act on its file once stored). */
  downloading(address: string): Promise<CachedFile> | undefined {
    void this._take(address);
    const stored = this._transfers.downloading(address);
    if (!stored) return undefined;
    if (this._waiting.has(address)) void this._drain();
    return stored.then(cachedFile);
  }

  /** How many entries the store holds, pictures and clips together. */
  async count(): Promise<number> {
    await this._settle();
    return (await this._db()).count('entries');
  }

  /**
   * Stores the blob as the entry for the address, then runs the cleanup. With `evict: false` it is
   * stored only while the store has room for it (or holds the address already), and fails with
   * `StoreFullError` otherwise, removing nothing.
   */
  async save(
    address: string,
    blob: Blob,
    contentType = blob.type,
    options: { evict?: boolean } = {},
  ): Promise<CachedFile> {
    const record = await this._write(address, blob, contentType, options.evict ?? true, true);
    return new CachedFile(blob, record);
  }

  /** The file of the entry that the path names; fails when there is no such entry. */
  async readPath(path: string): Promise<CachedFile> {
    const address = addressOfPath(path);
    const file = await this.lookup(address);
    if (!file) throw new Error(`No stored file for ${address}`);
    return file;
  }

  /**
   * A blob: URL of the stored file of the address, for an <img> or a media element, downloading
   * the file first when there is no entry and `download` is set. Everyone showing the same entry
   * shares one URL, made from the stored blob without reading it; it is revoked once the last
   * lease is given back, or, for an entry replaced or removed meanwhile, once the last lease of
   * the old one is. Fails when there is no entry (and none could be downloaded).
   *
   * A downloaded file's URL is made the moment its bytes are in, and the file is stored
   * afterwards: the write never holds up what shows it. With a `signal` the caller may give up
   * the download (which stops once every caller sharing it has).
   */
  async leaseObjectUrl(
    address: string,
    options: { download?: boolean; signal?: AbortSignal } = {},
  ): Promise<ObjectUrlLease> {
    const lease = await this._urls.lease(address, {
      stored: this.mayHave(address) ? () => this._storedBlob(address) : undefined,
      download: options.download ? () => this._transfers.fetchForShow(address, options.signal) : undefined,
    });
    if (!lease) throw new Error(`No stored file for ${address}`);
    return lease;
  }

  /** How many object URLs the store holds now (for tests). */
  get objectUrlCount(): number {
    return this._urls.size;
  }

  /**
   * Reads one byte of the stored file of the address; an entry whose bytes are gone is forgotten,
   * so the next lookup answers nothing. Answers whether the file could be read.
   */
  async verify(address: string): Promise<boolean> {
    return (await this.lookup(address)) !== undefined;
  }

  /** Closes the database connection; the next operation opens it again. */
  async close(): Promise<void> {
    await this._settle().catch(() => undefined);
    this._cancelKeep?.();
    this._cancelKeep = undefined;
    this._urls.revokeAll();
    this._known.clear();
    this._storedAtOpen = undefined;
    this._news?.close();
    this._news = undefined;
    await this._closeDb();
  }

  /** The stored bytes of the address, without reading them; undefined when there are none. */
  private async _storedBlob(address: string): Promise<Blob | undefined> {
    await this._settle(address);
    const db = await this._db();
    const tx = db.transaction(['entries', 'files'], 'readonly');
    const [record, stored] = await Promise.all([
      tx.objectStore('entries').get(address),
      tx.objectStore('files').get(address),
    ]);
    if (!record || !(stored instanceof Blob)) {
      if (!record) this._absent(address);
      return undefined;
    }
    this._known.set(address, record);
    return stored;
  }

  // Removes entries beyond the count limit (least recently stored first) and entries that have not
  // been stored for the age limit, by the newest of those just stored; never one just stored.
  // Answers the removed addresses.
  private async _cleanup(tx: WriteTransaction, kept: Set<string>, newest: number): Promise<string[]> {
    const entries = tx.objectStore('entries');
    const files = tx.objectStore('files');
    const byStored = entries.index('by-stored');
    const excess = (await entries.count()) - MAX_ENTRIES;
    // Two key lists in place of a cursor step per entry: the oldest beyond the limit (with room for
    // those just stored among them) and all of the age limit.
    const [oldest, expired] = await Promise.all([
      excess > 0 ? byStored.getAllKeys(null, excess + kept.size) : [],
      byStored.getAllKeys(IDBKeyRange.upperBound(newest - MAX_AGE_MS)),
    ]);
    const removed = new Set(oldest.filter((address) => !kept.has(address)).slice(0, Math.max(excess, 0)));
    for (const address of expired) if (!kept.has(address)) removed.add(address);
    await Promise.all([...removed].flatMap((address) => [entries.delete(address), files.delete(address)]));
    return [...removed];
  }

  // Drops a record whose file has gone, unless it was stored again meanwhile.
  private async _forget(address: string, storedAt: number): Promise<void> {
    const db = await this._db();
    const tx = db.transaction(['entries', 'files'], 'readwrite');
    const current = await tx.objectStore('entries').get(address);
    const forgotten = current?.storedAt === storedAt;
    if (forgotten) {
      await Promise.all([tx.objectStore('entries').delete(address), tx.objectStore('files').delete(address)]);
    }
    await tx.done;
    this._absent(address);
    this._changed(address);
    if (forgotten) this._news?.tell({ removed: [address] });
  }

  /**
   * Stores the bytes as the entry for the address and answers its record once written. Writes are
   * queued and go in one transaction for all that are waiting: a grid's pictures arrive dozens a
   * second, and a transaction each (with its cleanup and its callbacks) held the main thread
   * between frames. One that somebody waits for (`soon`) is written at once, with all before it;
   * the others wait for an idle moment. Until written, an entry is not stored: a page closed
   * meanwhile simply has not kept it, and every lookup writes what is waiting first.
   */
  private _write(
    address: string,
    blob: Blob,
    contentType: string,
    evict: boolean,
    soon: boolean,
  ): Promise<EntryRecord> {
    const record: EntryRecord = {
      address,
      storedAt: this._now(),
      contentType,
      name: fileNameFor(address),
      size: blob.size,
    };
    return new Promise<EntryRecord>((resolve, reject) => {
      this._queue.push({ record, blob, evict, resolve, reject });
      this._waiting.set(address, (this._waiting.get(address) ?? 0) + 1);
      if (soon) void this._drain();
      else this._drainWhenIdle();
    });
  }

  /**
   * Writes everything waiting, having first read from the HTTP cache the picture of `address` if
   * it is still to be kept (without an address, all of them).
   */
  private async _settle(address?: string): Promise<void> {
    if (address === undefined) await Promise.all([...this._toKeep].map((each) => this._take(each)));
    else if (this._toKeep.has(address)) await this._take(address);
    await this._drain();
  }

  /**
   * Reads the bytes of a picture still to be kept from the HTTP cache, and queues their write;
   * settles once they are queued, or could not be had (nothing to do).
   */
  private _take(address: string): Promise<void> {
    if (!this._toKeep.delete(address)) return Promise.resolve();
    return this._transfers.fetchForShow(address, undefined, 'force-cache').then(
      () => undefined,
      (error: unknown) => console.warn(`Could not keep ${address}:`, error),
    );
  }

  /** Reads the next few pictures still to be kept once the page is idle at length, and so on. */
  private _keepWhenIdle(): void {
    if (this._cancelKeep || this._toKeep.size === 0) return;
    this._keepWaitingSince = performance.now();
    const wait = () => {
      const left = Math.max(0, this._keepWaitingSince + KEEP_WAIT_MS - performance.now());
      this._cancelKeep = whenIdle(due, left, IDLE_FALLBACK_MS);
    };
    const due = (deadline?: IdleDeadline) => {
      if (deadline && !deadline.didTimeout && deadline.timeRemaining() < KEEP_IDLE_MS) {
        wait();
        return;
      }
      this._cancelKeep = undefined;
      const batch = [...this._toKeep].slice(0, KEEP_AT_ONCE);
      void Promise.all(batch.map((address) => this._take(address))).then(() => this._keepWhenIdle());
    };
    wait();
  }

  /** Writes everything waiting, in as few transactions as the writes arriving meanwhile allow. */
  private _drain(): Promise<void> {
    this._cancelIdle?.();
    this._cancelIdle = undefined;
    if (!this._writing && this._queue.length > 0) this._writing = this._writeAll();
    return this._writing ?? Promise.resolve();
  }

  private async _writeAll(): Promise<void> {
    try {
      while (this._queue.length > 0) {
        const batch = this._queue.splice(0);
        try {
          await this._writeBatch(batch);
        } catch (error) {
          for (const write of batch) write.reject(error);
        } finally {
          for (const { record } of batch) {
            const left = (this._waiting.get(record.address) ?? 1) - 1;
            if (left > 0) this._waiting.set(record.address, left);
            else this._waiting.delete(record.address);
          }
        }
      }
    } finally {
      // Runs in the same turn as the loop's last check, so nothing queued meanwhile is left behind.
      this._writing = undefined;
    }
  }

  private _drainWhenIdle(): void {
    if (this._cancelIdle || this._writing) return;
    const latest = performance.now() + IDLE_WRITE_WAIT_MS;
    const wait = () => {
      const due = () => {
        this._cancelIdle = undefined;
        // Pictures still on their way go first (a view after a flick waits for them): the
        // write would only hold them up. Past the wait's end it goes anyway.
        if (this._transfers.fetching > 0 && performance.now() < latest) wait();
        else void this._drain();
      };
      this._cancelIdle = whenIdle(due, Math.max(0, latest - performance.now()), IDLE_FALLBACK_MS);
    };
    wait();
  }

  private async _writeBatch(batch: QueuedWrite[]): Promise<void> {
    const db = await this._db();
    const tx = db.transaction(['entries', 'files'], 'readwrite');
    const entries = tx.objectStore('entries');
    const files = tx.objectStore('files');
    const written: QueuedWrite[] = [];
    const refused: QueuedWrite[] = [];
    for (const write of batch) {
      const { address } = write.record;
      // Counted in the same transaction as the write, so no other write can take the room meanwhile.
      if (!write.evict && !(await hasRoomFor(tx, address))) {
        refused.push(write);
        continue;
      }
      // Not waited for one by one: the transaction's end says they all went in.
      void entries.put(write.record);
      void files.put(write.blob, address);
      written.push(write);
    }
    let removed: string[] = [];
    if (written.length > 0) {
      const kept = new Set(written.map((write) => write.record.address));
      removed = await this._cleanup(tx, kept, Math.max(...written.map((write) => write.record.storedAt)));
    }
    await tx.done;
    for (const write of refused) write.reject(new StoreFullError(write.record.address));
    for (const gone of removed) this._absent(gone);
    for (const { record, blob } of written) {
      this._known.set(record.address, record);
      this._changed(record.address, blob);
      this._news?.tell({ stored: record });
    }
    for (const gone of removed) this._changed(gone);
    this._news?.tell({ removed });
    for (const write of written) write.resolve(write.record);
  }

  /** Another page stored or removed entries: what this run knows follows, as for its own changes. */
  private readonly _heard = (news: StoreNews<EntryRecord>): void => {
    if ('stored' in news) {
      const { address } = news.stored;
      this._known.set(address, news.stored);
      this._changed(address);
      return;
    }
    for (const address of news.removed) {
      this._absent(address);
      this._changed(address);
    }
  };

  /** This run has found, or made, the address without an entry. */
  private _absent(address: string): void {
    this._known.delete(address);
    this._storedAtOpen?.delete(address);
  }

  /** The entry of the address changed or went; `stored` is what it holds now, if anything. */
  private _changed(address: string, stored?: Blob): void {
    if (this._primed?.address === address) this._primed = undefined;
    this._urls.detach(address, stored);
  }

  private async _closeDb(): Promise<void> {
    const opening = this._dbPromise;
    this._dbPromise = undefined;
    if (opening) (await opening).close();
  }

  private _db(): Promise<IDBPDatabase<FileStoreSchema>> {
    // Listening before the first read, so no change made after it goes unheard.
    this._news ??= new StoreNewsChannel(this._name, isEntryRecord, this._heard);
    if (this._dbPromise) return this._dbPromise;
    const opening = openDB<FileStoreSchema>(this._name, 1, {
      upgrade(db) {
        const entries = db.createObjectStore('entries', { keyPath: 'address' });
        entries.createIndex('by-stored', 'storedAt');
        db.createObjectStore('files');
      },
      // Another tab wants a newer layout: step aside, and reopen on the next operation.
      blocking: () => {
        void this._closeDb();
      },
      terminated: () => {
        this._dbPromise = undefined;
        // The browser closed the database (its data may have been cleared): start from the database again.
        this._known.clear();
        this._storedAtOpen = undefined;
      },
    });
    this._dbPromise = opening;
    // What is stored, read once per opening (at most a few hundred addresses); from then on this
    // run follows the changes itself.
    this._keysRead = opening
      .then((db) => db.getAllKeys('entries'))
      .then(
        (addresses) => {
          if (this._dbPromise === opening) this._storedAtOpen = new Set(addresses);
        },
        () => undefined,
      );
    // A failed open is not kept, so a later operation can try again.
    opening.catch(() => {
      if (this._dbPromise === opening) this._dbPromise = undefined;
    });
    return opening;
  }
}

/** The one store of the run; IndexedDB serves in the phones' WebViews as in browsers. */
export const fileStore = platformService<FileStore>({ web: () => new FileStore() });
