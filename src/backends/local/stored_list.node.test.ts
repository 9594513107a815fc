import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { CollectionRef, QuerySnapshot } from '../client.js';
import { MemoryStore } from '../key_value_store.js';
import { LocalDatabaseClient } from './client.js';
import { watch } from '../../../tests/support/recorder.js';
import { startTestService, threeMemes, type TestService } from '../../../tests/support/service.js';

let service: TestService;
let running = true;
let memes: CollectionRef;

beforeAll(async () => {
  service = await startTestService({ samples: threeMemes });
  // This client has a store of its own, so it adds no keys to the stores whose keys the tests
  // count.
  memes = new LocalDatabaseClient(service.url, { store: new MemoryStore() }).collection('Memes');
  // A favourites list with something in it, so a stored list is told apart from an empty one.
  await memes.doc('b').updateArray('Fav', 'arrayUnion', 'dev-o');
});
afterAll(() => service.close());
// A test that fails between down and up would otherwise leave the service stopped for the tests
// after it.
afterEach(async () => {
  if (!running) await up();
});

async function down(): Promise<void> {
  await service.stop();
  running = false;
}
async function up(): Promise<void> {
  await service.start();
  running = true;
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id).join(',');

/** A kept list as stored: the id of its last event on the first line, then `[id, data]` rows. */
function storedList(store: MemoryStore, key: string): { lastEventId: string; ids: string[] } {
  const text = store.get(key)!;
  const end = text.indexOf('\n');
  const rows = JSON.parse(text.slice(end + 1)) as [string, unknown][];
  return { lastEventId: text.slice(0, end), ids: rows.map(([id]) => id) };
}
const favOfC = (snapshot: QuerySnapshot) => JSON.stringify(snapshot.docs[2]?.data.Fav ?? null);

/** The whole catalogue and this device's favourites, from a new client on `store`. */
function watchBoth(store: MemoryStore) {
  const collection = new LocalDatabaseClient(service.url, { store }).collection('Memes');
  const queries = [watch(collection), watch(collection, { field: 'Fav', value: 'dev-o' })] as const;
  // The stop function is put on the array itself, so callers can still destructure it or map over
  // both queries.
  return Object.assign(queries, { stop: () => queries.forEach((q) => q.stop()) });
}

/** Lets a client on `store` see both lists once, and answers them once both are kept. */
async function seeOnce(store: MemoryStore): Promise<QuerySnapshot[]> {
  const queries = watchBoth(store);
  try {
    const lists = await Promise.all(queries.map((q) => q.value(() => true)));
    // The lists are written once the client is idle, not at the delivery.
    await vi.waitFor(() => expect(store.keys()).toHaveLength(2));
    return lists;
  } finally {
    queries.stop();
  }
}

describe('a start without the service', () => {
  test('shows the lists last seen, then the fresh ones once the service is back', async () => {
    const store = new MemoryStore();
    const seen = await seeOnce(store);
    expect(seen.map(ids)).toEqual(['a,b,c', 'b']);
    await down();
    // Changed while the app is away, so only a fresh list can show it.
    await service.catalogue('set', 'c', 'Fav', '["dev-o"]');

    const queries = watchBoth(store);
    try {
      // The whole delivery is compared, so the test fails if anything but the stored list comes
      // first.
      for (const [i, query] of queries.entries()) {
        expect(await query.until(() => true)).toEqual({ value: seen[i] });
      }
      await up();
      const [all, mine] = queries;
      // The stored list "b" does not satisfy the wait; only a list from the service can hold c as
      // well.
      expect(ids(await mine.value((s) => ids(s) !== 'b'))).toBe('b,c');
      expect(favOfC(await all.value((s) => favOfC(s) !== 'null'))).toBe('["dev-o"]');
      // Having been without the service must not have reached either watcher as an error.
      expect(queries.flatMap((q) => q.errors)).toEqual([]);
    } finally {
      queries.stop();
      // Later tests expect the favourites list to hold b alone, so the mark on c is taken back.
      await service.catalogue('set', 'c', 'Fav', 'null');
    }
  });

  test('a service that answers is never pre-empted by a stored list, not even after a restart', async () => {
    const store = new MemoryStore();
    await seeOnce(store);
    // A stale list as an older app left it: with no event id to resume from.
    const stale = `\n${JSON.stringify([['stale', {}]])}`;
    const spoil = () => store.keys().forEach((key) => store.set(key, stale));
    const stored = () => store.keys().map((key) => storedList(store, key).ids[0]);

    spoil();
    const fetches = vi.spyOn(globalThis, 'fetch');
    const failed = () => fetches.mock.settledResults.filter((r) => r.type === 'rejected').length;
    const queries = watchBoth(store);
    try {
      const first = await Promise.all(queries.map((q) => q.until(() => true)));
      await vi.waitFor(() => expect(stored()).toEqual(['a', 'b']));
      // Away only between two answers of the service: the list on screen stays, nothing stored shows.
      spoil();
      await down();
      // Both streams have tried and failed to reach it.
      await vi.waitFor(() => expect(failed()).toBeGreaterThanOrEqual(2), { timeout: 5_000 });
      await up();
      const afterRestart = await Promise.all(queries.map((q) => q.until(() => true)));
      for (const delivery of [...first, ...afterRestart]) {
        expect('value' in delivery && ids(delivery.value)).toMatch(/^(a,b,c|b)$/);
      }
    } finally {
      queries.stop();
      fetches.mockRestore();
    }
  });

  test.for([
    { why: 'cut short', text: 'x-1\n[["a",{"na' },
    { why: 'not a list', text: 'x-1\n{"documents":[]}' },
    { why: 'a document without data', text: 'x-1\n[["a"]]' },
    { why: 'a document with a numeric id', text: 'x-1\n[[1,{}]]' },
    { why: 'a document whose data is not a map', text: 'x-1\n[["a",[1]]]' },
    { why: 'in the form of an older app', text: 'x-1\n[{"id":"a","data":{}}]' },
    { why: 'without its id line', text: '[["a",{}]]' },
  ])('a stored list that is $why is dropped and never shown', async ({ text }) => {
    const store = new MemoryStore();
    await seeOnce(store);
    await down();
    for (const key of store.keys()) store.set(key, text);

    const queries = watchBoth(store);
    try {
      await vi.waitFor(() => expect(store.keys()).toEqual([]));
      await up();
      const first = await Promise.all(queries.map((q) => q.until(() => true)));
      expect(first.map((d) => 'value' in d && ids(d.value))).toEqual(['a,b,c', 'b']);
    } finally {
      queries.stop();
    }
  });

  test('a store that refuses writes keeps no older list in place of the last one', async () => {
    let full = false;
    const store = new (class extends MemoryStore {
      /**
       * Writes fail only after full is set, so the first lists are kept normally; removing a key
       * goes on working.
       */
      override set(key: string, value: string): void {
        if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        super.set(key, value);
      }
    })();
    await seeOnce(store);
    expect(store.keys()).toHaveLength(2);
    full = true;
    const queries = watchBoth(store);
    try {
      await Promise.all(queries.map((q) => q.value(() => true)));
      // When the new list cannot be written, the old entry must go as well, or a later start
      // without the service would show a list older than the last one seen.
      await vi.waitFor(() => expect(store.keys()).toEqual([]));
    } finally {
      queries.stop();
    }
  });

  test('a list is written once the client is idle, and not again while it stays the same', async () => {
    const writes: string[] = [];
    const store = new (class extends MemoryStore {
      override set(key: string, value: string): void {
        writes.push(key);
        super.set(key, value);
      }
    })();
    const client = new LocalDatabaseClient(service.url, { store });
    const query = watch(client.collection('Memes'));
    try {
      await query.value(() => true);
      // Delivered, not yet written: the write waits for a quiet moment.
      expect(writes).toEqual([]);
      await vi.waitFor(() => expect(writes).toHaveLength(1));
      // Back after a restart, the service sends the whole list again, as it was.
      const delivered = query.received;
      await down();
      await up();
      await vi.waitFor(() => expect(query.received).toBeGreaterThan(delivered), { timeout: 10_000 });
      await client.listsKept();
      expect(writes).toHaveLength(1);
    } finally {
      query.stop();
    }
  });
});
