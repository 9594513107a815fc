import type {
  ArrayContainsFilter,
  ArrayTransform,
  CollectionRef,
  DatabaseClient,
  DocumentData,
  DocumentRef,
  QuerySnapshot,
  SnapshotObserver,
  Unsubscribe,
} from './client.js';
import { browserStore, type KeyValueStore } from './key_value_store.js';
import { followEventStream, type SseEvent } from '../util/event_stream.js';

// The service keeps one collection and lets the network change one member of it.
const COLLECTIONS: Readonly<Record<string, string>> = { Memes: 'memes' };
const WRITABLE_FIELD = 'Fav';
const FILTERABLE_FIELD = 'Fav';

// Bump when the stored form of a list changes, so an old app's lists are not misread.
const STORED_LIST_PREFIX = 'gagbox.lastList.v1 ';

export interface LocalClientOptions {
  /**
   * Where the last list of each live query is kept for starts without the service. Defaults to
   * the page's localStorage; without one (node, storage blocked) nothing is kept.
   */
  store?: KeyValueStore;
}

/** The catalogue backend of the local catalogue service, reached over HTTP at `baseUrl`. */
export class LocalDatabaseClient implements DatabaseClient {
  private readonly _baseUrl: string;
  // Listeners of the same query share one stream: the app holds a few live queries at once and
  // a browser allows only six connections per host over HTTP/1.1.
  private readonly _streams = new Map<string, LiveStream>();
  private readonly _store: KeyValueStore | undefined;

  constructor(baseUrl: string, options: LocalClientOptions = {}) {
    this._baseUrl = baseUrl.replace(/\/+$/, '');
    this._store = options.store ?? browserStore();
  }

  collection(name: string): CollectionRef {
    const path = Object.hasOwn(COLLECTIONS, name) ? COLLECTIONS[name] : undefined;
    if (path === undefined) {
      throw new Error(`The local catalogue service has no collection "${name}"; it serves only "Memes"`);
    }
    return new LocalCollection(this, name, path);
  }

  /** @internal */
  _url(path: string): string {
    return `${this._baseUrl}/v1/${path}`;
  }

  /** @internal */
  _listen(url: string, observer: SnapshotObserver): Unsubscribe {
    let stream = this._streams.get(url);
    if (!stream) {
      const memory = this._store ? new StoredList(this._store, STORED_LIST_PREFIX + url) : undefined;
      const made = new LiveStream(url, memory, () => {
        if (this._streams.get(url) === made) this._streams.delete(url);
      });
      this._streams.set(url, made);
      stream = made;
    }
    return stream.add(observer);
  }
}

class LocalCollection implements CollectionRef {
  private readonly _client: LocalDatabaseClient;
  readonly name: string;
  private readonly _path: string;

  constructor(client: LocalDatabaseClient, name: string, path: string) {
    this._client = client;
    this.name = name;
    this._path = path;
  }

  doc(id: string): DocumentRef {
    return new LocalDocument(this._client, this.name, this._path, id);
  }

  onSnapshot(filter: ArrayContainsFilter | undefined, observer: SnapshotObserver): Unsubscribe {
    if (filter && filter.field !== FILTERABLE_FIELD) {
      const error = new Error(
        `The local catalogue service can filter only on "${FILTERABLE_FIELD}", not on "${filter.field}"`,
      );
      // Delivered like any other failure of a live query, after the caller has its handle.
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) observer.error(error);
      });
      return () => {
        cancelled = true;
      };
    }
    const query = filter ? `?favOf=${encodeURIComponent(filter.value)}` : '';
    return this._client._listen(this._client._url(`listen/${this._path}${query}`), observer);
  }
}

class LocalDocument implements DocumentRef {
  private readonly _client: LocalDatabaseClient;
  private readonly _collection: string;
  private readonly _path: string;
  readonly id: string;

  constructor(client: LocalDatabaseClient, collection: string, path: string, id: string) {
    this._client = client;
    this._collection = collection;
    this._path = path;
    this.id = id;
  }

  async get(): Promise<DocumentData | undefined> {
    const response = await fetch(this._address(), {
      headers: { accept: 'application/json' },
      cache: 'no-store',
    });
    if (response.status === 404) {
      await response.body?.cancel();
      return undefined;
    }
    if (!response.ok) throw await failure(response, `Reading "${this.id}" from "${this._collection}"`);
    return parseDocument(await readJson(response), `the document "${this.id}"`);
  }

  async updateArray(field: string, transform: ArrayTransform, value: string): Promise<void> {
    if (field !== WRITABLE_FIELD) {
      throw new Error(`The local catalogue service can update only "${WRITABLE_FIELD}", not "${field}"`);
    }
    if (transform !== 'arrayUnion' && transform !== 'arrayRemove') {
      throw new Error(`Unknown array transform "${String(transform)}"`);
    }
    const response = await fetch(`${this._address()}/fav`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ op: transform, deviceId: value }),
    });
    const action = `Updating "${field}" of "${this.id}" in "${this._collection}"`;
    if (response.status === 404) {
      throw await failure(response, `${action}: the document does not exist`);
    }
    if (!response.ok) throw await failure(response, action);
    await response.body?.cancel();
  }

  private _address(): string {
    // "." and ".." would be folded away by URL parsing (even percent-encoded) and reach another
    // address than the document's; Firestore refuses these ids too.
    if (this.id === '' || this.id === '.' || this.id === '..') {
      throw new Error(`"${this.id}" is not a valid document id`);
    }
    return this._client._url(`${this._path}/${encodeURIComponent(this.id)}`);
  }
}

type Delivery = { readonly snapshot: QuerySnapshot } | { readonly error: Error };

interface Listener {
  readonly observer: SnapshotObserver;
  /** Set once the listener has had its first delivery, so a late replay cannot overtake a newer one. */
  served: boolean;
}

/**
 * The last list one live query delivered, kept so that a start without the service shows the
 * catalogue as it was last seen instead of a spinner. Storage is a nicety here: whatever it
 * refuses or garbles just means no stored list.
 *
 * Kept off the way of a delivery: the list is written once the page is idle, only the newest of
 * the lists delivered meanwhile, and only when it differs from the one written last; serialising
 * a catalogue of thousands of memes at every delivery cost a frame or more each time.
 */
class StoredList {
  private readonly _store: KeyValueStore;
  private readonly _key: string;
  private _pending: readonly DocumentData[] | undefined;
  private _written: readonly DocumentData[] | undefined;
  private _scheduled = false;

  constructor(store: KeyValueStore, key: string) {
    this._store = store;
    this._key = key;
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

/**
 * Orders document ids as the service does: by UTF-8 bytes, which is code point order. UTF-16
 * code units agree with it except that surrogates (characters beyond U+FFFF) sort below
 * U+E000 to U+FFFF, so they are put above wherever the first difference is one.
 */
export function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** Past this many changes in one event the list is rebuilt whole rather than patched. */
const REBUILD_AFTER = 64;

/**
 * The result of one live query as the stream builds it: a whole list first (and after every
 * reconnect), then only what changed. The screens still get a whole ordered list each time.
 */
export class StreamedList {
  private _docs: DocumentData[] | undefined;

  /** Answers the list that `event` leaves, or undefined for an event that is not about the list. */
  apply(event: SseEvent): readonly DocumentData[] | undefined {
    if (event.type === 'snapshot') {
      this._docs = [...parseDocuments(JSON.parse(event.data))];
    } else if (event.type === 'changes') {
      if (this._docs === undefined) throw new Error('The live query sent changes before a first list');
      const { changed, removed } = parseChanges(JSON.parse(event.data));
      if (changed.length + removed.length > REBUILD_AFTER) {
        // A big batch (an import, say) in one pass: one splice each would shift the whole list
        // once per document.
        const byId = new Map(this._docs.map((doc) => [doc.id, doc]));
        for (const id of removed) byId.delete(id);
        for (const doc of changed) byId.set(doc.id, doc);
        this._docs = [...byId.values()].sort((a, b) => compareIds(a.id, b.id));
      } else {
        for (const id of removed) {
          const at = this._find(id);
          if (at.found) this._docs.splice(at.index, 1);
        }
        for (const doc of changed) {
          const at = this._find(doc.id);
          this._docs.splice(at.index, at.found ? 1 : 0, doc);
        }
      }
    } else {
      return undefined;
    }
    return Object.freeze([...this._docs]);
  }

  private _find(id: string): { index: number; found: boolean } {
    const docs = this._docs!;
    let low = 0;
    let high = docs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const order = compareIds(docs[mid]!.id, id);
      if (order === 0) return { index: mid, found: true };
      if (order < 0) low = mid + 1;
      else high = mid;
    }
    return { index: low, found: false };
  }
}

/** One event stream of the service, shared by every listener of the same query. */
class LiveStream {
  private readonly _url: string;
  private readonly _memory: StoredList | undefined;
  private readonly _onIdle: () => void;
  private readonly _listeners = new Set<Listener>();
  private _last: Delivery | undefined;
  private _closed = false;
  private _stop: (() => void) | undefined;
  // Set while the service keeps refusing the query, so one refusal is reported once and not
  // again at every retry.
  private _refused = false;
  private _recalled = false;
  private _list = new StreamedList();

  constructor(url: string, memory: StoredList | undefined, onIdle: () => void) {
    this._url = url;
    this._memory = memory;
    this._onIdle = onIdle;
  }

  add(observer: SnapshotObserver): Unsubscribe {
    const listener: Listener = { observer, served: false };
    this._listeners.add(listener);
    if (!this._stop) {
      this._stop = followEventStream(this._url, {
        onOpen: () => {
          this._refused = false;
          // Each connection starts with a whole list of its own.
          this._list = new StreamedList();
        },
        onEvent: (event) => this._onEvent(event),
        onAway: () => this._away(),
        onRefused: async (response) => {
          const error = await failure(response, 'The live query was refused');
          if (!this._refused && !this._closed) {
            this._refused = true;
            this._deliver({ error });
          }
        },
        onNotAStream: (type) => {
          this._deliver({
            error: new Error(`The live query answered ${type || 'no content type'}, not an event stream`),
          });
        },
      });
    } else if (this._last) {
      // A listener joining a running stream gets the list the others already have, as a new
      // live query would, and always after the subscribing call has returned.
      const last = this._last;
      queueMicrotask(() => {
        if (this._listeners.has(listener) && !listener.served) this._deliverTo(listener, last);
      });
    }
    return () => {
      if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
      this._close();
    };
  }

  private _close(): void {
    this._closed = true;
    this._onIdle();
    this._stop?.();
  }

  private _onEvent(event: SseEvent): boolean | void {
    let docs: readonly DocumentData[] | undefined;
    try {
      docs = this._list.apply(event);
    } catch (error) {
      this._deliver({ error: asError(error, 'The live query sent a malformed snapshot') });
      // The list can no longer be trusted to match the service's; a new connection starts with a
      // whole one.
      return event.type !== 'changes';
    }
    if (docs === undefined) return;
    this._memory?.keep(docs);
    this._deliver({ snapshot: { docs } });
  }

  /**
   * The service could not be reached. Listeners that have nothing yet get the list last seen,
   * once; the fresh one replaces it when the service is back. A service that answers is never
   * pre-empted by the stored list, so an online start never flashes stale data.
   */
  private _away(): void {
    if (this._closed || this._recalled || this._last !== undefined) return;
    this._recalled = true;
    const snapshot = this._memory?.recall();
    if (snapshot) this._deliver({ snapshot });
  }

  private _deliver(delivery: Delivery): void {
    this._last = delivery;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) this._deliverTo(listener, delivery);
    }
  }

  private _deliverTo(listener: Listener, delivery: Delivery): void {
    listener.served = true;
    try {
      if ('snapshot' in delivery) listener.observer.next(delivery.snapshot);
      else listener.observer.error(delivery.error);
    } catch (error) {
      // A listener's own fault must not break the stream for the others; it still surfaces as an
      // uncaught error.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`The local catalogue service answered ${response.url} with malformed JSON`);
  }
}

/** An Error naming what failed, the status and the service's own explanation when it gave one. */
async function failure(response: Response, what: string): Promise<Error> {
  let reason = '';
  try {
    const body: unknown = JSON.parse(await response.text());
    if (isRecord(body) && typeof body.error === 'string') reason = `: ${body.error}`;
  } catch {
    // no JSON explanation; the status has to do
  }
  return new Error(`${what} (HTTP ${response.status})${reason}`);
}

function parseDocuments(payload: unknown): readonly DocumentData[] {
  if (!isRecord(payload) || !Array.isArray(payload.documents)) {
    throw new Error('A snapshot of the local catalogue service has no "documents" list');
  }
  return Object.freeze(payload.documents.map((doc, i) => parseDocument(doc, `document ${i} of a snapshot`)));
}

function parseChanges(payload: unknown): { changed: readonly DocumentData[]; removed: readonly string[] } {
  if (!isRecord(payload) || !Array.isArray(payload.changed) || !Array.isArray(payload.removed)) {
    throw new Error('A change of the local catalogue service has no "changed" and "removed" lists');
  }
  const removed = payload.removed.map((id: unknown) => {
    if (typeof id !== 'string')
      throw new Error('A change of the local catalogue service removes an id that is not text');
    return id;
  });
  const changed = payload.changed.map((doc, i) => parseDocument(doc, `document ${i} of a change`));
  return { changed, removed };
}

function parseDocument(payload: unknown, what: string): DocumentData {
  if (!isRecord(payload) || typeof payload.id !== 'string' || !isRecord(payload.data)) {
    throw new Error(`The local catalogue service sent ${what} without a text "id" and a "data" map`);
  }
  return Object.freeze({ id: payload.id, data: Object.freeze(payload.data) });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asError(error: unknown, context: string): Error {
  return error instanceof Error
    ? new Error(`${context}: ${error.message}`, { cause: error })
    : new Error(context);
}
