import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { asError } from '../errors.js';
import type { KeyValueStore } from '../key_value_store.js';

/** One kept list as storage holds it: the id of its last event and the list's text. */
export interface KeptText {
  /** Empty when the list came with no id. */
  readonly lastEventId: string;
  readonly text: string;
}

/**
 * Where the last lists of the live queries outlive the page, by each query's address. Every
 * operation may fail (storage full, switched off, cleared under the page).
 */
export interface ListStorage {
  /** Every list kept at an address that starts with `prefix`. */
  readAll(prefix: string): Promise<Map<string, KeptText>>;
  write(url: string, kept: KeptText): Promise<void>;
  remove(url: string): Promise<void>;
}

interface ListsSchema extends DBSchema {
  lists: { key: string; value: KeptText };
}

const DATABASE = 'gagbox-lists';

/**
 * Lists kept in IndexedDB, whose quota takes a catalogue of hundreds of thousands of memes (the
 * page's localStorage holds about 5 million characters, some 23,000 memes). A database of its
 * own, apart from the file store's.
 */
export class IndexedDbListStorage implements ListStorage {
  private _opening: Promise<IDBPDatabase<ListsSchema>> | undefined;

  async readAll(prefix: string): Promise<Map<string, KeptText>> {
    const db = await this._db();
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const tx = db.transaction('lists');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    return new Map(keys.map((key, i) => [key, values[i]!]));
  }

  async write(url: string, kept: KeptText): Promise<void> {
    const db = await this._db();
    await db.put('lists', { lastEventId: kept.lastEventId, text: kept.text }, url);
  }

  async remove(url: string): Promise<void> {
    await (await this._db()).delete('lists', url);
  }

  private _db(): Promise<IDBPDatabase<ListsSchema>> {
    const opening = (this._opening ??= openDB<ListsSchema>(DATABASE, 1, {
      upgrade(db) {
        db.createObjectStore('lists');
      },
      // Another tab wants a newer layout: step aside, and reopen on the next operation.
      blocking: () => {
        this._opening = undefined;
        void opening.then((db) => db.close());
      },
      terminated: () => {
        this._opening = undefined;
      },
    }));
    // A failed open is tried again at the next operation.
    opening.catch(() => {
      if (this._opening === opening) this._opening = undefined;
    });
    return opening;
  }
}

// Bump when the stored form of a list changes, so an old app's lists are not misread.
const STORED_LIST_PREFIX = 'gagbox.lastList.v3 ';
/** The prefix of every list that an earlier version of the app kept in localStorage. */
const OLD_LIST_PREFIX = 'gagbox.lastList.';

/**
 * Lists kept in a key-value store (the page's localStorage where IndexedDB cannot be opened, or
 * a store of the tests'), one entry each: the id of the last event on the first line, where it
 * is read without the list, then the list's text.
 */
export class KeyValueListStorage implements ListStorage {
  private readonly _store: KeyValueStore;

  constructor(store: KeyValueStore) {
    this._store = store;
  }

  readAll(prefix: string): Promise<Map<string, KeptText>> {
    return call(() => {
      const kept = new Map<string, KeptText>();
      for (const key of this._store.keys()) {
        if (!key.startsWith(STORED_LIST_PREFIX + prefix)) continue;
        const entry = this._store.get(key);
        if (entry === undefined) continue;
        const end = entry.indexOf('\n');
        // An id holds no line break (the stream's lines could not carry one); without one the
        // entry is not a list of ours, and reads as one that fails its check.
        const url = key.slice(STORED_LIST_PREFIX.length);
        kept.set(
          url,
          end < 0
            ? { lastEventId: '', text: '' }
            : { lastEventId: entry.slice(0, end), text: entry.slice(end + 1) },
        );
      }
      return kept;
    });
  }

  write(url: string, kept: KeptText): Promise<void> {
    return call(() => this._store.set(STORED_LIST_PREFIX + url, `${kept.lastEventId}\n${kept.text}`));
  }

  remove(url: string): Promise<void> {
    return call(() => this._store.remove(STORED_LIST_PREFIX + url));
  }
}

/** Runs `work` as an operation of a storage that may refuse it. */
function call<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

/**
 * The page's own storage for lists: IndexedDB where the page has it; otherwise its localStorage
 * (a catalogue of at most some 23,000 memes fits there); undefined with neither.
 */
export function browserListStorage(localStore: KeyValueStore | undefined): ListStorage | undefined {
  if (typeof indexedDB !== 'undefined') {
    // Lists an earlier version kept in localStorage: of no use now, and in the way of the marks.
    if (localStore !== undefined) dropOldLists(localStore);
    return new IndexedDbListStorage();
  }
  return localStore && new KeyValueListStorage(localStore);
}

function dropOldLists(store: KeyValueStore): void {
  try {
    for (const key of store.keys()) if (key.startsWith(OLD_LIST_PREFIX)) store.remove(key);
  } catch {
    // left for the next start
  }
}
