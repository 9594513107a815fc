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

/** Tells that the live list cannot answer for a document, so the service has to be asked. */
const ASK_THE_SERVICE = Symbol('ask the service');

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
  private readonly _marks = new OwnMarks();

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
      const made = new LiveStream(url, memory, {
        onIdle: () => {
          if (this._streams.get(url) === made) this._streams.delete(url);
        },
        onApplied: () => this._marks.drop((path) => this._wholeList(path)),
      });
      this._streams.set(url, made);
      stream = made;
    }
    return stream.add(observer);
  }

  /**
   * Document `id` of collection `path` as the live list of the whole collection holds it, or
   * ASK_THE_SERVICE when that list cannot answer for it.
   *
   * A tile build asks for its meme's marks, so a grid would otherwise send a read per tile it
   * builds, dozens a second while scrolling, for documents the open list already holds as they
   * stand: the service sends every change of every document to that list. It answers only while
   * its stream is open and has a whole list of its own connection, only for documents it holds
   * (the service tells a document that is gone from an id it refuses), and not for a document
   * this client has marked until the list shows what the service answered to that mark.
   *
   * @internal
   */
  _fromLiveList(path: string, id: string): DocumentData | typeof ASK_THE_SERVICE {
    const doc = this._wholeList(path)?.document(id);
    if (doc === undefined || this._marks.holdBack(path, id)) return ASK_THE_SERVICE;
    return doc;
  }

  /**
   * Notes a mark of this client on document `id` of `path` as sent, and answers what to call with
   * its outcome: the service's answer (the document after the mark), "refused" when the service
   * refused it (a refused request changes nothing), or "unknown".
   *
   * @internal
   */
  _marking(path: string, id: string, value: string): (outcome: MarkOutcome) => void {
    const settle = this._marks.sent(path, id, value);
    return (outcome) => {
      settle(outcome);
      // The list may have shown the mark before its answer came.
      this._marks.drop((at) => this._wholeList(at));
    };
  }

  /** The list of the whole collection `path`, while it is as the service has it. */
  private _wholeList(path: string): StreamedList | undefined {
    return this._streams.get(this._url(`listen/${path}`))?.current();
  }
}

type MarkOutcome = DocumentData | 'refused' | 'unknown';

interface OwnMark {
  readonly path: string;
  readonly id: string;
  /** Marks sent and not answered yet. */
  unanswered: number;
  /** What the service answered to the latest answered mark: the id, and whether "Fav" then held it. */
  answered: { readonly value: string; readonly holds: boolean } | undefined;
  /**
   * A mark whose outcome the service never told (the request failed on the way, or the service
   * failed in it): nothing a list shows can be checked against it.
   */
  unknown: boolean;
}

/**
 * This client's own marks, each kept until the live list shows it: a list that answered a read
 * right after a mark, before its event came, would undo the mark under the user's eyes.
 */
class OwnMarks {
  private readonly _marks = new Map<string, OwnMark>();

  sent(path: string, id: string, value: string): (outcome: MarkOutcome) => void {
    const key = `${path}/${id}`;
    let mark = this._marks.get(key);
    if (mark === undefined) {
      mark = { path, id, unanswered: 0, answered: undefined, unknown: false };
      this._marks.set(key, mark);
    }
    const mine = mark;
    mine.unanswered++;
    return (outcome) => {
      mine.unanswered--;
      if (outcome === 'unknown') mine.unknown = true;
      else if (outcome !== 'refused') {
        // Of marks sent at once, the one answered last is taken for the one applied last. Were it
        // not, the list soon shows the true outcome and never agrees with this one, so reads of
        // the document keep asking the service: slower, never wrong.
        mine.answered = { value, holds: holdsMark(outcome, value) };
      }
      if (mine.unanswered === 0 && mine.answered === undefined && !mine.unknown) this._marks.delete(key);
    };
  }

  /** Whether a mark of document `id` is one the list may not show yet. */
  holdBack(path: string, id: string): boolean {
    return this._marks.has(`${path}/${id}`);
  }

  /**
   * Forgets the marks that the lists now show: from then on a list is at least as new as the
   * mark, and it only moves forward.
   */
  drop(listOf: (path: string) => StreamedList | undefined): void {
    for (const [key, mark] of this._marks) {
      if (mark.unanswered > 0 || mark.unknown || mark.answered === undefined) continue;
      const doc = listOf(mark.path)?.document(mark.id);
      if (doc !== undefined && showsMark(doc, mark.answered)) this._marks.delete(key);
    }
  }
}

/** The document's "Fav" when it is a list, else undefined. */
function favList(doc: DocumentData): unknown[] | undefined {
  const fav = Object.hasOwn(doc.data, WRITABLE_FIELD) ? doc.data[WRITABLE_FIELD] : undefined;
  return Array.isArray(fav) ? fav : undefined;
}

function holdsMark(doc: DocumentData, value: string): boolean {
  return favList(doc)?.includes(value) ?? false;
}

/** Whether `doc` shows a mark as the service answered it: after a mark, "Fav" is always a list. */
function showsMark(
  doc: DocumentData,
  answered: { readonly value: string; readonly holds: boolean },
): boolean {
  const fav = favList(doc);
  return fav !== undefined && fav.includes(answered.value) === answered.holds;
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

  /**
   * Answered from the live list of the whole collection while it is open and can answer for this
   * document (see `_fromLiveList`), otherwise by the service.
   */
  async get(): Promise<DocumentData | undefined> {
    const address = this._address();
    const known = this._client._fromLiveList(this._path, this.id);
    if (known !== ASK_THE_SERVICE) return known;
    const response = await fetch(address, {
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
    const address = `${this._address()}/fav`;
    const settled = this._client._marking(this._path, this.id, value);
    let response: Response;
    try {
      response = await fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ op: transform, deviceId: value }),
      });
    } catch (error) {
      settled('unknown');
      throw error;
    }
    const action = `Updating "${field}" of "${this.id}" in "${this._collection}"`;
    if (!response.ok) {
      // The service changes nothing for a request it refuses; a failure of its own, or of
      // something between, may have come after the change.
      settled(response.status >= 400 && response.status < 500 ? 'refused' : 'unknown');
      if (response.status === 404) throw await failure(response, `${action}: the document does not exist`);
      throw await failure(response, action);
    }
    let answer: DocumentData;
    try {
      answer = parseDocument(await readJson(response), `the document "${this.id}" after a mark`);
    } catch {
      // The mark is made; only what it left is not known.
      settled('unknown');
      return;
    }
    settled(answer);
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

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Orders document ids as the service does: by UTF-8 bytes, which is code point order. UTF-16
 * code units agree with it except that surrogates (characters beyond U+FFFF) sort below
 * U+E000 to U+FFFF, so they are put above wherever the first difference is one.
 */
export function compareIds(a: string, b: string): number {
  // Most ids hold no such character, and the built-in comparison of UTF-16 code units is several
  // times faster than a loop here: a list of thousands is checked and merged at each big batch.
  if (!SURROGATE.test(a) && !SURROGATE.test(b)) return a < b ? -1 : a > b ? 1 : 0;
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

/**
 * `docs` (in the service order) with a batch of changes applied, in one pass over both: a change
 * puts its document in place, a removal takes one out, and a document both changed and removed
 * stays, as the changed one (as when the removals are applied first).
 */
function merged(
  docs: readonly DocumentData[],
  changed: readonly DocumentData[],
  removed: readonly string[],
): DocumentData[] {
  const incoming = inServiceOrder(changed);
  const gone = new Set(removed);
  const out: DocumentData[] = [];
  let i = 0;
  let j = 0;
  for (;;) {
    const old = docs[i];
    const doc = incoming[j];
    if (old === undefined && doc === undefined) return out;
    const order = old === undefined ? 1 : doc === undefined ? -1 : compareIds(old.id, doc.id);
    if (order < 0) {
      if (!gone.has(old!.id)) out.push(old!);
      i++;
    } else {
      out.push(doc!);
      j++;
      if (order === 0) i++;
    }
  }
}

/**
 * The documents in the service order, each id once (the last of equal ids, as if applied one by
 * one). The service sends a batch in its order already, which a single look confirms.
 */
function inServiceOrder(docs: readonly DocumentData[]): readonly DocumentData[] {
  for (let k = 1; k < docs.length; k++) {
    if (compareIds(docs[k - 1]!.id, docs[k]!.id) >= 0) {
      return [...new Map(docs.map((doc) => [doc.id, doc])).values()].sort((a, b) => compareIds(a.id, b.id));
    }
  }
  return docs;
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
        this._docs = merged(this._docs, changed, removed);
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

  /** The document `id` of the list, when there is a list and it holds one. */
  document(id: string): DocumentData | undefined {
    if (this._docs === undefined) return undefined;
    const at = this._find(id);
    return at.found ? this._docs[at.index] : undefined;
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

interface StreamHooks {
  /** The last listener has left; the stream is closed. */
  onIdle(): void;
  /** An event has changed the list, before the listeners hear of it. */
  onApplied(): void;
}

/** One event stream of the service, shared by every listener of the same query. */
class LiveStream {
  private readonly _url: string;
  private readonly _memory: StoredList | undefined;
  private readonly _hooks: StreamHooks;
  private readonly _listeners = new Set<Listener>();
  private _last: Delivery | undefined;
  private _closed = false;
  private _stop: (() => void) | undefined;
  // Set while the service keeps refusing the query, so one refusal is reported once and not
  // again at every retry.
  private _refused = false;
  private _recalled = false;
  private _list = new StreamedList();
  // Whether `_list` is the service's list as it stands: a whole list came on the open connection
  // and every event since was applied.
  private _upToDate = false;

  constructor(url: string, memory: StoredList | undefined, hooks: StreamHooks) {
    this._url = url;
    this._memory = memory;
    this._hooks = hooks;
  }

  /** The list as the service has it now, or undefined while that is not known. */
  current(): StreamedList | undefined {
    return this._upToDate ? this._list : undefined;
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
          this._upToDate = false;
        },
        onEvent: (event) => this._onEvent(event),
        onDrop: () => {
          this._upToDate = false;
        },
        onAway: () => this._away(),
        onRefused: async (response) => {
          this._upToDate = false;
          const error = await failure(response, 'The live query was refused');
          if (!this._refused && !this._closed) {
            this._refused = true;
            this._deliver({ error });
          }
        },
        onNotAStream: (type) => {
          this._upToDate = false;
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
    this._upToDate = false;
    this._hooks.onIdle();
    this._stop?.();
  }

  private _onEvent(event: SseEvent): boolean | void {
    let docs: readonly DocumentData[] | undefined;
    try {
      docs = this._list.apply(event);
    } catch (error) {
      this._upToDate = false;
      this._deliver({ error: asError(error, 'The live query sent a malformed snapshot') });
      // The list can no longer be trusted to match the service's; a new connection starts with a
      // whole one.
      return event.type !== 'changes';
    }
    if (docs === undefined) return;
    if (event.type === 'snapshot') this._upToDate = true;
    this._hooks.onApplied();
    this._memory?.keep(docs);
    this._deliver({ snapshot: { docs } });
  }

  /**
   * The service could not be reached. Listeners that have nothing yet get the list last seen,
   * once; the fresh one replaces it when the service is back. A service that answers is never
   * pre-empted by the stored list, so an online start never flashes stale data.
   */
  private _away(): void {
    this._upToDate = false;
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
