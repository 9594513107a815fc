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
import { browserStore, type KeyValueStore } from '../key_value_store.js';
import { LiveStream } from './live_stream.js';
import { OwnMarks, type MarkOutcome } from './own_marks.js';
import type { StreamedList } from './sorted_list.js';
import { StoredList } from './stored_list.js';
import { COLLECTIONS, FILTERABLE_FIELD, WRITABLE_FIELD, failure, parseDocument, readJson } from './wire.js';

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
      const memory = this._store ? new StoredList(this._store, url) : undefined;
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
