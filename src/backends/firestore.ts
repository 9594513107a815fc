import { getApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  FieldPath,
  getDoc,
  getFirestore,
  initializeFirestore,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  updateDoc,
  where,
  type CollectionReference,
  type Firestore,
} from 'firebase/firestore';
import type {
  ArrayContainsFilter,
  ArrayTransform,
  CollectionRef,
  DatabaseClient,
  DocumentData,
  DocumentRef,
  SnapshotObserver,
  Unsubscribe,
} from './client.js';

/**
 * The catalogue backend on Cloud Firestore. Loaded only by builds that choose it, so the SDK
 * stays out of the local build.
 */
export function createFirestoreClient(options: FirebaseOptions): DatabaseClient {
  // A second client in the same page (tests, a hot reload) reuses the app instead of failing
  // on a duplicate default app.
  const app = getApps().length > 0 ? getApp() : initializeApp(options);
  const db = openFirestore(app);
  return {
    collection: (name) => new FirestoreCollection(db, name),
    // A document's picture is shown from its own address: no smaller copy is known to exist.
    tilePictureUrl: (imageUrl) => imageUrl,
  };
}

function openFirestore(app: FirebaseApp): Firestore {
  try {
    // The cache in IndexedDB outlives the page, so a start without network shows the catalogue
    // and the favourites as last seen. Several tabs of the app share it. Where IndexedDB is
    // refused (some private modes, a full disk) the SDK warns and keeps its cache in memory.
    return initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
  } catch {
    // This app's Firestore was made before (a second client in the page); take it as it is.
    return getFirestore(app);
  }
}

class FirestoreCollection implements CollectionRef {
  readonly name: string;
  private readonly _ref: CollectionReference;

  constructor(db: Firestore, name: string) {
    this.name = name;
    this._ref = collection(db, name);
  }

  doc(id: string): DocumentRef {
    const ref = this._ref;
    return {
      id,
      async get(): Promise<DocumentData | undefined> {
        // The SDK's own read, which waits for the server while online: its cache follows the
        // open queries too, but whether to answer from it is the SDK's call, not ours.
        const snap = await getDoc(doc(ref, id));
        return snap.exists() ? { id: snap.id, data: snap.data() } : undefined;
      },
      async updateArray(field: string, transform: ArrayTransform, value: string): Promise<void> {
        const change = transform === 'arrayUnion' ? arrayUnion(value) : arrayRemove(value);
        // A FieldPath takes the name literally; a plain string would read dots as nesting.
        await updateDoc(doc(ref, id), new FieldPath(field), change);
      },
    };
  }

  onSnapshot(filter: ArrayContainsFilter | undefined, observer: SnapshotObserver): Unsubscribe {
    const target = filter
      ? query(this._ref, where(new FieldPath(filter.field), 'array-contains', filter.value))
      : this._ref;
    return onSnapshot(target, {
      next: (snap) => observer.next({ docs: snap.docs.map((d) => ({ id: d.id, data: d.data() })) }),
      error: (error) => observer.error(error),
    });
  }
}
