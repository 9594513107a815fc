import { expect, inject, test, vi } from 'vitest';
import type { CollectionRef, QuerySnapshot } from '../client.js';
import { LocalDatabaseClient } from './client.js';

// The page's own localStorage keeps each list, and a client whose service cannot be reached
// shows what is kept there.
test('the last list is kept in localStorage and shown while the service is unreachable', async () => {
  const url = inject('serviceUrl');
  const live = await firstDelivery(new LocalDatabaseClient(url).collection('Memes'));
  // Other test files share this origin's storage and service, so look only for our query's key.
  const keyOf = () => Object.keys(localStorage).find((k) => k.includes(url) && !k.includes('favOf'));
  // The list is written once the page is idle, not at the delivery.
  await vi.waitFor(() => {
    const key = keyOf();
    expect(key).toBeDefined();
    expect((JSON.parse(localStorage.getItem(key!)!) as { id: string }[]).map((d) => d.id)).toEqual(
      live.docs.map((d) => d.id),
    );
  });
  const key = keyOf();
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
