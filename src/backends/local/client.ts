import type {
  ArrayContainsFilter,
  ArrayTransform,
  CollectionRef,
  DatabaseClient,
  DocumentData,
  DocumentRef,
  SnapshotObserver,
  Unsubscribe,
} from '../client.js';
import { asError } from '../errors.js';
import { browserStore, type KeyValueStore } from '../key_value_store.js';
import { retryAfterMs } from '../../util/retry_wait.js';
import { LiveStream } from './live_stream.js';
import { OwnMarks } from './own_marks.js';
import { PendingMarks, type MarkAttempt, type MarkRequest } from './pending_marks.js';
import { shownDocument, shownList } from './shown_marks.js';
import type { StreamedList } from './sorted_list.js';
import { browserListStorage, KeyValueListStorage } from './list_storage.js';
import { KeptLists } from './stored_list.js';
import { tilePictureUrl } from './tile_pictures.js';
import { COLLECTIONS, FILTERABLE_FIELD, WRITABLE_FIELD, failure, parseDocument, readJson } from './wire.js';

/** Tells that the live list cannot answer for a document, so the service has to be asked. */
const ASK_THE_SERVICE = Symbol('ask the service');

/**
 * How long a read may wait for the live list of the whole collection to come up to date (the
 * connection's first event) before it asks the service itself.
 */
const LIST_WAIT_MS = 2_000;
/** How long a mark's request may go unanswered before it is given up and sent again. */
const MARK_TIMEOUT_MS = 20_000;
/** Refusals that say "not now" rather than "no": the mark is sent again. */
const TRANSIENT = new Set([408, 429]);

export interface LocalClientOptions {
  /**
   * Where the marks the service has not taken yet are kept, and, when given, the last list of
   * each live query too. Defaults to the page's localStorage for the marks and its IndexedDB for
   * the lists (see `keptListsOf`); without either (node, storage blocked) nothing outlives the
   * client.
   */
  store?: KeyValueStore;
}

const pageLists = new Map<string, KeptLists>();

/**
 * The lists the page kept for the service at `baseUrl`, read from storage at the first call and
 * shared from then on. The app calls it while the splash screen shows, so that the home screen
 * finds them in memory.
 */
export function keptListsOf(baseUrl: string): KeptLists {
  const base = baseUrl.replace(/\/+$/, '');
  let kept = pageLists.get(base);
  if (kept === undefined) {
    kept = new KeptLists(browserListStorage(browserStore()), listsPrefix(base));
    pageLists.set(base, kept);
  }
  return kept;
}

function listsPrefix(base: string): string {
  return `${base}/v1/listen/`;
}

/** The catalogue backend of the local catalogue service, reached over HTTP at `baseUrl`. */
export class LocalDatabaseClient implements DatabaseClient {
  private readonly _baseUrl: string;
  // Listeners of the same query share one stream: the app holds a few live queries at once and
  // a browser allows only six connections per host over HTTP/1.1.
  private readonly _streams = new Map<string, LiveStream>();
  private readonly _store: KeyValueStore | undefined;
  private readonly _kept: KeptLists;
  private readonly _marks = new OwnMarks();
  private readonly _pending: PendingMarks;
  private _refreshing = false;

  constructor(baseUrl: string, options: LocalClientOptions = {}) {
    this._baseUrl = baseUrl.replace(/\/+$/, '');
    this._store = options.store ?? browserStore();
    this._kept = options.store
      ? new KeptLists(new KeyValueListStorage(options.store), listsPrefix(this._baseUrl))
      : keptListsOf(this._baseUrl);
    // Marks kept by an earlier page go out from here.
    this._pending = new PendingMarks({
      store: this._store,
      scope: this._baseUrl,
      send: (mark) => this._send(mark),
      changed: () => this._refreshSoon(),
    });
  }

  tilePictureUrl(imageUrl: string): string {
    return tilePictureUrl(this._baseUrl, imageUrl);
  }

  collection(name: string): CollectionRef {
    const path = Object.hasOwn(COLLECTIONS, name) ? COLLECTIONS[name] : undefined;
    if (path === undefined) {
      throw new Error(`The local catalogue service has no collection "${name}"; it serves only "Memes"`);
    }
    return new LocalCollection(this, name, path);
  }

  /** @internal */
  address(path: string): string {
    return `${this._baseUrl}/v1/${path}`;
  }

  /** The live query of collection `path`, of the documents whose "Fav" holds `favOf` if given. @internal */
  listen(path: string, favOf: string | undefined, observer: SnapshotObserver): Unsubscribe {
    const query = favOf === undefined ? '' : `?favOf=${encodeURIComponent(favOf)}`;
    const url = this.address(`listen/${path}${query}`);
    let stream = this._streams.get(url);
    if (!stream) {
      const made = new LiveStream(url, this._kept.list(url), {
        onIdle: () => {
          if (this._streams.get(url) === made) this._streams.delete(url);
        },
        onApplied: () => {
          this._marks.drop((at) => this._wholeList(at));
          // The service answers again: marks kept for it need not wait out their backoff.
          this._pending.resume();
        },
        shown: (docs) => shownList(this._pending.kept(), path, favOf, docs, (id) => this.lastSeen(path, id)),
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
  fromLiveList(path: string, id: string): DocumentData | typeof ASK_THE_SERVICE {
    const doc = this._wholeList(path)?.document(id);
    if (doc === undefined || this._marks.holdBack(path, id)) return ASK_THE_SERVICE;
    return shownDocument(this._pending.kept(), path, doc);
  }

  /**
   * As `fromLiveList`, but while the list's connection is being made, once it has brought the
   * list up to date (for a short while at most). A reload shows the list it kept at once, and the
   * tiles it builds ask for their marks before the service has answered the stream's resume: the
   * one round trip of the resume answers them all, where each would otherwise send a read.
   *
   * @internal
   */
  async fromLiveListSoon(path: string, id: string): Promise<DocumentData | typeof ASK_THE_SERVICE> {
    const known = this.fromLiveList(path, id);
    const stream = this._streams.get(this.address(`listen/${path}`));
    if (known !== ASK_THE_SERVICE || stream === undefined || stream.current() !== undefined) return known;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const list = await Promise.race([
      stream.whenCurrent(),
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), LIST_WAIT_MS))),
    ]);
    clearTimeout(timer);
    return list === undefined ? ASK_THE_SERVICE : this.fromLiveList(path, id);
  }

  /**
   * Document `id` of `path` as this client last saw it, with its marks not made yet made, for a
   * read the service cannot answer (as Cloud Firestore answers from its cache then); undefined
   * when it was never seen.
   *
   * @internal
   */
  lastSeen(path: string, id: string): DocumentData | undefined {
    const url = this.address(`listen/${path}`);
    let docs = this._streams.get(url)?.lastSeen();
    docs ??= this._kept.recall(url)?.snapshot.docs;
    const doc = docs?.find((d) => d.id === id);
    return doc && shownDocument(this._pending.kept(), path, doc);
  }

  /** Document `doc` of `path` as the service answered it, with this client's marks not made yet made. @internal */
  shown(path: string, doc: DocumentData): DocumentData {
    return shownDocument(this._pending.kept(), path, doc);
  }

  /** Resolves once the lists its live queries delivered so far are kept in storage. @internal */
  async listsKept(): Promise<void> {
    await Promise.all([...this._streams.values()].map((stream) => stream.kept()));
  }

  /** Keeps the mark and sends it until the service makes or refuses it. @internal */
  mark(mark: MarkRequest): Promise<void> {
    return this._pending.put(mark);
  }

  /** One request of a kept mark. */
  private async _send({ path, id, value, op }: MarkRequest): Promise<MarkAttempt> {
    const collection = Object.keys(COLLECTIONS).find((name) => COLLECTIONS[name] === path) ?? path;
    const action = `Updating "${WRITABLE_FIELD}" of "${id}" in "${collection}"`;
    const settle = this._marks.sent(path, id, value);
    let outcome: Parameters<typeof settle>[0] = 'again';
    try {
      let response: Response;
      try {
        response = await fetch(this.address(`${path}/${encodeURIComponent(id)}/fav`), {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ op, deviceId: value }),
          // A request the service never answers would hold up the marks behind it.
          signal: AbortSignal.timeout(MARK_TIMEOUT_MS),
        });
      } catch (error) {
        return { kind: 'failed', error: asError(error, action), retryAfterMs: 0 };
      }
      if (!response.ok) {
        // The service changes nothing for a request it refuses. A failure of its own, or of
        // something between, may have come after the change; sending it again changes nothing
        // more, as a transform applied twice leaves what it left once.
        if (response.status >= 500 || TRANSIENT.has(response.status)) {
          const retryAfter = retryAfterMs(response);
          return { kind: 'failed', error: await failure(response, action), retryAfterMs: retryAfter };
        }
        outcome = 'refused';
        const why = response.status === 404 ? `${action}: the document does not exist` : action;
        return { kind: 'refused', error: await failure(response, why) };
      }
      try {
        outcome = parseDocument(await readJson(response), `the document "${id}" after a mark`);
      } catch {
        // The mark is made; only what it left is not known.
        outcome = 'unknown';
      }
      return { kind: 'accepted' };
    } finally {
      settle(outcome);
      // The list may have shown the mark before its answer came.
      this._marks.drop((at) => this._wholeList(at));
    }
  }

  /** Delivers the live lists again once the current task is done, as kept marks changed. */
  private _refreshSoon(): void {
    if (this._refreshing) return;
    this._refreshing = true;
    queueMicrotask(() => {
      this._refreshing = false;
      for (const stream of this._streams.values()) stream.refresh();
    });
  }

  /** The list of the whole collection `path`, while it is as the service has it. */
  private _wholeList(path: string): StreamedList | undefined {
    return this._streams.get(this.address(`listen/${path}`))?.current();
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
    return this._client.listen(this._path, filter?.value, observer);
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
   * document (see `fromLiveList`), otherwise by the service; while the service cannot be reached,
   * from the list last seen when it holds the document. Marks of this client that the service has
   * not taken yet are shown made.
   */
  async get(): Promise<DocumentData | undefined> {
    const address = this._address();
    const known = await this._client.fromLiveListSoon(this._path, this.id);
    if (known !== ASK_THE_SERVICE) return known;
    const what = `Reading "${this.id}" from "${this._collection}"`;
    let response: Response;
    try {
      response = await fetch(address, {
        headers: { accept: 'application/json' },
        cache: 'no-store',
      });
    } catch (error) {
      return this._lastSeenOr(asError(error, what));
    }
    if (response.status === 404) {
      await response.body?.cancel();
      return undefined;
    }
    if (response.status >= 500) return this._lastSeenOr(await failure(response, what));
    if (!response.ok) throw await failure(response, what);
    return this._client.shown(
      this._path,
      parseDocument(await readJson(response), `the document "${this.id}"`),
    );
  }

  async updateArray(field: string, transform: ArrayTransform, value: string): Promise<void> {
    if (field !== WRITABLE_FIELD) {
      throw new Error(`The local catalogue service can update only "${WRITABLE_FIELD}", not "${field}"`);
    }
    if (transform !== 'arrayUnion' && transform !== 'arrayRemove') {
      throw new Error(`Unknown array transform "${String(transform)}"`);
    }
    // An id that would reach another address is refused before it is kept.
    this._address();
    // Resolves once the service has made the mark, which may be long after a failure: the mark
    // is kept and sent again until it gets through (see PendingMarks).
    return this._client.mark({ path: this._path, id: this.id, value, op: transform });
  }

  /** The document as last seen while the service cannot tell, else `error`. */
  private _lastSeenOr(error: Error): DocumentData {
    const seen = this._client.lastSeen(this._path, this.id);
    if (seen === undefined) throw error;
    return seen;
  }

  private _address(): string {
    // "." and ".." would be folded away by URL parsing (even percent-encoded) and reach another
    // address than the document's; Firestore refuses these ids too.
    if (this.id === '' || this.id === '.' || this.id === '..') {
      throw new Error(`"${this.id}" is not a valid document id`);
    }
    return this._client.address(`${this._path}/${encodeURIComponent(this.id)}`);
  }
}
