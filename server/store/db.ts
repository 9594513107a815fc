import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  BrokenDocumentError,
  BrokenRows,
  DATA_TYPE_SQL,
  IS_DOCUMENT_SQL,
  TYPES_CHANGED_SQL,
  rowProblem,
  valueProblem,
} from './broken_rows.js';
import type { Row, StoredRow } from './broken_rows.js';
import { FavDocument, FavOp } from './fav_transform.js';
import { documentJson } from '../checks/json.js';
import type { DocumentMembers } from './fav_transform.js';
import { messageStore } from './messages.js';
import { MIGRATIONS } from './schema.js';
import { isBusyError } from './sqlite_errors.js';
import type { MessageStore } from './messages.js';

export { BrokenDocumentError, FavOp };

export interface CatalogueDocument {
  id: string;
  data: DocumentMembers;
}

export const CATALOGUE_FILE = 'catalogue.sqlite';

/**
 * The largest document a mark may leave behind, in bytes of its stored JSON. Every mark sends the
 * whole document to every listener of the catalogue, so this bounds what one change costs. 256 KiB
 * holds over 6,000 marks of browser or iPhone ids (36 characters) and over 13,000 of Android ids,
 * and is a quarter of Firestore's own 1 MiB, so a document that fits here fits there too.
 */
export const MAX_DOCUMENT_BYTES = 256 * 1024;

/** A mark that would grow its document past `MAX_DOCUMENT_BYTES`; nothing was written. */
export class DocumentTooLargeError extends Error {
  constructor(readonly id: string) {
    super(
      `document ${JSON.stringify(id)} would grow past ${MAX_DOCUMENT_BYTES} bytes; the mark was not added`,
    );
  }
}

export interface CatalogueOptions {
  /**
   * How long a statement waits for a lock held by another connection before it fails as busy,
   * once the file is open (opening and migrating wait up to 5 s). better-sqlite3 waits
   * synchronously, so the service, whose event loop would stand still meanwhile, waits not at
   * all; the command line can afford to wait.
   */
  busyTimeoutMs?: number;
  /**
   * Commit without waiting for the disk (`synchronous = NORMAL`). In WAL mode a commit then
   * survives the process being killed, though not a power cut; waiting for the disk at every
   * commit would stand the service's event loop still for as long as the disk takes.
   */
  commitWithoutSync?: boolean;
  /** Where the catalogue says which rows it leaves out of lists, and why; `console.warn` by default. */
  warn?: (message: string) => void;
}

/**
 * How many removed documents the change counter remembers. A client whose last event is older
 * than the oldest removal forgotten gets a whole list again, since it cannot be told what went.
 */
export const KEPT_REMOVALS = 10_000;

/** The newest change, and what the counter can still tell apart (see `changesSince`). */
interface ChangeCounter {
  /** Made once per database file, so that ids of another catalogue are never taken for ours. */
  token: string;
  /** The newest change's number; 0 before any. */
  rev: number;
  /** Changes after this number are all known; a client from before it needs a whole list. */
  floor: number;
}

/** One document's latest change: its stored text, or undefined when it was removed. */
export interface Change {
  id: string;
  rev: number;
  data: string | undefined;
}

/** Writes one query result the way the HTTP interface sends it, straight from the stored text. */
export function serializeRows(rows: readonly { id: string; data: string }[]): string {
  let out = '{"documents":[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (i > 0) out += ',';
    out += documentJson(row.id, row.data);
  }
  return out + ']}';
}

/** A document after a "Fav" transform: its members as the JSON text now stored. */
interface TransformedDocument {
  id: string;
  /** The text as UTF-8, as it was stored: a large document's text is never made a string. */
  bytes: Buffer;
  readonly text: string;
}

/**
 * The catalogue database as the service and the command line use it: the memes, the change
 * counter the live streams are numbered by, a few settings of the file, and the push messages.
 */
export interface Catalogue extends MessageStore {
  /** `{"documents":[...]}` of the whole collection. */
  listJson(): string;
  /** `{"documents":[...]}` of the documents whose "Fav" array holds `deviceId`. */
  listFavOfJson(deviceId: string): string;
  /**
   * Every document as stored (its members as JSON text), ordered by id. Here and in every list
   * and read below, a row whose data is not a JSON object is left out, as if it were not there
   * (see broken_rows.ts); only `storedRows` shows it.
   */
  rows(): { id: string; data: string }[];
  /** One document's members as stored, as JSON text. */
  row(id: string): string | undefined;
  /** Every row as stored, a broken one too, with what is wrong with it. */
  storedRows(): StoredRow[];
  list(): CatalogueDocument[];
  /** One document; throws `BrokenDocumentError` for a row whose data is not a JSON object. */
  get(id: string): CatalogueDocument | undefined;
  /**
   * Applies a "Fav" transform in one transaction; undefined when there is no such document.
   * Throws `DocumentTooLargeError` for a mark that would pass the size cap, and
   * `BrokenDocumentError` for a row whose data is not a JSON object.
   */
  transformFav(id: string, op: FavOp, deviceId: string): TransformedDocument | undefined;
  /**
   * Writes one member of an existing document; false when there is no such document. Throws
   * `BrokenDocumentError` for a row whose data is not a JSON object.
   */
  setMember(id: string, member: string, value: unknown): boolean;
  /** Writes `docs` (replacing any of the same id) and the `meta` entries in one transaction. */
  putMany(docs: readonly CatalogueDocument[], meta?: Record<string, string>): void;
  remove(id: string): boolean;
  count(): number;
  getMeta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
  /**
   * Changes whenever anything may have been written since: by this connection or, once
   * committed, by another (the command line). Equal versions mean equal contents.
   */
  version(): string;
  /** Where the change counter stands. */
  changeCounter(): ChangeCounter;
  /** The newest change's number (`changeCounter().rev`), in one small read. */
  changeRev(): number;
  /**
   * The latest change of every document changed after `rev`, oldest first; a row whose data is
   * not a JSON object counts as removed.
   */
  changesSince(rev: number): Change[];
  /** Changes whenever another connection (the command line) has committed since the last call. */
  dataVersion(): number;
  /** The connection itself, for the store modules that keep a table of their own (imported_pairs.ts). */
  readonly database: Database.Database;
  close(): void;
}

/** A document as a mark of this connection left it (see `marked` in `openCatalogue`). */
interface MarkedDocument {
  version: number;
  stored: Buffer;
  doc: FavDocument;
}

/** How long opening a catalogue waits for another connection's lock, and what writes wait by default. */
const OPEN_TIMEOUT_MS = 5000;

/** How many marked documents a connection keeps parsed; the popular ones are what matter. */
const MARKED_DOCUMENTS_KEPT = 64;

/**
 * Opens (and creates or migrates) the catalogue database. Every statement the service and the
 * command line run is here. Rows are listed `ORDER BY id` with SQLite's binary collation, which
 * orders by UTF-8 bytes, the same order Firestore gives document ids.
 */
export function openCatalogue(file: string, options: CatalogueOptions = {}): Catalogue {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: OPEN_TIMEOUT_MS });
  // WAL lets the command line write while the service reads and streams.
  db.pragma('journal_mode = WAL');
  if (options.commitWithoutSync) db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');

  const version = () => db.pragma('user_version', { simple: true }) as number;
  const migrate = db.transaction(() => {
    const from = version();
    for (let step = from; step < MIGRATIONS.length; step++) db.exec(MIGRATIONS[step]!);
    if (from < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  // A file already in shape needs no write lock, which the command line may be holding.
  if (version() < MIGRATIONS.length) migrate.immediate();
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? OPEN_TIMEOUT_MS))}`);

  const listAll = db.prepare<[], Row>('SELECT id, data FROM memes ORDER BY id');
  const typesChangedAfter = db.prepare<[number], { id: string; type: string | null }>(TYPES_CHANGED_SQL);
  const currentRev = db.prepare<[], { seq: number }>(
    "SELECT seq FROM sqlite_sequence WHERE name = 'changes'",
  );
  // Every document's latest change, removals included, oldest first.
  const changesAfter = db.prepare<
    [number],
    { id: string; rev: number; data: string | null; type: string | null }
  >(
    `SELECT c.id, c.rev, m.data, ${DATA_TYPE_SQL} AS type FROM changes AS c LEFT JOIN memes AS m ON m.id = c.id
     WHERE c.rev > ? ORDER BY c.rev`,
  );
  const pruneRemovals = db.prepare<[number], { rev: number }>(
    `DELETE FROM changes WHERE rev IN (
       SELECT c.rev FROM changes AS c WHERE NOT EXISTS (SELECT 1 FROM memes AS m WHERE m.id = c.id)
       ORDER BY c.rev DESC LIMIT -1 OFFSET ?)
     RETURNING rev`,
  );
  // json_each over a scalar yields the scalar itself, so the array type is checked first:
  // like Firestore's array-contains, only a real "Fav" array matches. The CASE looks into a
  // row's data only once it is known to be a JSON object: on text that does not parse, the JSON
  // functions would fail the whole list.
  const listFavOf = db.prepare<[string], { id: string; data: string }>(
    `SELECT id, data FROM memes
     WHERE CASE WHEN ${IS_DOCUMENT_SQL} THEN json_type(data, '$.Fav') = 'array'
       AND EXISTS (SELECT 1 FROM json_each(data, '$.Fav') AS e WHERE e.type = 'text' AND e.value = ?)
       ELSE 0 END
     ORDER BY id`,
  );
  const getOne = db.prepare<[string], { data: string }>('SELECT data FROM memes WHERE id = ?');
  const getOneTyped = db.prepare<[string], { data: string; type: string | null }>(
    `SELECT data, ${DATA_TYPE_SQL} AS type FROM memes WHERE id = ?`,
  );
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO memes (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data',
  );
  const update = db.prepare<[string, string]>('UPDATE memes SET data = ? WHERE id = ?');
  // The same from UTF-8 bytes, stored as text (as a string would be).
  const updateBytes = db.prepare<[Buffer, string]>('UPDATE memes SET data = CAST(? AS TEXT) WHERE id = ?');
  const deleteOne = db.prepare<[string]>('DELETE FROM memes WHERE id = ?');
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM memes');
  const getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const setMeta = db.prepare<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version');
  const versionOf = db.prepare<[], { version: string }>(
    `SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes() AS version`,
  );

  const countRemovals = db.prepare<[], { n: number }>(
    'SELECT count(*) AS n FROM changes AS c WHERE NOT EXISTS (SELECT 1 FROM memes AS m WHERE m.id = c.id)',
  );
  const pruneRemovalsTx = db.transaction(() => {
    let floor = Number(getMeta.get('changesFloor')?.value ?? 0);
    for (const { rev } of pruneRemovals.all(KEPT_REMOVALS)) floor = Math.max(floor, rev);
    setMeta.run('changesFloor', String(floor));
  });
  // Removals are few; looking once at each open keeps them bounded without a cost on every write.
  if (countRemovals.get()!.n > KEPT_REMOVALS) {
    try {
      pruneRemovalsTx.immediate();
    } catch (error) {
      // Another process is writing; the next open prunes.
      if (!isBusyError(error)) throw error;
    }
  }

  const warnings = new BrokenRows(options.warn ?? ((message) => console.warn(message)));
  // Every row, each broken one named once (see BrokenRows), in one read transaction: the rows,
  // and which of them changed since the last list, as of the same commit.
  const readStoredRows = db.transaction(() => {
    const rev = currentRev.get()?.seq ?? 0;
    const changed = typesChangedAfter.all(warnings.checkedRev);
    return warnings.listed(listAll.all(), changed, rev);
  });
  const storedRows = (): StoredRow[] => readStoredRows();
  const documents = (): Row[] => {
    const rows = storedRows();
    return rows.some((row) => row.problem !== undefined)
      ? rows.filter((row) => row.problem === undefined)
      : rows;
  };
  /** A row's members parsed; throws `BrokenDocumentError` when they are not a JSON object. */
  const parseRow = (id: string, text: string): DocumentMembers => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const problem = value === undefined ? rowProblem(null) : valueProblem(value);
    warnings.saw(id, problem);
    if (problem !== undefined) throw new BrokenDocumentError(id, problem);
    return value as DocumentMembers;
  };
  const readDoc = (id: string): DocumentMembers | undefined => {
    const row = getOne.get(id);
    return row === undefined ? undefined : parseRow(id, row.data);
  };

  /**
   * The documents that marks of this connection wrote last, as they were left, with the
   * `data_version` seen then: while it stays the same no other connection has committed, so the
   * row is still what was written and the next mark on a popular meme starts from this copy
   * instead of parsing thousands of ids. Writes of this connection other than marks forget them.
   */
  const marked = new LRUCache<string, MarkedDocument>({ max: MARKED_DOCUMENTS_KEPT });

  // BEGIN IMMEDIATE takes the write lock before the read, so no other connection can slip a
  // write between reading "Fav" and writing it back.
  const transformTx = db.transaction(
    (
      id: string,
      op: FavOp,
      deviceId: string,
    ): { bytes: Buffer; known: MarkedDocument; commit?: () => void } | undefined => {
      const version = dataVersion.get()!.data_version;
      let known = marked.get(id);
      if (known?.version !== version) {
        const row = getOne.get(id);
        if (row === undefined) return undefined;
        known = { version, stored: Buffer.from(row.data), doc: FavDocument.of(parseRow(id, row.data))! };
      }
      const planned = known.doc.plan(op, deviceId);
      const bytes = planned?.bytes ?? known.doc.bytes;
      if (bytes.equals(known.stored)) return { bytes, known };
      // Only growth is refused: a removal always goes through, even on a document that the
      // command line made larger than the cap.
      if (bytes.length > MAX_DOCUMENT_BYTES && bytes.length > known.stored.length)
        throw new DocumentTooLargeError(id);
      updateBytes.run(bytes, id);
      return { bytes, known: { version, stored: bytes, doc: known.doc }, commit: planned?.commit };
    },
  );

  const setMemberTx = db.transaction((id: string, member: string, value: unknown) => {
    const data = readDoc(id);
    if (data === undefined) return false;
    // defineProperty, not assignment: a member called "__proto__" must become a member too.
    Object.defineProperty(data, member, { value, enumerable: true, writable: true, configurable: true });
    marked.delete(id);
    update.run(JSON.stringify(data), id);
    return true;
  });

  const putManyTx = db.transaction((docs: readonly CatalogueDocument[], meta: Record<string, string>) => {
    marked.clear();
    for (const doc of docs) upsert.run(doc.id, JSON.stringify(doc.data));
    for (const [key, value] of Object.entries(meta)) setMeta.run(key, value);
  });

  return {
    ...messageStore(db),
    listJson(): string {
      return serializeRows(documents());
    },
    listFavOfJson(deviceId: string): string {
      return serializeRows(listFavOf.all(deviceId));
    },
    rows(): { id: string; data: string }[] {
      return documents();
    },
    row(id: string): string | undefined {
      const row = getOneTyped.get(id);
      if (row === undefined) return undefined;
      const problem = rowProblem(row.type);
      warnings.saw(id, problem);
      return problem === undefined ? row.data : undefined;
    },
    storedRows,
    list(): CatalogueDocument[] {
      return documents().map((row) => ({
        id: row.id,
        data: JSON.parse(row.data) as DocumentMembers,
      }));
    },
    get(id: string): CatalogueDocument | undefined {
      const data = readDoc(id);
      return data === undefined ? undefined : { id, data };
    },
    transformFav(id: string, op: FavOp, deviceId: string): TransformedDocument | undefined {
      let result;
      try {
        result = transformTx.immediate(id, op, deviceId);
      } catch (error) {
        marked.delete(id);
        throw error;
      }
      if (result === undefined) {
        marked.delete(id);
        return undefined;
      }
      // Changed and kept only once committed: a transaction that failed left the row as it was.
      result.commit?.();
      marked.set(id, result.known);
      const { bytes } = result;
      return {
        id,
        bytes,
        get text() {
          return bytes.toString();
        },
      };
    },
    setMember(id: string, member: string, value: unknown): boolean {
      return setMemberTx.immediate(id, member, value);
    },
    putMany(docs: readonly CatalogueDocument[], meta: Record<string, string> = {}): void {
      putManyTx.immediate(docs, meta);
    },
    remove(id: string): boolean {
      marked.delete(id);
      return deleteOne.run(id).changes > 0;
    },
    count(): number {
      return countAll.get()!.n;
    },
    getMeta(key: string): string | undefined {
      return getMeta.get(key)?.value;
    },
    setMeta(key: string, value: string): void {
      setMeta.run(key, value);
    },
    version(): string {
      return versionOf.get()!.version;
    },
    changeCounter(): ChangeCounter {
      return {
        token: getMeta.get('changesToken')?.value ?? '',
        rev: currentRev.get()?.seq ?? 0,
        floor: Number(getMeta.get('changesFloor')?.value ?? 0),
      };
    },
    changeRev(): number {
      return currentRev.get()?.seq ?? 0;
    },
    changesSince(rev: number): Change[] {
      return changesAfter.all(rev).map((row) => {
        if (row.data === null) return { id: row.id, rev: row.rev, data: undefined };
        const problem = rowProblem(row.type);
        warnings.saw(row.id, problem);
        return { id: row.id, rev: row.rev, data: problem === undefined ? row.data : undefined };
      });
    },
    dataVersion(): number {
      return dataVersion.get()!.data_version;
    },
    database: db,
    close(): void {
      if (db.open) db.close();
    },
  };
}
