import { expect, inject, test } from 'vitest';
import type { CollectionRef, QuerySnapshot } from './client.js';
import { LocalDatabaseClient } from './local.js';

// The same client in a real page: the stream is read through fetch across origins.
test('a page follows the catalogue and reads one document', async () => {
  const memes = new LocalDatabaseClient(inject('serviceUrl')).collection('Memes');
  const first = await new Promise<QuerySnapshot>((resolve, reject) => {
    const stop = memes.onSnapshot(undefined, {
      next: (snapshot) => {
        stop();
        resolve(snapshot);
      },
      error: reject,
    });
  });
  expect(first.docs.length).toBeGreaterThan(0);
  const [doc] = first.docs;
  expect(await memes.doc(doc!.id).get()).toEqual(doc);
  expect(await memes.doc('no-such-meme').get()).toBeUndefined();
});

// The page's own localStorage keeps each list, and a client whose service cannot be reached
// shows what is kept there.
test('the last list is kept in localStorage and shown while the service is unreachable', async () => {
  const url = inject('serviceUrl');
  const live = await firstDelivery(new LocalDatabaseClient(url).collection('Memes'));
  // Other test files share this origin's storage and service, so look only for our query's key.
  const key = Object.keys(localStorage).find((k) => k.includes(url) && !k.includes('favOf'));
  expect(key).toBeDefined();
  expect((JSON.parse(localStorage.getItem(key!)!) as { id: string }[]).map((d) => d.id)).toEqual(
    live.docs.map((d) => d.id),
  );
  // Nothing listens on the discard port, and browsers refuse it anyway.
  const deadUrl = 'http://127.0.0.1:9';
  const deadKey = key!.replace(url, deadUrl);
  localStorage.setItem(deadKey, JSON.stringify(live.docs));
  try {
    expect(await firstDelivery(new LocalDatabaseClient(deadUrl).collection('Memes'))).toEqual(live);
  } finally {
    localStorage.removeItem(deadKey);
  }
});

function firstDelivery(collection: CollectionRef): Promise<QuerySnapshot> {
  return new Promise<QuerySnapshot>((resolve, reject) => {
    const stop = collection.onSnapshot(undefined, {
      next: (snapshot) => {
        stop();
        resolve(snapshot);
      },
      error: (error) => {
        stop();
        reject(error);
      },
    });
  });
}
