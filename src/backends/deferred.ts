import type { CollectionRef, DatabaseClient, DocumentRef, Unsubscribe } from './client.js';
import { asError } from './errors.js';

/**
 * A client that can be handed out at once while the real one is still being loaded (a dynamic
 * import of a backend's SDK). Every operation waits for the load; a live query subscribed
 * before the load finished starts when it does, unless it was cancelled first. A failed load is
 * tried again at the next operation, so one dropped download does not disable the catalogue.
 */
export function deferredClient(load: () => Promise<DatabaseClient>): DatabaseClient {
  let loading: Promise<DatabaseClient> | undefined;
  const client = (): Promise<DatabaseClient> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));

  return {
    // A tile cannot wait for the load to learn its picture's address: the picture's own, as the
    // one backend loaded this way (Firestore) answers too.
    tilePictureUrl: (imageUrl) => imageUrl,
    collection(name: string): CollectionRef {
      let real: CollectionRef | undefined;
      const collection = async (): Promise<CollectionRef> => (real ??= (await client()).collection(name));
      return {
        name,
        doc(id: string): DocumentRef {
          return {
            id,
            get: async () => (await collection()).doc(id).get(),
            updateArray: async (field, transform, value) =>
              (await collection()).doc(id).updateArray(field, transform, value),
          };
        },
        onSnapshot(filter, observer): Unsubscribe {
          let cancelled = false;
          let cancel: Unsubscribe | undefined;
          collection().then(
            (ref) => {
              if (!cancelled) cancel = ref.onSnapshot(filter, observer);
            },
            (error: unknown) => {
              if (!cancelled) observer.error(asError(error));
            },
          );
          return () => {
            cancelled = true;
            cancel?.();
            cancel = undefined;
          };
        },
      };
    },
  };
}
