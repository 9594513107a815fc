import type { DocumentData, QuerySnapshot } from '../client.js';
import type { KeyValueStore } from '../key_value_store.js';
import { parseDocument } from './wire.js';

// Bump when the stored form of a list changes, so an old app's lists are not misread.
const STORED_LIST_PREFIX = 'gagbox.lastList.v2 ';

/** A list as it was kept: its documents and the id of the last event it had seen. */
export interface RecalledList {
  readonly snapshot: QuerySnapshot;
  /** Empty when the list came with no id. */
  readonly lastEventId: string;
}

/**
 * The last list one live query delivered, kept so that a start without the service shows the
 * catalogue as it was last seen instead of a spinner, and so that a start with it asks only for
 * what changed since (the stream's last event id is kept with the list, on its first line, where
 * it is read without parsing the list). Storage is a nicety here: whatever it refuses or garbles
 * just means no stored list.
 *
 * Kept off the way of a delivery: the list is written once the page is idle, only the newest of
 * the lists delivered meanwhile, and only when it differs from the one written last; serialising
 * a catalogue of thousands of memes at every delivery cost a frame or more each time.
 */
export class StoredList {
  private readonly _store: KeyValueStore;
  private readonly _key: string;
  private _pending: { docs: readonly DocumentData[]; lastEventId: string } | undefined;
  private _written: readonly DocumentData[] | undefined;
  private _scheduled = false;
  private _writing: Promise<void> = Promise.resolve();
  private _settle: (() => void) | undefined;

  /** The list of the live query at `url`, kept in `store`. */
  constructor(store: KeyValueStore, url: string) {
    this._store = store;
    this._key = STORED_LIST_PREFIX + url;
  }

  /** The id of the last event the kept list had seen, without reading the list; undefined for none. */
  lastEventId(): string | undefined {
    try {
      const text = this._store.get(this._key);
      const end = text?.indexOf('\n') ?? -1;
      return end > 0 ? text!.slice(0, end) : undefined;
    } catch {
      return undefined;
    }
  }

  recall(): RecalledList | undefined {
    try {
      const text = this._store.get(this._key);
      if (text === undefined) return undefined;
      const end = text.indexOf('\n');
      if (end < 0) throw new Error('no id line');
      const docs: unknown = JSON.parse(text.slice(end + 1));
      if (!Array.isArray(docs)) throw new Error('not a list');
      return {
        snapshot: { docs: Object.freeze(docs.map((doc, i) => parseDocument(doc, `stored document ${i}`))) },
        lastEventId: text.slice(0, end),
      };
    } catch {
      this._forget();
      return undefined;
    }
  }

  /** Keeps `docs`, the list as the event `lastEventId` (empty for none) left it. */
  keep(docs: readonly DocumentData[], lastEventId = ''): void {
    this._pending = { docs, lastEventId };
    if (this._scheduled) return;
    this._scheduled = true;
    this._writing = new Promise((resolve) => (this._settle = resolve));
    whenIdle(() => {
      try {
        this._write();
      } finally {
        this._settle?.();
      }
    });
  }

  /** Resolves once every list handed to `keep` so far is written, or found the same as the last one. */
  written(): Promise<void> {
    return this._writing;
  }

  private _write(): void {
    this._scheduled = false;
    const pending = this._pending;
    this._pending = undefined;
    if (pending === undefined) return;
    // The same documents under a newer id are not written again: resuming from the older id
    // only brings the same documents once more.
    const { docs, lastEventId } = pending;
    if (this._written !== undefined && sameDocuments(docs, this._written)) return;
    try {
      // An id holds no line break (the stream's lines could not carry one).
      this._store.set(this._key, `${lastEventId}\n${JSON.stringify(docs)}`);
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
