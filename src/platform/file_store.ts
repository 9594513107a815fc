import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase, IDBPTransaction } from 'idb';
import { httpClient } from './http.js';
import { platformService } from './platform_service.js';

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
// Object URLs kept alive by `objectUrlFor`; one player plays one clip at a time, so a handful
// covers a clip that is still playing while the next one starts.
const MAX_OBJECT_URLS = 16;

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
  /** Stable text naming this entry; `readPath` and `objectUrlFor` open it. */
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

/** An answer with a status outside 200–299: the store refuses to keep it. */
export class HttpStatusError extends Error {
  readonly status: number;

  constructor(address: string, status: number) {
    super(`Download of ${address} failed: HTTP status ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

export interface FileStoreOptions {
  /** IndexedDB database name. @default "gagbox-files" */
  name?: string;
  /** Clock for stored times and the age limit. @default Date.now */
  now?: () => number;
  /** Network access for downloads. @default the platform's HTTP client */
  fetch?: (address: string) => Promise<Response>;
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

/** True for an address the store may fetch: absolute http or https only. */
export function isHttpAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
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
  private readonly _fetch: (address: string) => Promise<Response>;
  private _dbPromise: Promise<IDBPDatabase<FileStoreSchema>> | undefined;
  private readonly _inFlight = new Map<string, Promise<CachedFile>>();
  private readonly _objectUrls = new Map<string, { url: string; storedAt: number }>();

  constructor(options: FileStoreOptions = {}) {
    this._name = options.name ?? DEFAULT_DATABASE;
    this._now = options.now ?? (() => Date.now());
    this._fetch = options.fetch ?? ((address) => httpClient().get(address));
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
    if (!record) return undefined;
    if (blob instanceof Blob && (await isReadable(blob))) return new CachedFile(blob, record);
    await this._forget(address, record.storedAt);
    return undefined;
  }

  /**
   * Fetches the address and stores the answer as its entry, replacing an earlier one. Calls for
   * an address that is already being downloaded share that transfer and its outcome.
   */
  download(address: string): Promise<CachedFile> {
    const running = this._inFlight.get(address);
    if (running) return running;
    const transfer = this._transfer(address).finally(() => this._inFlight.delete(address));
    this._inFlight.set(address, transfer);
    return transfer;
  }

  /** Stores the blob as the entry for the address, then runs the cleanup. */
  async save(address: string, blob: Blob, contentType = blob.type): Promise<CachedFile> {
    const db = await this._db();
    const record: EntryRecord = {
      address,
      storedAt: this._now(),
      contentType,
      name: fileNameFor(address),
      size: blob.size,
    };
    const tx = db.transaction(['entries', 'files'], 'readwrite');
    await Promise.all([tx.objectStore('entries').put(record), tx.objectStore('files').put(blob, address)]);
    const removed = await this._cleanup(tx, record);
    await tx.done;
    for (const gone of [address, ...removed]) this._revokeObjectUrl(pathFor(gone));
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
   * A blob: URL for the entry that the path names, for media elements that need a URL. The same
   * URL is handed out again while the entry is unchanged; it is revoked when the entry is
   * replaced or removed, or when it is the oldest of more than a few.
   */
  async objectUrlFor(path: string): Promise<string> {
    const file = await this.readPath(path);
    const held = this._objectUrls.get(path);
    if (held && held.storedAt === file.storedAt) {
      this._objectUrls.delete(path);
      this._objectUrls.set(path, held);
      return held.url;
    }
    this._revokeObjectUrl(path);
    const url = URL.createObjectURL(file);
    this._objectUrls.set(path, { url, storedAt: file.storedAt });
    for (const [oldest] of this._objectUrls) {
      if (this._objectUrls.size <= MAX_OBJECT_URLS) break;
      this._revokeObjectUrl(oldest);
    }
    return url;
  }

  /** Closes the database connection; the next operation opens it again. */
  async close(): Promise<void> {
    for (const path of [...this._objectUrls.keys()]) this._revokeObjectUrl(path);
    await this._closeDb();
  }

  private async _transfer(address: string): Promise<CachedFile> {
    if (!isHttpAddress(address))
      throw new Error(`Only http and https addresses can be downloaded: ${address}`);
    const response = await this._fetch(address);
    if (!response.ok) throw new HttpStatusError(address, response.status);
    const blob = await response.blob();
    return this.save(address, blob, response.headers.get('content-type') ?? blob.type);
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
    this._revokeObjectUrl(pathFor(address));
  }

  private _revokeObjectUrl(path: string): void {
    const held = this._objectUrls.get(path);
    if (!held) return;
    URL.revokeObjectURL(held.url);
    this._objectUrls.delete(path);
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
      },
    });
    const opening = this._dbPromise;
    // A failed open is not kept, so a later operation can try again.
    opening.catch(() => {
      if (this._dbPromise === opening) this._dbPromise = undefined;
    });
    return opening;
  }
}

/** The one store of the run; IndexedDB serves in the phones' WebViews as in browsers. */
export const fileStore = platformService<FileStore>({ web: () => new FileStore() });
