// The few collection operations the app asks of a catalogue backend. Both backends
// (Cloud Firestore and the local catalogue service) implement exactly this, and
// DatabaseService sees nothing else.
import type { DocumentData, Unsubscribe } from '../util/types.js';

// Part of this contract, so the backends name them from here; they are defined in util/types,
// where the layers above reach them without importing a backend.
export type { DocumentData, Unsubscribe };

/** One result of a live query: the matching documents, in the backend's order. */
export interface QuerySnapshot {
  readonly docs: readonly DocumentData[];
}

/** Selects the documents whose array member `field` holds an element equal to `value`. */
export interface ArrayContainsFilter {
  readonly field: string;
  readonly value: string;
}

export interface SnapshotObserver {
  next(snapshot: QuerySnapshot): void;
  error(error: Error): void;
}

export type ArrayTransform = 'arrayUnion' | 'arrayRemove';

export interface DocumentRef {
  readonly id: string;
  /**
   * One-time read; resolves to undefined when the document does not exist. A backend may answer
   * it from a live query's result that it holds, while that result is as the database has it and
   * shows this client's own updates.
   */
  get(): Promise<DocumentData | undefined>;
  /**
   * Applies an array-union or array-remove of one value to one array member. Never creates a
   * document: the promise rejects when the document does not exist. An update that cannot reach
   * the database is kept and sent when it can, and shown as made by reads and live queries
   * meanwhile; the promise settles once the database has answered it.
   */
  updateArray(field: string, transform: ArrayTransform, value: string): Promise<void>;
}

export interface CollectionRef {
  readonly name: string;
  doc(id: string): DocumentRef;
  /**
   * A live query of the whole collection, or of the documents matching `filter`: a first
   * snapshot once subscribed, then a full new snapshot after every change of the result.
   */
  onSnapshot(filter: ArrayContainsFilter | undefined, observer: SnapshotObserver): Unsubscribe;
}

export interface DatabaseClient {
  collection(name: string): CollectionRef;
  /**
   * The address a grid tile loads the picture at `imageUrl` from: a smaller copy where the
   * backend's host keeps one at an address it can tell without asking, otherwise `imageUrl`
   * itself. Sharing always takes the picture at `imageUrl`.
   */
  tilePictureUrl(imageUrl: string): string;
}
