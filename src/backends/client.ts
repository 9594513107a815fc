// The few collection operations the app asks of a catalogue backend. Both backends
// (Cloud Firestore and the local catalogue service) implement exactly this, and
// DatabaseService sees nothing else.

/** One document as a backend delivers it: its id and its members, exactly as stored. */
export interface DocumentData {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
}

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

/** Cancels a live query. Safe to call more than once. */
export type Unsubscribe = () => void;

export type ArrayTransform = 'arrayUnion' | 'arrayRemove';

export interface DocumentRef {
  readonly id: string;
  /** One-time read; resolves to undefined when the document does not exist. */
  get(): Promise<DocumentData | undefined>;
  /**
   * Applies an array-union or array-remove of one value to one array member. Never creates a
   * document: the promise rejects when the document does not exist.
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
}
