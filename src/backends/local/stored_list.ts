import type { DocumentData, QuerySnapshot } from '../client.js';
import { isRecord } from '../../util/values.js';
import { whenIdle } from '../../util/when_idle.js';
import type { ListStorage } from './list_storage.js';
import { isResumableId } from './wire.js';

/** A kept list is written once the page is idle, and at the latest this long after. */
const LIST_WRITE_WAIT_MS = 2000;
/** Where the platform has no idle callbacks, the wait before a kept list is written. */
const LIST_WRITE_FALLBACK_MS = 200;

/** A list as it was kept: its documents and the id of the last event it had seen. */
export interface RecalledList {
  readonly snapshot: QuerySnapshot;
  /** Empty when the list came with no id. */
  readonly lastEventId: string;
}

/**
 * The last lists the live queries of one service delivered, kept so that a start without the
 * service shows the catalogue as it was last seen instead of a spinner, and so that a start with
 * it asks only for what changed since (the stream's last event id is kept with each list).
 *
 * Storage is read once, when the object is made: the app makes it while the splash screen shows,
 * so the home screen finds the lists in memory and shows them at once, however big. Storage is a
 * nicety here: whatever it refuses or garbles just means no stored list.
 */
export class KeptLists {
  /** Settles once storage has been read; until then nothing is known of the kept lists. */
  readonly ready: Promise<void>;
  private readonly _storage: ListStorage | undefined;
  private readonly _lists = new Map<string, RecalledList>();
  private _loaded = false;

  /** The lists of the live queries at addresses starting with `prefix`, kept in `storage`. */
  constructor(storage: ListStorage | undefined, prefix: string) {
    this._storage = storage;
    this.ready = this._read(prefix).finally(() => {
      this._loaded = true;
    });
  }

  /** Whether storage has been read. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** The kept list of the live query at `url`. */
  list(url: string): StoredList {
    return new StoredList(this, url);
  }

  /** @internal */
  recall(url: string): RecalledList | undefined {
    return this._lists.get(url);
  }

  /** @internal */
  remember(url: string, list: RecalledList | undefined): void {
    // Without storage nothing outlives the client, and a later client must not find this list.
    if (this._storage === undefined) return;
    if (list === undefined) this._lists.delete(url);
    else this._lists.set(url, list);
  }

  /** @internal */
  get storage(): ListStorage | undefined {
    return this._storage;
  }

  private async _read(prefix: string): Promise<void> {
    if (this._storage === undefined) return;
    let texts;
    try {
      texts = await this._storage.readAll(prefix);
    } catch {
      return;
    }
    for (const [url, kept] of texts) {
      const docs = parseKept(kept.text);
      if (docs === undefined) {
        this._storage.remove(url).catch(() => undefined);
        continue;
      }
      // One an older app kept that cannot be sent back is as good as none.
      const lastEventId = isResumableId(kept.lastEventId) ? kept.lastEventId : '';
      this._lists.set(url, { snapshot: { docs }, lastEventId });
    }
  }
}

/**
 * The last list one live query delivered. Kept off the way of a delivery: the list is written
 * once the page is idle, only the newest of the lists delivered meanwhile, and only when it
 * differs from the one written last; serialising a catalogue of thousands of memes at every
 * delivery cost a frame or more each time.
 */
export class StoredList {
  private readonly _kept: KeptLists;
  private readonly _url: string;
  private _pending: { docs: readonly DocumentData[]; lastEventId: string } | undefined;
  private _written: readonly DocumentData[] | undefined;
  private _scheduled = false;
  private _writing: Promise<void> = Promise.resolve();
  private _settle: (() => void) | undefined;

  constructor(kept: KeptLists, url: string) {
    this._kept = kept;
    this._url = url;
  }

  /** Settles once storage has been read, so `recall` knows what was kept. */
  get ready(): Promise<void> {
    return this._kept.ready;
  }

  /** Whether storage has been read. */
  get loaded(): boolean {
    return this._kept.loaded;
  }

  /** The id of the last event the kept list had seen; undefined for none. */
  lastEventId(): string | undefined {
    return this._kept.recall(this._url)?.lastEventId || undefined;
  }

  recall(): RecalledList | undefined {
    return this._kept.recall(this._url);
  }

  /** Keeps `docs`, the list as the event `lastEventId` (empty for none) left it. */
  keep(docs: readonly DocumentData[], lastEventId = ''): void {
    this._kept.remember(this._url, { snapshot: { docs }, lastEventId });
    this._pending = { docs, lastEventId };
    if (this._scheduled) return;
    this._scheduled = true;
    this._writing = new Promise((resolve) => (this._settle = resolve));
    whenIdle(
      () => void this._write().finally(() => this._settle?.()),
      LIST_WRITE_WAIT_MS,
      LIST_WRITE_FALLBACK_MS,
    );
  }

  /** Resolves once every list handed to `keep` so far is written, or found the same as the last one. */
  written(): Promise<void> {
    return this._writing;
  }

  private async _write(): Promise<void> {
    this._scheduled = false;
    const pending = this._pending;
    this._pending = undefined;
    const storage = this._kept.storage;
    if (pending === undefined || storage === undefined) return;
    // The same documents under a newer id are not written again: resuming from the older id
    // only brings the same documents once more.
    const { docs, lastEventId } = pending;
    if (this._written !== undefined && sameDocuments(docs, this._written)) return;
    try {
      await storage.write(this._url, { lastEventId, text: keptText(docs) });
      this._written = docs;
    } catch {
      // Storage full or switched off. An older list must not pass for the last one.
      this._written = undefined;
      await storage.remove(this._url).catch(() => undefined);
    }
  }
}

/**
 * The stored form of a list: `[[id, data], ...]`, in the list's order. Written piece by piece,
 * so no second copy of the whole list is made on the way.
 */
function keptText(docs: readonly DocumentData[]): string {
  const parts = new Array<string>(docs.length);
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i]!;
    parts[i] = `[${JSON.stringify(doc.id)},${JSON.stringify(doc.data)}]`;
  }
  return `[${parts.join(',')}]`;
}

/** The documents of a stored list, or undefined when the text is not one. */
function parseKept(text: string): readonly DocumentData[] | undefined {
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(rows)) return undefined;
  const docs = new Array<DocumentData>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row: unknown = rows[i];
    if (!Array.isArray(row) || row.length !== 2 || typeof row[0] !== 'string' || !isRecord(row[1])) {
      return undefined;
    }
    docs[i] = Object.freeze({ id: row[0], data: Object.freeze(row[1]) });
  }
  return Object.freeze(docs);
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
