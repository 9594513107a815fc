import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase, IDBPTransaction } from 'idb';
import { httpClient } from './http.js';
import { platformService } from './platform_service.js';
import { SharedTransfers, type DownloadOptions, type Fetcher } from './file_store_transfers.js';
import { ObjectUrlLeases, type ObjectUrlLease } from './file_store_urls.js';
import { isWebAddress } from '../util/web_address.js';

export { HttpStatusError, type DownloadOptions } from './file_store_transfers.js';
export type { ObjectUrlLease } from './file_store_urls.js';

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
const PATH_PREFIX = 'gagbox-cache://files/';

interface EntryRecord {
  address: string;
  storedAt: number;
  contentType: string;
  name: string;
  size: number;
}

interface FileStoreSchema extends DBSchema {
  entries: { key: string; value: EntryRecord; indexes: { 'by-stored': number } };
  files: { key: string; value: Blob };
}

type WriteTransaction = IDBPTransaction<FileStoreSchema, ('entries' | 'files')[], 'readwrite'>;

/** A stored file: the bytes as a `File`, plus the path under which it can be opened again. */
export class CachedFile extends File {
  /** Stable text naming this entry; `readPath` opens it. */
  readonly path: string;
  /** The web address the file was downloaded from (the entry's key). */
  readonly address: string;
  /** When the entry was stored, by the store's clock. */
  readonly storedAt: number;

  constructor(blob: Blob, record: EntryRecord) {
    super([blob], record.name, { type: record.contentType, lastModified: record.storedAt });
    this.path = pathFor(record.address);
    this.address = record.address;
    this.storedAt = record.storedAt;
  }
}

export interface FileStoreOptions {
  /** IndexedDB database name. @default "gagbox-files" */
  name?: string;
  /** Clock for stored times and the age limit. @default Date.now */
  now?: () => number;
  /** Network access for downloads; the signal stops a transfer nobody waits for. @default the platform's HTTP client */
  fetch?: Fetcher;
}

/** A download that would only fit by removing another entry, asked for without that (`evict: false`). */
export class StoreFullError extends Error {
  constructor(address: string) {
    super(`Not storing ${address}: the file store is full`);
    this.name = 'StoreFullError';
  }
}

/** The path text of the entry for `address`. */
export function pathFor(address: string): string {
  return PATH_PREFIX + encodeURIComponent(address);
}

/** The address named by a path made by `pathFor`; an Error for any other text. */
export function addressOfPath(path: string): string {
  if (!path.startsWith(PATH_PREFIX)) throw new Error(`Not a file store path: ${path}`);
  try {
    return decodeURIComponent(path.slice(PATH_PREFIX.length));
  } catch {
    throw new Error(`Not a file store path: ${path}`);
  }
}

// A name for the File object; nobody relies on it, but it should be harmless on any file system.
function fileNameFor(address: string): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    // an undecodable path keeps the default name
  }
  const safe = last
    .replace(/[^\w.-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 100);
  return safe || 'file';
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
  private readonly _transfers: SharedTransfers<CachedFile>;
  private readonly _urls = new ObjectUrlLeases();
  /**
   * What this run last learnt about each entry (from a lookup or its own store), so that a path can
   * be named and a decoded copy recognised without another transaction. Kept in step with every
   * change the run makes itself; a removal behind its back shows at the next lookup or read.
   */
  private readonly _known = new Map<string, EntryRecord>();
  /**
   * The addresses the database held when this run opened it, less those found gone since; with
   * `_known`, which has every entry this run stored, it says when a lookup cannot find anything.
   * (A file another tab stores meanwhile is not in either: it is downloaded again here.)
   */
  private _storedAtOpen: Set<string> | undefined;
  private _primed: { address: string; answer: Promise<boolean> } | undefined;

  constructor(options: FileStoreOptions = {}) {
    this._name = options.name ?? DEFAULT_DATABASE;
    this._now = options.now ?? (() => Date.now());
    this._transfers = new SharedTransfers<CachedFile>(
      options.fetch ?? ((address, init) => httpClient().get(address, init)),
      (address, blob, contentType, evict) => this.save(address, blob, contentType, { evict }),
    );
  }

  /** The IndexedDB database this store keeps its entries in. */
  get name(): string {
    return this._name;
  }

  /** The entry for exactly this address, without touching the network; undefined when there is none. */
  async lookup(address: string): Promise<CachedFile | undefined> {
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
    return this._known.has(address) || (this._storedAtOpen?.has(address) ?? true);
  }

  /**
   * Fetches the address and stores the answer as its entry, replacing an earlier one. Calls for
   * an address that is already being downloaded share that transfer and its outcome.
   */
  download(address: string, options: DownloadOptions = {}): Promise<CachedFile> {
    return this._transfers.download(address, options);
  }

  /** The download of the address under way, if there is one (to act on its file once stored). */
  downloading(address: string): Promise<CachedFile> | undefined {
    return this._transfers.downloading(address);
  }

  /** How many entries the store holds, pictures and clips together. */
  async count(): Promise<number> {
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
    const db = await this._db();
    const record: EntryRecord = {
      address,
      storedAt: this._now(),
      contentType,
      name: fileNameFor(address),
      size: blob.size,
    };
    const tx = db.transaction(['entries', 'files'], 'readwrite');
    // Counted in the same transaction as the write, so no other save can take the room meanwhile.
    if (options.evict === false && !(await hasRoomFor(tx, address))) {
      await tx.done;
      throw new StoreFullError(address);
    }
    await Promise.all([tx.objectStore('entries').put(record), tx.objectStore('files').put(blob, address)]);
    const removed = await this._cleanup(tx, record);
    await tx.done;
    this._known.set(address, record);
    for (const gone of removed) this._absent(gone);
    for (const changed of [address, ...removed])
      this._changed(changed, changed === address ? blob : undefined);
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
    this._urls.revokeAll();
    this._known.clear();
    this._storedAtOpen = undefined;
    await this._closeDb();
  }

  /** The stored bytes of the address, without reading them; undefined when there are none. */
  private async _storedBlob(address: string): Promise<Blob | undefined> {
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
  // been stored for the age limit; never the one just stored. Answers the removed addresses.
  private async _cleanup(tx: WriteTransaction, kept: EntryRecord): Promise<string[]> {
    const entries = tx.objectStore('entries');
    const files = tx.objectStore('files');
    const cutoff = kept.storedAt - MAX_AGE_MS;
    let count = await entries.count();
    const removed: string[] = [];
    let cursor = await entries.index('by-stored').openCursor();
    while (cursor && (count > MAX_ENTRIES || cursor.value.storedAt <= cutoff)) {
      const address = cursor.primaryKey;
      if (address !== kept.address) {
        await Promise.all([cursor.delete(), files.delete(address)]);
        removed.push(address);
        count--;
      }
      cursor = await cursor.continue();
    }
    return removed;
  }

  // Drops a record whose file has gone, unless it was stored again meanwhile.
  private async _forget(address: string, storedAt: number): Promise<void> {
    const db = await this._db();
    const tx = db.transaction(['entries', 'files'], 'readwrite');
    const current = await tx.objectStore('entries').get(address);
    if (current && current.storedAt === storedAt) {
      await Promise.all([tx.objectStore('entries').delete(address), tx.objectStore('files').delete(address)]);
    }
    await tx.done;
    this._absent(address);
    this._changed(address);
  }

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
    this._dbPromise ??= openDB<FileStoreSchema>(this._name, 1, {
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
    const opening = this._dbPromise;
    // What is stored, once: at most a few hundred addresses.
    opening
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
