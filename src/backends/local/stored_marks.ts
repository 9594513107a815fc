import type { ArrayTransform } from '../client.js';
import type { KeyValueStore } from '../key_value_store.js';

// Bump when the stored form of a kept mark changes, so an old app's marks are not misread.
const STORED_MARK_PREFIX = 'gagbox.pendingMark.v1 ';

/** Where a mark applies: the device id `value` in "Fav" of document `id` of `path`. */
export interface MarkPlace {
  readonly path: string;
  readonly id: string;
  readonly value: string;
}

/** The user's last intent at one place, as the store keeps it. */
export interface StoredIntent {
  readonly op: ArrayTransform;
  /** Tells this intent from every other one, also those of other tabs sharing the store. */
  readonly token: string;
}

/** The store could not be read; what it holds is not known. */
export const UNREADABLE = Symbol('unreadable');

/**
 * The marks the service has not answered yet, kept in a store that outlives the page (and that
 * the page's other tabs share), so that a reload keeps them and a tab sees what another has
 * settled. Marks of several services kept in one store stay apart by `scope`.
 */
export class StoredMarks {
  private readonly _store: KeyValueStore;
  private readonly _scope: string;

  constructor(store: KeyValueStore, scope: string) {
    this._store = store;
    this._scope = scope;
  }

  /** Keeps `intent` at `place`; false when the store refuses it (full or switched off). */
  keep(place: MarkPlace, intent: StoredIntent): boolean {
    try {
      this._store.set(this._key(place), JSON.stringify({ op: intent.op, token: intent.token }));
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets the intent `token` at `place`, unless another tab has kept a later one there since. */
  remove(place: MarkPlace, token: string): void {
    try {
      const key = this._key(place);
      if (readStored(this._store.get(key))?.token === token) this._store.remove(key);
    } catch {
      // nothing more we can do; the mark is sent once more by the next page, which changes nothing
    }
  }

  /** The intent kept at `place` now: undefined when there is none (another tab settled it). */
  read(place: MarkPlace): StoredIntent | undefined | typeof UNREADABLE {
    try {
      return readStored(this._store.get(this._key(place)));
    } catch {
      return UNREADABLE;
    }
  }

  /** Every mark kept for this scope; what cannot be read as one is dropped from the store. */
  all(): (MarkPlace & StoredIntent)[] {
    let keys: string[];
    try {
      keys = this._store.keys().filter((key) => key.startsWith(STORED_MARK_PREFIX));
    } catch {
      return [];
    }
    const marks: (MarkPlace & StoredIntent)[] = [];
    for (const storeKey of keys) {
      try {
        const where: unknown = JSON.parse(storeKey.slice(STORED_MARK_PREFIX.length));
        if (!Array.isArray(where) || where.length !== 4 || !where.every((part) => typeof part === 'string')) {
          throw new Error('not a kept mark');
        }
        const [scope, path, id, value] = where;
        if (scope !== this._scope) continue;
        const stored = readStored(this._store.get(storeKey));
        if (stored === undefined) throw new Error('not a kept mark');
        marks.push({ path: path!, id: id!, value: value!, ...stored });
      } catch {
        try {
          this._store.remove(storeKey);
        } catch {
          // left for the next page, which drops it too
        }
      }
    }
    return marks;
  }

  private _key(place: MarkPlace): string {
    return STORED_MARK_PREFIX + JSON.stringify([this._scope, place.path, place.id, place.value]);
  }
}

function readStored(text: string | undefined): StoredIntent | undefined {
  if (text === undefined) return undefined;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return undefined;
  const { op, token } = value as Record<string, unknown>;
  if ((op !== 'arrayUnion' && op !== 'arrayRemove') || typeof token !== 'string') return undefined;
  return { op, token };
}
