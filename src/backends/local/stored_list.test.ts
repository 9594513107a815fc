/*
 * Exercises kept lists from the live query down to browser storage. A first delivery is compared
 * with the row written for it, a row put in by hand is shown by a client that cannot connect, and
 * a very large list is read back through a second `KeptLists`. The tests share the page's storage,
 * so the IndexedDB ones use separate service addresses as keys.
 */
import { openDB } from 'idb';
import { expect, inject, test, vi } from 'vitest';
import type { CollectionRef, QuerySnapshot } from '../client.js';
import { LocalDatabaseClient, keptListsOf } from './client.js';
import { IndexedDbListStorage } from './list_storage.js';
import { KeptLists } from './stored_list.js';

// The page's own IndexedDB keeps each list, and a client whose service cannot be reached shows
// what is kept there.
test('the last list is kept in IndexedDB and shown while the service is unreachable', async () => {
  const url = inject('serviceUrl');
  const client = new LocalDatabaseClient(url);
  const live = await firstDelivery(client.collection('Memes'));
  const key = `${url}/v1/listen/memes`;
  const db = await openDB('gagbox-lists');
  try {
    // The list is written once the page is idle, not at the delivery.
    await vi.waitFor(async () => {
      // Undefined until the idle write has happened; the failing expectation then makes `waitFor`
      // try again.
      const kept = (await db.get('lists', key)) as { lastEventId: string; text: string } | undefined;
      expect(kept?.lastEventId).toMatch(/^\w+-\d+$/);
      const rows = JSON.parse(kept!.text) as [string, unknown][];
      expect(rows.map(([id]) => id)).toEqual(live.docs.map((d) => d.id));
    });
    // Nothing listens on the discard port, and browsers refuse it anyway.
    const deadUrl = 'http://127.0.0.1:9';
    const deadKey = `${deadUrl}/v1/listen/memes`;
    const rows = live.docs.map((doc) => [doc.id, doc.data]);
    // Must precede `keptListsOf(deadUrl)`: a `KeptLists` reads storage once, in its constructor,
    // and would miss a later row.
    await db.put('lists', { lastEventId: '', text: JSON.stringify(rows) }, deadKey);
    try {
      await keptListsOf(deadUrl).ready;
      expect(await firstDelivery(new LocalDatabaseClient(deadUrl).collection('Memes'))).toEqual(live);
    } finally {
      await db.delete('lists', deadKey);
    }
  } finally {
    db.close();
  }
});

test('a list of 200,000 memes, past what localStorage holds, is kept whole with its id', async () => {
  const base = 'http://127.0.0.1:2';
  const url = `${base}/v1/listen/memes`;
  const media = 'http://192.168.100.200:8080/media';
  const docs = Array.from({ length: 200_000 }, (_, i) => {
    const id = `m${String(i).padStart(6, '0')}`;
    return { id, data: { name: `Meme ${i}`, imageUrl: `${media}/${id}.png`, clipUrl: `${media}/${id}.mp3` } };
  });
  const list = keptListsOf(base).list(url);
  // Reading fills the same map `keep` writes to, so a read finishing later could replace the new
  // list.
  await list.ready;
  list.keep(docs, 'tok-7');
  // Called after `keep`, which installs the pending promise; before it, `written` returns one
  // already resolved.
  await list.written();
  // What the next start reads.
  const next = new KeptLists(new IndexedDbListStorage(), `${base}/v1/listen/`);
  // This instance has its own map, so whatever it recalls came from storage.
  await next.ready;
  const recalled = next.recall(url);
  expect(recalled?.lastEventId).toBe('tok-7');
  expect(recalled?.snapshot.docs).toEqual(docs);
  await new IndexedDbListStorage().remove(url);
});

test('lists an older version kept in localStorage are dropped', async () => {
  const old = 'gagbox.lastList.v2 http://127.0.0.1:1/v1/listen/memes';
  localStorage.setItem(old, 'x-1\n[]');
  new LocalDatabaseClient('http://127.0.0.1:1');
  // Checked without awaiting, so the constructor has to drop the entry synchronously.
  expect(localStorage.getItem(old)).toBeNull();
});

function firstDelivery(collection: CollectionRef): Promise<QuerySnapshot> {
  return new Promise<QuerySnapshot>((resolve, reject) => {
    // `stop` is assigned when `onSnapshot` returns, so the callbacks must not run during that
    // call.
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
