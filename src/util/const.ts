// The app-wide handles: each is made on its first use and then kept for the whole run.
import type { CollectionRef, DatabaseClient } from '../backends/client.js';
import { createDatabaseClient } from '../backends/index.js';

let client: DatabaseClient | undefined;
let memes: CollectionRef | undefined;

/** The database client of the configured backend. */
export function _firestore(): DatabaseClient {
  return (client ??= createDatabaseClient());
}

/** The collection "Memes" of `_firestore`. */
export function memesRef(): CollectionRef {
  return (memes ??= _firestore().collection('Memes'));
}
