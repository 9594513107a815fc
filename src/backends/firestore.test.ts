import { deleteApp, getApp } from 'firebase/app';
import {
  clearIndexedDbPersistence,
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  setDoc,
  terminate,
} from 'firebase/firestore';
import { afterEach, expect, test } from 'vitest';
import type { CollectionRef, QuerySnapshot } from './client.js';
import { createFirestoreClient } from './firestore.js';

// No Firestore is reachable here: every client is pointed at an emulator address where nothing
// listens (and that browsers refuse), so whatever a query delivers comes from the SDK's cache.
const options = { projectId: 'demo-gagbox', apiKey: 'demo-key', appId: 'demo-app' };

function openOffline(): CollectionRef {
  const client = createFirestoreClient(options);
  connectFirestoreEmulator(getFirestore(getApp()), '127.0.0.1', 9);
  return client.collection('Memes');
}

/** Ends the run of the current client, as closing the app would. */
async function closeApp(clear = false): Promise<void> {
  const db = getFirestore(getApp());
  await terminate(db);
  if (clear) await clearIndexedDbPersistence(db);
  await deleteApp(getApp());
}

function untilDocs(memes: CollectionRef, test: (ids: string[]) => boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const stop = memes.onSnapshot(undefined, {
      next: (snapshot: QuerySnapshot) => {
        const ids = snapshot.docs.map((d) => d.id);
        if (!test(ids)) return;
        stop();
        resolve(ids);
      },
      error: (error) => {
        stop();
        reject(error);
      },
    });
  });
}

// Writes a meme into the local cache only: offline, the write waits for a server that never comes.
function writeLocally(id: string): void {
  void setDoc(doc(collection(getFirestore(getApp()), 'Memes'), id), { name: id }).catch(() => {});
}

afterEach(() => closeApp(true).catch(() => {}));

test('what one run saw offline is delivered by the next run from the cache in IndexedDB', async () => {
  const first = openOffline();
  writeLocally('kept');
  expect(await untilDocs(first, () => true)).toEqual(['kept']);
  await closeApp();

  expect(await untilDocs(openOffline(), () => true)).toEqual(['kept']);
  expect((await indexedDB.databases()).some((db) => db.name?.startsWith('firestore/'))).toBe(true);
});

test('where IndexedDB is refused the client still works, from a memory cache', async () => {
  const real = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB')!;
  Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
  try {
    const memes = openOffline();
    writeLocally('in-memory');
    expect(await untilDocs(memes, () => true)).toEqual(['in-memory']);
  } finally {
    Object.defineProperty(globalThis, 'indexedDB', real);
  }
});
