// Marks made while the service cannot take them: kept, shown as made, and sent once it can.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { CATALOGUE_FILE } from '../../../server/store/db.js';
import { watch } from '../../../tests/support/recorder.js';
import { startTestService, threeMemes, type TestService } from '../../../tests/support/service.js';
import type { ArrayTransform, QuerySnapshot } from '../client.js';
import { MemoryStore } from '../key_value_store.js';
import { LocalDatabaseClient } from './client.js';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({
    samples: [
      ...threeMemes,
      ...['d', 'e'].map((id) => ({ id, name: id.toUpperCase(), picture: `${id}.png`, clip: `${id}.mp3` })),
    ],
  });
});
afterAll(() => service.close());

interface Attempt {
  readonly at: number;
  readonly op: ArrayTransform;
  /** The answer's status, or 0 when the request did not get through. */
  readonly status: number;
}

/** Every mark request sent from now on, with its answer. */
function recordMarks(): Attempt[] {
  const attempts: Attempt[] = [];
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (init?.method !== 'POST') return realFetch(input, init);
    const at = Date.now();
    const { op } = JSON.parse(init.body as string) as { op: ArrayTransform };
    try {
      const response = await realFetch(input, init);
      attempts.push({ at, op, status: response.status });
      return response;
    } catch (error) {
      attempts.push({ at, op, status: 0 });
      throw error;
    }
  });
  return attempts;
}
afterEach(() => {
  vi.restoreAllMocks();
});

/** "Fav" of document `id` as the service holds it. */
async function storedFav(id: string): Promise<unknown> {
  const answer = await fetch(`${service.url}/v1/memes/${id}`);
  return ((await answer.json()) as { data: { Fav?: unknown } }).data.Fav ?? null;
}

const favOfDoc = (s: QuerySnapshot, id: string) => s.docs.find((d) => d.id === id)?.data.Fav;
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id).join(',');

test('a mark answered 503 while another process holds the write lock is shown made and sent again after Retry-After', async () => {
  const attempts = recordMarks();
  const memes = new LocalDatabaseClient(service.url, { store: new MemoryStore() }).collection('Memes');
  const all = watch(memes);
  const mine = watch(memes, { field: 'Fav', value: 'dev-busy' });
  const lock = new Database(join(service.dataDir, CATALOGUE_FILE));
  try {
    await all.value(() => true);
    await mine.value((s) => ids(s) === '');
    lock.exec('BEGIN IMMEDIATE');
    let made = false;
    const marking = memes
      .doc('c')
      .updateArray('Fav', 'arrayUnion', 'dev-busy')
      .then(() => (made = true));
    await vi.waitFor(
      () => expect(attempts.filter((a) => a.status === 503).length).toBeGreaterThanOrEqual(2),
      {
        timeout: 10_000,
      },
    );
    // Shown made everywhere while the service has not taken it.
    expect(made).toBe(false);
    expect((await memes.doc('c').get())?.data.Fav).toEqual(['dev-busy']);
    expect(favOfDoc(await all.value((s) => favOfDoc(s, 'c') !== undefined), 'c')).toEqual(['dev-busy']);
    expect(ids(await mine.value((s) => ids(s) === 'c'))).toBe('c');
    expect(await storedFav('c')).toBe(null);

    lock.exec('ROLLBACK');
    await marking;
    expect(await storedFav('c')).toEqual(['dev-busy']);
    expect(attempts.at(-1)?.status).toBe(200);
    expect(attempts.slice(0, -1).every((a) => a.status === 503)).toBe(true);
    for (let i = 1; i < attempts.length; i++) {
      // The service said to come back in a second; a timer may fire a millisecond early.
      expect(attempts[i]!.at - attempts[i - 1]!.at).toBeGreaterThanOrEqual(995);
    }
    expect([...all.errors, ...mine.errors]).toEqual([]);
  } finally {
    if (lock.inTransaction) lock.exec('ROLLBACK');
    lock.close();
    all.stop();
    mine.stop();
  }
});

describe('marks made while the service is stopped', () => {
  test.for([
    { case: 'a mark', fav: 'null', ops: ['arrayUnion'], after: ['dev-away'], sent: ['arrayUnion'] },
    {
      case: 'a mark taken away again',
      fav: '["x"]',
      ops: ['arrayUnion', 'arrayRemove'],
      after: ['x'],
      sent: ['arrayRemove'],
    },
    {
      case: 'a removal undone',
      fav: '["dev-away"]',
      ops: ['arrayRemove', 'arrayUnion', 'arrayRemove', 'arrayUnion'],
      after: ['dev-away'],
      sent: ['arrayUnion'],
    },
  ] as const)('$case: only the last intent is made once it is back', async ({ fav, ops, after, sent }) => {
    await service.catalogue('set', 'a', 'Fav', fav);
    const attempts = recordMarks();
    const memes = new LocalDatabaseClient(service.url, { store: new MemoryStore() }).collection('Memes');
    const all = watch(memes);
    const doc = memes.doc('a');
    try {
      await all.value((s) => JSON.stringify(favOfDoc(s, 'a') ?? null) === fav);
      await service.stop();
      const marks = ops.map((op) => doc.updateArray('Fav', op, 'dev-away'));
      // The read answers the list last seen, with the kept mark made, and so does the list.
      expect((await doc.get())?.data.Fav).toEqual(after);
      await all.value((s) => JSON.stringify(favOfDoc(s, 'a')) === JSON.stringify(after));
      await service.start();
      await Promise.all(marks);
      expect(await storedFav('a')).toEqual(after);
      // None of the replaced intents reached the service.
      expect(attempts.filter((a) => a.status !== 0).map((a) => a.op)).toEqual(sent);
    } finally {
      all.stop();
    }
  });

  test('a mark kept in the store is sent by the next client; one the service then refuses is dropped with one warning', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new MemoryStore();
    const first = new LocalDatabaseClient(service.url, { store }).collection('Memes');
    await service.stop();
    const kept = first.doc('d').updateArray('Fav', 'arrayUnion', 'dev-kept');
    const refused = first.doc('e').updateArray('Fav', 'arrayUnion', 'dev-kept');
    const refusal = expect(refused).rejects.toThrow(
      /"e" in "Memes": the document does not exist \(HTTP 404\)/,
    );
    // What a page opened next finds of the one before.
    const copy = new MemoryStore();
    for (const key of store.keys()) copy.set(key, store.get(key)!);
    expect(copy.keys()).toHaveLength(2);
    await service.catalogue('remove', 'e');
    const second = new LocalDatabaseClient(service.url, { store: copy }).collection('Memes');
    await service.start();
    await kept;
    await refusal;
    await vi.waitFor(() => expect(copy.keys()).toEqual([]), { timeout: 10_000 });
    expect(await storedFav('d')).toEqual(['dev-kept']);
    // The first client's caller hears of its refusal; the second client's mark has nobody waiting.
    expect(warnings.mock.calls).toEqual([
      [expect.stringMatching(/^A favourite mark was refused and dropped: .*"e".*does not exist/)],
    ]);
    expect(store.keys()).toEqual([]);
    expect((await second.doc('d').get())?.data.Fav).toEqual(['dev-kept']);
  });

  test('two pages sharing the store send only the later intent of either', async () => {
    await service.catalogue('set', 'b', 'Fav', 'null');
    const attempts = recordMarks();
    const store = new MemoryStore();
    const first = new LocalDatabaseClient(service.url, { store }).collection('Memes');
    await service.stop();
    const added = first.doc('b').updateArray('Fav', 'arrayUnion', 'dev-tabs');
    // Opened after the first page kept its mark, and takes it away.
    const second = new LocalDatabaseClient(service.url, { store }).collection('Memes');
    const removed = second.doc('b').updateArray('Fav', 'arrayRemove', 'dev-tabs');
    await service.start();
    await Promise.all([added, removed]);
    await vi.waitFor(() => expect(store.keys()).toEqual([]), { timeout: 10_000 });
    expect(await storedFav('b')).toEqual([]);
    expect(new Set(attempts.filter((a) => a.status !== 0).map((a) => a.op))).toEqual(
      new Set(['arrayRemove']),
    );
  });
});
