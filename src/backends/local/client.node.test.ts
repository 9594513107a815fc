/*
 * Runs LocalDatabaseClient against a real service, covering live queries, single document reads
 * and updates, a client loaded late, and reads answered from a list being followed. The tests
 * share one service and its catalogue, so marks left by one test are what the next one starts
 * from. The usual path is to watch a query, change the catalogue through a client or the service's
 * command line, wait for a list that shows the change, and stop the watch in a finally block.
 * Where the number of requests matters, the global fetch is spied on and restored afterwards.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { CollectionRef, QuerySnapshot } from '../client.js';
import { deferredClient } from '../deferred.js';
import { MemoryStore } from '../key_value_store.js';
import { LocalDatabaseClient } from './client.js';
import { watch } from '../../../tests/support/recorder.js';
import { requestAddress } from '../../../tests/support/http.js';
import { startTestService, threeMemes, type TestService } from '../../../tests/support/service.js';

/**
 * Both variables are filled in beforeAll, so they can be used inside tests but not in the tables
 * given to test.for, which are evaluated earlier.
 */
let service: TestService;
let memes: CollectionRef;

beforeAll(async () => {
  service = await startTestService({ samples: threeMemes });
  memes = new LocalDatabaseClient(service.url).collection('Memes');
});
afterAll(() => service.close());

/**
 * A document without Fav gives null, which keeps it apart from one whose last mark was removed and
 * gives [].
 */
const favs = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => [d.id, d.data.Fav ?? null]);
/**
 * Keeps the order of the snapshot, so waiting for 'a,b,c' checks order as well as content; an
 * empty list gives ''.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id).join(',');
const favOf = (value: string) => ({ field: 'Fav', value });

describe('live queries', () => {
  test('follow changes made over HTTP and with the command line', async () => {
    const all = watch(memes);
    const mine = watch(memes, favOf('dev-1'));
    try {
      // Both first lists are awaited before anything is changed, so the lists that follow can be
      // put down to the changes below.
      await all.value((s) => ids(s) === 'a,b,c');
      await mine.value((s) => ids(s) === '');

      await memes.doc('b').updateArray('Fav', 'arrayUnion', 'dev-1');
      await mine.value((s) => ids(s) === 'b');
      // Index 1 is b, because the first list was a, b, c.
      expect(favs(await all.value((s) => s.docs[1]?.data.Fav !== undefined))).toEqual([
        ['a', null],
        ['b', ['dev-1']],
        ['c', null],
      ]);

      // The mark is stored behind another one, which shows that the filter matches any position in
      // the array and that the order of the marks is kept.
      await service.catalogue('set', 'c', 'Fav', '["dev-2","dev-1"]');
      expect(favs(await mine.value((s) => ids(s) === 'b,c'))).toEqual([
        ['b', ['dev-1']],
        ['c', ['dev-2', 'dev-1']],
      ]);

      await memes.doc('b').updateArray('Fav', 'arrayRemove', 'dev-1');
      await mine.value((s) => ids(s) === 'c');
      // Removing the last mark leaves an empty array rather than no Fav at all, hence the
      // comparison with '[]'. Only the pair for b is checked.
      expect(favs(await all.value((s) => JSON.stringify(s.docs[1]?.data.Fav) === '[]'))[1]).toEqual([
        'b',
        [],
      ]);
      expect([...all.errors, ...mine.errors]).toEqual([]);
    } finally {
      // Stopped in finally so that a failed expectation does not leave streams open during the
      // tests that follow.
      all.stop();
      mine.stop();
    }
  });

  test('reconnect after a restart and deliver the catalogue as it is then', async () => {
    const all = watch(memes);
    const mine = watch(memes, favOf('dev-3'));
    try {
      await all.value(() => true);
      await mine.value((s) => ids(s) === '');
      await service.stop();
      // Changed while the service is away, so only a fresh list after reconnecting can show it.
      await service.catalogue('set', 'a', 'Fav', '["dev-3"]');
      await service.start();
      // The watches are the ones opened before the stop; nothing here subscribes again, so the
      // client has to reconnect by itself.
      await mine.value((s) => ids(s) === 'a');
      await all.value((s) => JSON.stringify(s.docs[0]?.data.Fav) === '["dev-3"]');
      expect([...all.errors, ...mine.errors]).toEqual([]);
    } finally {
      all.stop();
      mine.stop();
    }
  });

  test.for([
    {
      why: 'an address the service does not serve',
      path: '/elsewhere',
      filter: undefined,
      error: /HTTP 404/,
    },
    { why: 'a device id the service refuses', path: '', filter: favOf(''), error: /HTTP 400.*favOf/ },
    {
      why: 'a filter on another member',
      path: '',
      filter: { field: 'name', value: 'A' },
      error: /only on "Fav"/,
    },
  ])('report $why as an error', async ({ path, filter, error }) => {
    // The address is put together here because service is still unset when the table above is
    // built; the rows therefore carry only a path.
    const query = watch(new LocalDatabaseClient(service.url + path).collection('Memes'), filter);
    try {
      const delivery = await query.until(() => true);
      // If the first delivery is a list, the left side is false, which is not a string, so toMatch
      // fails.
      expect('error' in delivery && delivery.error.message).toMatch(error);
    } finally {
      query.stop();
    }
  });

  test('listeners of the same query share one stream, and a late one gets the current list', async () => {
    // A spy without an implementation still calls the real fetch; it only records the calls.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const client = new LocalDatabaseClient(service.url).collection('Memes');
    const first = watch(client);
    // Waiting for this list first is what makes the second watch a late one, joining a stream that
    // has already delivered.
    const firstList = await first.value(() => true);
    const second = watch(client);
    const other = watch(client, favOf('dev-9'));
    try {
      expect(ids(await second.value(() => true))).toBe(ids(firstList));
      await other.value(() => true);
      // Three watches make two requests: the two unfiltered ones share the first address, and the
      // filtered one needs its own. The comparison is exact, so one more request would fail it.
      expect(fetches.mock.calls.map(([url]) => requestAddress(url))).toEqual([
        `${service.url}/v1/listen/memes`,
        `${service.url}/v1/listen/memes?favOf=dev-9`,
      ]);
    } finally {
      first.stop();
      second.stop();
      other.stop();
      fetches.mockRestore();
    }
  });
});

describe('documents', () => {
  test('get answers the document, or undefined when there is none', async () => {
    expect(await memes.doc('a').get()).toEqual({
      id: 'a',
      data: expect.objectContaining({ name: 'A', clipUrl: expect.stringMatching(/a\.mp3$/) }),
    });
    // Ids that would reach another address if they were not encoded.
    for (const id of ['missing', 'a?favOf=x', '%2E%2E', 'a#b', 'a%2Fb']) {
      // Sent as it stands, 'a?favOf=x' would be document a with a query, and 'a#b' would lose
      // everything from the # on, so both would find a instead of undefined.
      expect(await memes.doc(id).get()).toBeUndefined();
    }
  });

  test.for([
    { id: 'a/b', error: /HTTP 400.*"\/"/ },
    { id: '..', error: /not a valid document id/ },
  ])('get of the impossible id $id rejects', async ({ id, error }) => {
    // The first error carries an HTTP status, so the service gave it. Encoding cannot help with
    // '..': its dots stay as they are, and URL parsing resolves such a segment away.
    await expect(memes.doc(id).get()).rejects.toThrow(error);
  });

  test.for([
    { why: 'a missing document', id: 'missing', field: 'Fav', value: 'd', error: /does not exist/ },
    { why: 'another member', id: 'a', field: 'name', value: 'd', error: /only "Fav", not "name"/ },
    {
      why: 'a device id the service refuses',
      id: 'a',
      field: 'Fav',
      value: 'x'.repeat(129),
      error: /HTTP 400.*deviceId/,
    },
    { why: 'a dot-dot id', id: '..', field: 'Fav', value: 'd', error: /not a valid document id/ },
  ])('updating $why rejects', async ({ id, field, value, error }) => {
    // The error has to arrive as a rejected promise; a synchronous throw would escape before
    // expect is called.
    await expect(memes.doc(id).updateArray(field, 'arrayUnion', value)).rejects.toThrow(error);
  });

  test('the collection handle refuses collections the service does not keep', () => {
    // Unlike the document methods, collection throws at once, so the call is wrapped in a
    // function.
    expect(() => new LocalDatabaseClient(service.url).collection('Users')).toThrow(/no collection "Users"/);
  });
});

describe('a client loaded later', () => {
  test('waits for the load, retries a failed one and never starts a query cancelled before it', async () => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    let loads = 0;
    const client = deferredClient(async () => {
      loads++;
      // Only the first load fails. Had the deferred client kept that failed promise, the second
      // get below would reject as well.
      if (loads === 1) throw new Error('chunk failed to load');
      return new LocalDatabaseClient(service.url);
    });
    const lazy = client.collection('Memes');
    try {
      await expect(lazy.doc('a').get()).rejects.toThrow('chunk failed to load');
      const cancelled = watch(lazy);
      // Stopped in the same turn it was started, before any load can finish, so no request may
      // follow for it.
      cancelled.stop();
      expect((await lazy.doc('a').get())?.id).toBe('a');
      const live = watch(lazy);
      await live.value((s) => ids(s) === 'a,b,c');
      live.stop();
      expect(cancelled.received).toBe(0);
      // The one stream belongs to live; a second would mean the cancelled query was started after
      // all.
      expect(fetches.mock.calls.filter(([url]) => requestAddress(url).includes('/listen/'))).toHaveLength(1);
    } finally {
      fetches.mockRestore();
    }
  });
});

describe('reads while the whole collection is followed', () => {
  /** A client of its own whose document reads (GETs of one document) are counted. */
  function countedClient() {
    const reads: string[] = [];
    // Taken before the spy is installed; otherwise the replacement would call itself without end.
    const realFetch = globalThis.fetch;
    const fetches = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = requestAddress(input);
      // A call without a method counts as GET. The last part of the path is recorded, still
      // encoded, and before the request is made, so failed reads are counted too.
      if ((init?.method ?? 'GET') === 'GET' && !url.includes('/listen/')) reads.push(url.split('/').pop()!);
      return realFetch(input, init);
    });
    const collection = new LocalDatabaseClient(service.url).collection('Memes');
    return { collection, reads, restore: () => fetches.mockRestore() };
  }

  test('are answered from the live list, as the service would answer them, without a request', async () => {
    const { collection, reads, restore } = countedClient();
    const all = watch(collection);
    try {
      // Changed through another client, so the followed collection can learn of it only from its
      // stream.
      await memes.doc('b').updateArray('Fav', 'arrayUnion', 'dev-live');
      await all.value((s) => JSON.stringify(s.docs[1]?.data.Fav) === '["dev-live"]');
      const [a, b] = [await collection.doc('a').get(), await collection.doc('b').get()];
      // Has to come before the next line: the reads through memes use the same spied fetch and
      // would add 'a' and 'b'.
      expect(reads).toEqual([]);
      expect([a, b]).toEqual([await memes.doc('a').get(), await memes.doc('b').get()]);
    } finally {
      all.stop();
      restore();
      // Takes b back to an empty Fav, which a later test relies on when it waits for exactly
      // '["dev-pending"]'.
      await memes.doc('b').updateArray('Fav', 'arrayRemove', 'dev-live');
    }
  });

  test.for([
    { case: 'only a filtered query is followed', filter: favOf('dev-x'), id: 'a', found: true },
    { case: 'the list does not hold the document', filter: undefined, id: 'missing', found: false },
  ])('ask the service when $case', async ({ filter, id, found }) => {
    const { collection, reads, restore } = countedClient();
    const query = watch(collection, filter);
    try {
      await query.value(() => true);
      // Absence from the followed list is not taken as proof that a document does not exist: a is
      // there but lacks the mark, while missing is really absent.
      expect((await collection.doc(id).get()) !== undefined).toBe(found);
      expect(reads).toEqual([id]);
    } finally {
      query.stop();
      restore();
    }
  });

  test('ask the service once the stream is gone, and the list last seen only while it cannot answer', async () => {
    const { collection, reads, restore } = countedClient();
    const all = watch(collection);
    try {
      await all.value(() => true);
      await service.stop();
      await service.catalogue('set', 'a', 'name', '"Changed while away"');
      // As Cloud Firestore answers from its cache without a network; a document never seen fails.
      expect((await collection.doc('a').get())?.data.name).toBe('A');
      await expect(collection.doc('never-seen').get()).rejects.toThrow(/Reading "never-seen"/);
      await service.start();
      expect((await collection.doc('a').get())?.data.name).toBe('Changed while away');
      // The two attempts made while the service was down are counted along with the one after the
      // restart.
      expect(reads).toEqual(['a', 'never-seen', 'a']);
    } finally {
      all.stop();
      restore();
      await service.catalogue('set', 'a', 'name', '"A"');
    }
  });

  test("show this client's own marks at once, and leave them to the list once it shows them", async () => {
    const { collection, reads, restore } = countedClient();
    const all = watch(collection);
    const doc = collection.doc('c');
    const holds = (fav: unknown) => Array.isArray(fav) && fav.includes('dev-own');
    try {
      await all.value(() => true);
      // Marks on even rounds and removes on odd ones, so the sixth round, i = 5, leaves the mark
      // removed.
      for (let i = 0; i < 6; i++) {
        const marked = i % 2 === 0;
        // Read back right after the answer, before the list can have heard of the change.
        await doc.updateArray('Fav', marked ? 'arrayUnion' : 'arrayRemove', 'dev-own');
        expect(holds((await doc.get())?.data.Fav)).toBe(marked);
      }
      await all.value((s) => Array.isArray(s.docs[2]?.data.Fav) && !holds(s.docs[2]?.data.Fav));
      // The reads in the loop may or may not have asked the service, so only growth from here on
      // is checked.
      const asked = reads.length;
      expect(holds((await doc.get())?.data.Fav)).toBe(false);
      expect(reads).toHaveLength(asked);
    } finally {
      all.stop();
      restore();
    }
  });

  test('ask the service while a mark is unanswered, and for good after one whose outcome was lost', async () => {
    const { collection, reads, restore } = countedClient();
    const all = watch(collection);
    const doc = collection.doc('b');
    const shows = (fav: string) => (s: QuerySnapshot) => JSON.stringify(s.docs[1]?.data.Fav) === fav;
    try {
      await all.value(() => true);
      // Deliberately not awaited, so the read below happens while the mark is still unanswered.
      // Its result is not checked, since the service may handle the two in either order.
      const pending = doc.updateArray('Fav', 'arrayUnion', 'dev-pending');
      await doc.get();
      expect(reads).toEqual(['b']);
      await pending;
      // Shown first as this client made it, then as the service sent it.
      await all.value(shows('["dev-pending"]'));
      await all.value(shows('["dev-pending"]'));
      expect((await doc.get())?.data.Fav).toEqual(['dev-pending']);
      expect(reads).toEqual(['b']);

      // The service makes the change, but its answer never reaches the client: the mark is sent
      // again, and the second answer tells what the first would have.
      const fetches = vi.mocked(globalThis.fetch);
      // Kept so that the one-time replacements below can still pass the request on to the service.
      const counting = fetches.getMockImplementation()!;
      const posts = () => fetches.mock.calls.filter(([, init]) => init?.method === 'POST').length;
      // The spy has already recorded the earlier POST, so the retry is measured as a difference:
      // one failed attempt plus one repeat gives 2.
      const before = posts();
      fetches.mockImplementationOnce(async (input, init) => {
        // Awaited before the throw, so the change is already made when the client sees the
        // connection fail.
        await counting(input, init);
        throw new TypeError('connection reset');
      });
      await doc.updateArray('Fav', 'arrayRemove', 'dev-pending');
      expect(posts() - before).toBe(2);
      await all.value(shows('[]'));
      expect((await doc.get())?.data.Fav).toEqual([]);
      expect(reads).toEqual(['b']);

      // Made, but with an answer that cannot be read: nothing the list shows can be checked
      // against it any more.
      fetches.mockImplementationOnce(async (input, init) => {
        await counting(input, init);
        return new Response('{"id": "b", "da', { status: 200 });
      });
      // Resolves even though the body is cut off in the middle of its JSON.
      await doc.updateArray('Fav', 'arrayUnion', 'dev-pending');
      await all.value(shows('["dev-pending"]'));
      await all.value(shows('["dev-pending"]'));
      expect((await doc.get())?.data.Fav).toEqual(['dev-pending']);
      // The second 'b' shows that the service was asked although the list already held the
      // expected value.
      expect(reads).toEqual(['b', 'b']);
      // Other documents are still read from the list.
      await collection.doc('a').get();
      expect(reads).toEqual(['b', 'b']);
    } finally {
      all.stop();
      restore();
    }
  });

  test('after a reload, reads made before the resume is answered wait for it instead of asking', async () => {
    const store = new MemoryStore();
    const first = new LocalDatabaseClient(service.url, { store });
    const seen = watch(first.collection('Memes'));
    await seen.value(() => true);
    // The list has to be in the store before the second client starts, as the store is all the two
    // clients share.
    await first.listsKept();
    seen.stop();

    const reads: string[] = [];
    const realFetch = globalThis.fetch;
    const fetches = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Counts as countedClient does, but that helper builds its client without a store.
      const url = requestAddress(input);
      if ((init?.method ?? 'GET') === 'GET' && !url.includes('/listen/')) reads.push(url.split('/').pop()!);
      return realFetch(input, init);
    });
    const collection = new LocalDatabaseClient(service.url, { store }).collection('Memes');
    const all = watch(collection);
    try {
      // The kept list, shown before the service has answered; the tiles it builds read at once.
      expect(ids(await all.value(() => true))).toBe('a,b,c');
      // All four reads start together, before any of them is awaited.
      const docs = await Promise.all(['a', 'b', 'c', 'gone'].map((id) => collection.doc(id).get()));
      expect(docs.map((doc) => doc?.id)).toEqual(['a', 'b', 'c', undefined]);
      // Only the document the list does not hold is asked for.
      expect(reads).toEqual(['gone']);
    } finally {
      all.stop();
      fetches.mockRestore();
    }
  });
});
