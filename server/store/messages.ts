import type Database from 'better-sqlite3';

/** How many sent messages are kept; older ones can no longer reach anybody. */
const KEPT_MESSAGES = 1000;

/** One stored push message: its id and its payload as JSON text. */
interface StoredMessage {
  id: number;
  payload: string;
}

/**
 * The table of push messages sent with the command line, as a step of the catalogue's schema.
 * AUTOINCREMENT: an id is never handed out twice, even after pruning, so "newer than" is always
 * "a larger id".
 */
export const MESSAGES_TABLE = `CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT NOT NULL);`;

/** The push messages kept in the catalogue's file, for the service's message stream. */
export interface MessageStore {
  /** Stores a push message (payload as JSON text) and answers its id. */
  addMessage(payload: string): number;
  /** The id of the newest message, 0 when there is none. */
  lastMessageId(): number;
  /** The messages newer than `id`, oldest first. */
  messagesAfter(id: number): StoredMessage[];
}

/** The message statements over an open catalogue file whose schema holds `MESSAGES_TABLE`. */
export function messageStore(db: Database.Database): MessageStore {
  const insertMessage = db.prepare<[string]>('INSERT INTO messages (payload) VALUES (?)');
  const pruneMessages = db.prepare<[number]>('DELETE FROM messages WHERE id <= ?');
  const lastMessageId = db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM messages');
  const messagesAfter = db.prepare<[number], StoredMessage>(
    'SELECT id, payload FROM messages WHERE id > ? ORDER BY id',
  );
  const addMessageTx = db.transaction((payload: string) => {
    const id = Number(insertMessage.run(payload).lastInsertRowid);
    pruneMessages.run(id - KEPT_MESSAGES);
    return id;
  });

  return {
    addMessage: (payload) => addMessageTx.immediate(payload),
    lastMessageId: () => lastMessageId.get()!.id ?? 0,
    messagesAfter: (id) => messagesAfter.all(id),
  };
}
