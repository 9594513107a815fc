import type { DocumentData, QuerySnapshot } from '../client.js';
import type { KeyValueStore } from '../key_value_store.js';
import { parseDocument } from './wire.js';

// Bump when the stored form of a list changes, so an old app's lists are not misread.
const STORED_LIST_PREFIX = 'gagbox.lastList.v1 ';

/**
 * The last list one live query delivered, kept so that a start without the service shows the
 * catalogue as it was last seen instead of a spinner. Storage is a nicety here: whatever it
 * refuses or garbles just means no stored list.
 *
 * Kept off the way of a delivery: the list is written once the page is idle, only the newest of
 * the lists delivered meanwhile, and only when it differs from the one written last; serialising
 * a catalogue of thousands of memes at every delivery cost a frame or more each time.
 */
export class StoredList {
  private readonly _store: KeyValueStore;
  private readonly _key: string;
  private _pending: readonly DocumentData[] | undefined;
  private _written: readonly DocumentData[] | undefined;
  private _scheduled = false;

  /** The list of the live query at `url`, kept in `store`. */
  constructor(store: KeyValueStore, url: string) {
    this._store = store;
    this._key = STORED_LIST_PREFIX + url;
  }

  recall(): QuerySnapshot | undefined {
    try {
      const text = this._store.get(this._key);
      if (text === undefined) return undefined;
      const docs: unknown = JSON.parse(text);
      if (!Array.isArray(docs)) throw new Error('not a list');
      return { docs: Object.freeze(docs.map((doc, i) => parseDocument(doc, `stored document ${i}`))) };
    } catch {
      this._forget();
      return undefined;
    }
  }

  keep(docs: readonly DocumentData[]): void {
    this._pending = docs;
    if (this._scheduled) return;
    this._scheduled = true;
    whenIdle(() => this._write());
  }

  private _write(): void {
    this._scheduled = false;
    const docs = this._pending;
    this._pending = undefined;
    if (docs === undefined || (this._written !== undefined && sameDocuments(docs, this._written))) return;
    try {
      this._store.set(this._key, JSON.stringify(docs));
      this._written = docs;
    } catch {
      // Storage full or switched off. An older list must not pass for the last one.
      this._written = undefined;
      this._forget();
    }
  }

  private _forget(): void {
    try {
      this._store.remove(this._key);
    } catch {
      // nothing more we can do; recall drops what it cannot read
    }
  }
}

/** Runs `work` once the page has nothing better to do (soon after, at the latest). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}

/** Whether two lists hold the same documents, in the same order, with the same contents. */
function sameDocuments(a: readonly DocumentData[], b: readonly DocumentData[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && (x.id !== y.id || !sameValue(x.data, y.data))) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) =>
      Object.hasOwn(b, key) &&
      sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
