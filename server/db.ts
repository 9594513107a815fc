import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** The members of one catalogue document, stored whole: any members, any JSON types. */
export type DocumentMembers = Record<string, unknown>;

export interface CatalogueDocument {
  id: string;
  data: DocumentMembers;
}

export const FavOp = {
  union: 'arrayUnion',
  remove: 'arrayRemove',
} as const;
export type FavOp = (typeof FavOp)[keyof typeof FavOp];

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

/** Whether `error` is SQLite giving up on a lock that another connection holds. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

export interface CatalogueOptions {
  /**
   * How long a statement waits for a lock held by another connection before it fails as busy.
   * better-sqlite3 waits synchronously, so in the service this is time its event loop stands
   * still; the command line can afford to wait longer.
   */
  busyTimeoutMs?: number;
  /**
   * Commit without waiting for the disk (`synchronous = NORMAL`). In WAL mode a commit then
   * survives the process being killed, though not a power cut; waiting for the disk at every
   * commit would stand the service's event loop still for as long as the disk takes.
   */
  commitWithoutSync?: boolean;
}

/** What the database file looks like after each step; `user_version` counts the steps applied. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE memes (id TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
   CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;`,
  // Push messages sent with the command line. AUTOINCREMENT: an id is never handed out twice,
  // even after pruning, so "newer than" is always "a larger id".
  `CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT NOT NULL);`,
];

/** How many sent messages are kept; older ones can no longer reach anybody. */
export const KEPT_MESSAGES = 1000;

/** One stored push message: its id and its payload as JSON text. */
export interface StoredMessage {
  id: number;
  payload: string;
}

/**
 * Applies one "Fav" transform the way Cloud Firestore does, so the local service and the cloud
 * agree on every document a catalogue filler may have written: union appends the id unless an
 * element equals it, remove drops every equal element, and a "Fav" that is not an array is
 * replaced (by `[id]` for a union, by `[]` for a remove). Returns a new members object.
 */
export function applyFavTransform(data: DocumentMembers, op: FavOp, deviceId: string): DocumentMembers {
  const current = data['Fav'];
  const list = Array.isArray(current) ? current : [];
  let next: unknown[];
  if (op === FavOp.union) {
    next = list.some((element) => element === deviceId) ? list : [...list, deviceId];
  } else {
    next = list.filter((element) => element !== deviceId);
  }
  return { ...data, Fav: next };
}

/** Writes one query result the way the HTTP interface sends it, straight from the stored text. */
function serializeRows(rows: readonly { id: string; data: string }[]): string {
  let out = '{"documents":[';
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (i > 0) out += ',';
    out += `{"id":${JSON.stringify(row.id)},"data":${row.data}}`;
  }
  return out + ']}';
}

export type Catalogue = ReturnType<typeof openCatalogue>;

/** A document after a "Fav" transform, with its members also as the JSON text now stored. */
export interface TransformedDocument extends CatalogueDocument {
  text: string;
}

/**
 * Opens (and creates or migrates) the catalogue database. Every statement the service and the
 * command line run is here. Rows are listed `ORDER BY id` with SQLite's binary collation, which
 * orders by UTF-8 bytes, the same order Firestore gives document ids.
 */
export function openCatalogue(file: string, options: CatalogueOptions = {}) {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: options.busyTimeoutMs ?? 5000 });
  // WAL lets the command line write while the service reads and streams.
  db.pragma('journal_mode = WAL');
  if (options.commitWithoutSync) db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');

  const migrate = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let step = version; step < MIGRATIONS.length; step++) db.exec(MIGRATIONS[step]!);
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  migrate.immediate();

  const listAll = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM memes ORDER BY id');
  // json_each over a scalar yields the scalar itself, so the array type is checked first:
  // like Firestore's array-contains, only a real "Fav" array matches.
  const listFavOf = db.prepare<[string], { id: string; data: string }>(
    `SELECT id, data FROM memes
     WHERE json_type(data, '$.Fav') = 'array'
       AND EXISTS (SELECT 1 FROM json_each(data, '$.Fav') AS e WHERE e.type = 'text' AND e.value = ?)
     ORDER BY id`,
  );
  const getOne = db.prepare<[string], { data: string }>('SELECT data FROM memes WHERE id = ?');
  const upsert = db.prepare<[string, string]>(
    'INSERT INTO memes (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data',
  );
  const update = db.prepare<[string, string]>('UPDATE memes SET data = ? WHERE id = ?');
  const deleteOne = db.prepare<[string]>('DELETE FROM memes WHERE id = ?');
  const countAll = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM memes');
  const getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const setMeta = db.prepare<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version');
  const insertMessage = db.prepare<[string]>('INSERT INTO messages (payload) VALUES (?)');
  const pruneMessages = db.prepare<[number]>('DELETE FROM messages WHERE id <= ?');
  const lastMessageId = db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM messages');
  const messagesAfter = db.prepare<[number], StoredMessage>(
    'SELECT id, payload FROM messages WHERE id > ? ORDER BY id',
  );

  const readDoc = (id: string): DocumentMembers | undefined => {
    const row = getOne.get(id);
    return row === undefined ? undefined : (JSON.parse(row.data) as DocumentMembers);
  };

  // BEGIN IMMEDIATE takes the write lock before the read, so no other connection can slip a
  // write between reading "Fav" and writing it back.
  const transformTx = db.transaction((id: string, op: FavOp, deviceId: string) => {
    const row = getOne.get(id);
    if (row === undefined) return undefined;
    const next = applyFavTransform(JSON.parse(row.data) as DocumentMembers, op, deviceId);
    const text = JSON.stringify(next);
    // Only growth is refused: a removal always goes through, even on a document that the
    // command line made larger than the cap.
    if (
      Buffer.byteLength(text) > MAX_DOCUMENT_BYTES &&
      Buffer.byteLength(text) > Buffer.byteLength(row.data)
    ) {
      throw new DocumentTooLargeError(id);
    }
    if (text !== row.data) update.run(text, id);
    return { data: next, text };
  });

  const setMemberTx = db.transaction((id: string, member: string, value: unknown) => {
    const data = readDoc(id);
    if (data === undefined) return false;
    // defineProperty, not assignment: a member called "__proto__" must become a member too.
    Object.defineProperty(data, member, { value, enumerable: true, writable: true, configurable: true });
    update.run(JSON.stringify(data), id);
    return true;
  });

  const addMessageTx = db.transaction((payload: string) => {
    const id = Number(insertMessage.run(payload).lastInsertRowid);
    pruneMessages.run(id - KEPT_MESSAGES);
    return id;
  });

  const putManyTx = db.transaction((docs: readonly CatalogueDocument[]) => {
    for (const doc of docs) upsert.run(doc.id, JSON.stringify(doc.data));
  });

  return {
    /** `{"documents":[...]}` of the whole collection. */
    listJson(): string {
      return serializeRows(listAll.all());
    },
    /** `{"documents":[...]}` of the documents whose "Fav" array holds `deviceId`. */
    listFavOfJson(deviceId: string): string {
      return serializeRows(listFavOf.all(deviceId));
    },
    /** Every document as stored (its members as JSON text), ordered by id. */
    rows(): { id: string; data: string }[] {
      return listAll.all();
    },
    /** One document's members as stored, as JSON text. */
    row(id: string): string | undefined {
      return getOne.get(id)?.data;
    },
    list(): CatalogueDocument[] {
      return listAll.all().map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentMembers }));
    },
    get(id: string): CatalogueDocument | undefined {
      const data = readDoc(id);
      return data === undefined ? undefined : { id, data };
    },
    /**
     * Applies a "Fav" transform in one transaction; undefined when there is no such document.
     * Throws `DocumentTooLargeError` for a mark that would pass the size cap.
     */
    transformFav(id: string, op: FavOp, deviceId: string): TransformedDocument | undefined {
      const result = transformTx.immediate(id, op, deviceId);
      return result === undefined ? undefined : { id, ...result };
    },
    /** Writes one member of an existing document; false when there is no such document. */
    setMember(id: string, member: string, value: unknown): boolean {
      return setMemberTx.immediate(id, member, value);
    },
    putMany(docs: readonly CatalogueDocument[]): void {
      putManyTx.immediate(docs);
    },
    remove(id: string): boolean {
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
    /** Stores a push message (payload as JSON text) and answers its id. */
    addMessage(payload: string): number {
      return addMessageTx.immediate(payload);
    },
    /** The id of the newest message, 0 when there is none. */
    lastMessageId(): number {
      return lastMessageId.get()!.id ?? 0;
    },
    /** The messages newer than `id`, oldest first. */
    messagesAfter(id: number): StoredMessage[] {
      return messagesAfter.all(id);
    },
    /** Changes whenever another connection (the command line) has committed since the last call. */
    dataVersion(): number {
      return dataVersion.get()!.data_version;
    },
    close(): void {
      if (db.open) db.close();
    },
  };
}
