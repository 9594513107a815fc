// The source files of the memes the command line imported, by hash, so that importing a folder
// again passes over what is already in the catalogue. Kept beside the documents, in a table of
// its own: a document holds what the app reads, and the stored clip is levelled, so its bytes
// say nothing of the file it came from.
import type Database from 'better-sqlite3';

export interface ImportedPairs {
  /** The document made from files of these hashes, while it is still in the catalogue. */
  find(pictureHash: string, clipHash: string): string | undefined;
  /** Notes that document `id` was made from files of these hashes. */
  record(pictureHash: string, clipHash: string, id: string): void;
}

export function importedPairs(db: Database.Database): ImportedPairs {
  db.exec(
    `CREATE TABLE IF NOT EXISTS imported_pairs (
       picture TEXT NOT NULL, clip TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (picture, clip)
     ) WITHOUT ROWID`,
  );
  // A document removed since is gone from the catalogue: its files may come in again.
  const find = db.prepare<[string, string], { id: string }>(
    `SELECT p.id FROM imported_pairs AS p JOIN memes AS m ON m.id = p.id
     WHERE p.picture = ? AND p.clip = ?`,
  );
  const record = db.prepare<[string, string, string]>(
    `INSERT INTO imported_pairs (picture, clip, id) VALUES (?, ?, ?)
     ON CONFLICT (picture, clip) DO UPDATE SET id = excluded.id`,
  );
  return {
    find: (pictureHash, clipHash) => find.get(pictureHash, clipHash)?.id,
    record(pictureHash, clipHash, id) {
      record.run(pictureHash, clipHash, id);
    },
  };
}
