// Marks made while the service cannot take them: kept, shown as made, and sent once it can.
import Database from 'better-sqlite3';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { CATALOGUE_FILE } from '../../../server/store/db.js';
import { advanceUntil, fakeClock } from '../../../tests/support/fake_clock.js';
import { onLoopback } from '../../../tests/support/http.js';
import { watch } from '../../../tests/support/recorder.js';
import { startTestService, threeMemes, type TestService } from '../../../tests/support/service.js';
import type { ArrayTransform, QuerySnapshot } from '../client.js';
import { MemoryStore } from '../key_value_store.js';
import { RetryWait } from '../../util/retry_wait.js';
import { LocalDatabaseClient } from './client.js';

/**
 * One service serves the whole file, and tests stop and restart it, so they depend on running one
 * after another. They stay apart by document: "c" for the write lock, "a" for the stopped service,
 * "d" and "e" for the kept marks, "b" for the two pages.
 */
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
    const { op } = JSON.parse(init.body as string) as { op: ArrayTransform };
    try {
      const response = await realFetch(input, init);
      attempts.push({ op, status: response.status });
      return response;
    } catch (error) {
      attempts.push({ op, status: 0 });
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
  // An absent "Fav" and a null one both come back as null, so a test need not know which of them
  // the service holds.
  return ((await answer.json()) as { data: { Fav?: unknown } }).data.Fav ?? null;
}

const favOfDoc = (s: QuerySnapshot, id: string) => s.docs.find((d) => d.id === id)?.data.Fav;
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id).join(',');

test('a mark answered 503 while another process holds the write lock is shown made and sent again after Retry-After', async () => {
  const attempts = recordMarks();
  // When each try goes, on a fake clock, is told below; here, what the wait is told of the answer.
  const waits = vi.spyOn(RetryWait.prototype, 'next');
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
    // The service said to come back in a second.
    // (The live streams' own reconnect waits, should there be any, ask for no such floor.)
    expect(waits.mock.calls.filter(([floor]) => floor !== 0)).toEqual(
      attempts.slice(0, -1).map(() => [1_000]),
    );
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
      // The starting list must have arrived before the stop, as the read made while the service is
      // away is answered from it. Both sides are compared as JSON text, a missing "Fav" counting
      // as null.
      await all.value((s) => JSON.stringify(favOfDoc(s, 'a') ?? null) === fav);
      await service.stop();
      // Called in order without awaiting, since no mark can settle until the restart. In the
      // second case ["x"] gains 'dev-away' and loses it again, so ["x"] is shown and only
      // arrayRemove is sent.
      const marks = ops.map((op) => doc.updateArray('Fav', op, 'dev-away'));
      // The read answers the list last seen, with the kept mark made, and so does the list.
      expect((await doc.get())?.data.Fav).toEqual(after);
      await all.value((s) => JSON.stringify(favOfDoc(s, 'a')) === JSON.stringify(after));
      await service.start();
      // Replaced marks must resolve too: one rejection among them would fail the test here.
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
    // Attached before the service returns, so the rejection has a handler by the time it comes.
    const refusal = expect(refused).rejects.toThrow(
      /"e" in "Memes": the document does not exist \(HTTP 404\)/,
    );
    // What a page opened next finds of the one before.
    const copy = new MemoryStore();
    // Copied while both marks are unsent. The two clients then have separate stores, and neither
    // can clear the other's entries.
    for (const key of store.keys()) copy.set(key, store.get(key)!);
    expect(copy.keys()).toHaveLength(2);
    // The catalogue is changed while the service is down, so "e" is already gone when its mark
    // arrives.
    await service.catalogue('remove', 'e');
    const second = new LocalDatabaseClient(service.url, { store: copy }).collection('Memes');
    await service.start();
    await kept;
    await refusal;
    await vi.waitFor(() => expect(copy.keys()).toEqual([]), { timeout: 10_000 });
    // The first client's mark and its copy are the same union, so the value stands once in the
    // list.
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
    // Both pages hold the same store here, so this removal replaces the add that the first page
    // kept.
    const removed = second.doc('b').updateArray('Fav', 'arrayRemove', 'dev-tabs');
    await service.start();
    await Promise.all([added, removed]);
    await vi.waitFor(() => expect(store.keys()).toEqual([]), { timeout: 10_000 });
    // An empty list, not the null set at the start: the removal was applied and left a list
    // behind.
    expect(await storedFav('b')).toEqual([]);
    // Compared as a set because the number of removals that get through is not fixed; what matters
    // is that no arrayUnion was answered. Attempts made during the stop have status 0 and are left
    // out.
    expect(new Set(attempts.filter((a) => a.status !== 0).map((a) => a.op))).toEqual(
      new Set(['arrayRemove']),
    );
  });
});

describe('the wait between tries of a kept mark', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A stand-in service answering each mark with the next of `answers`, noting when it came. */
  async function standIn(answers: { status: number; retryAfter?: string }[]) {
    const tries: number[] = [];
    const server = http.createServer((request, response) => {
      tries.push(Date.now());
      const { status, retryAfter } = answers[Math.min(tries.length, answers.length) - 1]!;
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (retryAfter !== undefined) headers['retry-after'] = retryAfter;
      response.writeHead(status, headers);
      const id = decodeURIComponent(request.url!.split('/')[3]!);
      response.end(JSON.stringify(status === 200 ? { id, data: { Fav: ['dev-wait'] } } : { error: 'busy' }));
    });
    const url = await onLoopback(server);
    return { url, tries, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  const gapsOf = (tries: number[]) => tries.slice(1).map((at, i) => at - tries[i]!);
  /** Each gap is its wanted wait, give or take the few fake milliseconds a request takes. */
  function expectGaps(gaps: number[], want: number[], slack: number) {
    expect(gaps).toHaveLength(want.length);
    gaps.forEach((gap, i) => expect(gap - want[i]!).toBeGreaterThanOrEqual(0));
    gaps.forEach((gap, i) => expect(gap - want[i]!).toBeLessThan(slack));
  }

  test.for([
    { random: 0, want: [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000] },
    { random: 0.999_999, want: [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000] },
  ])(
    'with the service away the wait doubles from 1 s to 30 s, spread down to half ($random)',
    async ({ random, want }) => {
      // Gone at once: every try is refused without a wait of its own.
      const gone = await standIn([]);
      await gone.close();
      vi.spyOn(Math, 'random').mockReturnValue(random);
      fakeClock();
      const tries: number[] = [];
      const realFetch = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        tries.push(Date.now());
        return realFetch(input, init);
      });
      const memes = new LocalDatabaseClient(gone.url, { store: new MemoryStore() }).collection('Memes');
      void memes.doc('a').updateArray('Fav', 'arrayUnion', 'dev-wait');
      await advanceUntil(() => tries.length === want.length + 1, 200_000, 10);
      expectGaps(gapsOf(tries), want, 60);
    },
  );

  test('a Retry-After longer than the wait is waited, and an answer starts the doubling over', async () => {
    const service = await standIn([
      { status: 503, retryAfter: '20' },
      { status: 503 },
      { status: 200 },
      { status: 503 },
      { status: 200 },
    ]);
    try {
      vi.spyOn(Math, 'random').mockReturnValue(0);
      fakeClock();
      const memes = new LocalDatabaseClient(service.url, { store: new MemoryStore() }).collection('Memes');
      let made = 0;
      void memes
        .doc('a')
        .updateArray('Fav', 'arrayUnion', 'dev-wait')
        .then(() => made++);
      await advanceUntil(() => made === 1, 60_000);
      void memes
        .doc('b')
        .updateArray('Fav', 'arrayUnion', 'dev-wait')
        .then(() => made++);
      await advanceUntil(() => made === 2, 60_000);
      const [, , third, fourth, fifth] = service.tries;
      // 20 s where the doubling asked for half a second, then the doubling's own second.
      expectGaps(gapsOf(service.tries.slice(0, 3)), [20_000, 1_000], 50);
      // The next mark goes at once, and its failure waits the first wait again.
      expect(fourth! - third!).toBeLessThan(50);
      expectGaps([fifth! - fourth!], [500], 50);
    } finally {
      await service.close();
    }
  });
});
