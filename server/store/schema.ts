import { MESSAGES_TABLE } from './messages.js';

/** What the database file looks like after each step; `user_version` counts the steps applied. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE memes (id TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
   CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;`,
  MESSAGES_TABLE,
  // The change counter the live streams' event ids are made of: each document's latest change
  // (a removal stays as a row until pruned) under a number never handed out twice. Triggers keep
  // it, so every writer counts, the command line and a hand-run sqlite3 alike, and the numbers
  // survive a restart: a client that reconnects with its last id is sent only what changed.
  `CREATE TABLE changes (rev INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE);
   INSERT INTO changes (id) SELECT id FROM memes ORDER BY id;
   CREATE TRIGGER memes_inserted AFTER INSERT ON memes BEGIN
     DELETE FROM changes WHERE id = NEW.id;
     INSERT INTO changes (id) VALUES (NEW.id);
   END;
   CREATE TRIGGER memes_updated AFTER UPDATE ON memes WHEN NEW.data IS NOT OLD.data OR NEW.id IS NOT OLD.id BEGIN
     DELETE FROM changes WHERE id IN (OLD.id, NEW.id);
     INSERT INTO changes (id) VALUES (OLD.id);
     INSERT INTO changes (id) SELECT NEW.id WHERE NEW.id IS NOT OLD.id;
   END;
   CREATE TRIGGER memes_deleted AFTER DELETE ON memes BEGIN
     DELETE FROM changes WHERE id = OLD.id;
     INSERT INTO changes (id) VALUES (OLD.id);
   END;
   INSERT INTO meta (key, value) VALUES ('changesToken', lower(hex(randomblob(6))))
     ON CONFLICT (key) DO NOTHING;`,
];
