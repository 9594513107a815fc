import { expect, inject, test } from 'vitest';
import type { QuerySnapshot } from '../client.js';
import { LocalDatabaseClient } from './client.js';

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
