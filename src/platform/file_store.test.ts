/*
 * Checks `FileStore` in a real browser, against a real IndexedDB database and files fetched from a
 * running service. The outer hooks give each test a store on a database of its own, with a clock
 * that ticks by itself and a `fetch` that records each transfer and holds it until released, so a
 * test decides what is still under way when something else happens. Later suites also take over
 * the browser's idle callbacks, which decide when waiting pictures are read back and written.
 * Several tests open a second store under `store.name` to see the same database as a later run or
 * another page would, and must close it before the database is deleted.
 */
import { deleteDB } from 'idb';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import { FileStore, MAX_AGE_MS, MAX_ENTRIES, StoreFullError } from './file_store.js';
import { openOtherPage } from '../../tests/browser/other_page.js';

/**
 * Also serves as the prefix of made-up addresses such as `/seeded/0`. Those are only keys for
 * saved blobs and are never fetched.
 */
const serviceUrl = inject('serviceUrl');

let clip: string;
let pictures: string[];
let store: FileStore;
/** Every transfer the store started, held until the test lets it go. */
let transfers: { address: string; signal: AbortSignal; release: () => void }[];

// The addresses are asked for once and only read afterwards. The tests need three different
// pictures: they expect one transfer and one stored entry for each.
beforeAll(async () => {
  const answer = await fetch(`${serviceUrl}/v1/memes`);
  const { documents } = (await answer.json()) as {
    documents: { data: { clipUrl: string; imageUrl: string } }[];
  };
  clip = documents[0]!.data.clipUrl;
  pictures = documents.slice(0, 3).map(({ data }) => data.imageUrl);
});

beforeEach(() => {
  transfers = [];
  let clock = Date.UTC(2025, 0, 1);
  store = new FileStore({
    name: `file-store-test-${crypto.randomUUID()}`,
    // Each reading is a second later than the one before, so entries saved in turn never share a
    // time and "least recently stored" has one answer. The first reading is 00:00:01 on 1 January
    // 2025.
    now: () => (clock += 1000),
    // A real fetch of the real service, started only when the test says, and stopped by the signal.
    fetch: (address, { signal }) =>
      new Promise<Response>((resolve, reject) => {
        // A held transfer has no request behind it yet, so the abort has to reject the promise
        // here. Without this, a download given up before its release would stay pending for ever.
        signal.addEventListener('abort', () => reject(signal.reason as Error));
        transfers.push({
          address,
          signal,
          // The request gets the same signal, so it can still be stopped after the release. If the
          // abort has already rejected the promise, settling it again has no effect.
          release: () => void fetch(address, { signal }).then(resolve, reject),
        });
      }),
  });
});

// The order matters: IndexedDB does not finish deleting a database while a connection to it is
// open. The same goes for any further store a test opened under this name.
afterEach(async () => {
  await store.close();
  await deleteDB(store.name);
});

/**
 * Holds back the idle moments the store waits for (unstubbed by the test's `vi.unstubAllGlobals`):
 * `idle(ms)` lets those asked for so far come, each with `ms` left, and answers how many are asked
 * for anew meanwhile.
 */
const holdIdle = () => {
  const waiting: IdleRequestCallback[] = [];
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => waiting.push(callback));
  // Cancelling does nothing, so a callback the store has cancelled stays in the list and is still
  // called by the next `idle()`.
  vi.stubGlobal('cancelIdleCallback', () => undefined);
  return (ms = 50) => {
    // `splice(0)` empties the list before the first callback runs. A callback that asks for
    // another idle moment therefore lands in the emptied list: it is not called in this round, and
    // it is what the returned length counts.
    for (const callback of waiting.splice(0)) callback({ didTimeout: false, timeRemaining: () => ms });
    return waiting.length;
  };
};

/**
 * Polls because a transfer starts some time after `download` is called. Wait for it before
 * touching `transfers[0]`, which does not exist until then.
 */
const started = () => expect.poll(() => transfers.length);
const seed = async (count: number) => {
  // Saved one after another, not together, so entry 0 is the oldest and the first to go when room
  // is needed.
  for (let i = 0; i < count; i++) await store.save(`${serviceUrl}/seeded/${i}`, new Blob([`entry ${i}`]));
};

describe('giving up a download', () => {
  test('a lone caller that gives up stops the transfer, and nothing is stored', async () => {
    const controller = new AbortController();
    const download = store.download(clip, { signal: controller.signal });
    await started().toBe(1);
    const reason = new Error('not wanted any more');
    controller.abort(reason);
    await expect(download).rejects.toBe(reason);
    // This is the signal the store handed to `fetch`, not the caller's own: giving up has to
    // travel from one to the other.
    expect(transfers[0]!.signal.aborted).toBe(true);
    expect(await store.lookup(clip)).toBeUndefined();
    expect(await store.count()).toBe(0);
  });

  test.for([
    { name: 'a caller without a signal', other: 'firm' },
    { name: 'another caller that has not given up', other: 'yielding' },
  ] as const)('the transfer goes on for $name, and the file is stored once', async ({ other }) => {
    const leaving = new AbortController();
    const gone = store.download(clip, { signal: leaving.signal });
    // The "yielding" caller passes a signal that is never aborted: it could give up but does not.
    // The "firm" one passes none at all. Either must be enough to keep the shared transfer alive.
    const staying = store.download(clip, other === 'firm' ? {} : { signal: new AbortController().signal });
    await started().toBe(1);
    leaving.abort(new Error('gave way'));
    await expect(gone).rejects.toThrow('gave way');
    expect(transfers[0]!.signal.aborted).toBe(false);

    transfers[0]!.release();
    const file = await staying;
    expect(file.address).toBe(clip);
    expect(await store.lookup(clip)).toBeDefined();
    expect(transfers).toHaveLength(1);
  });

  test('a caller arriving after everyone gave up gets a transfer of its own', async () => {
    const controller = new AbortController();
    const first = store.download(clip, { signal: controller.signal });
    await started().toBe(1);
    controller.abort(new Error('gave way'));
    // Called in the same turn as the abort, before the first download's rejection has been
    // handled. The new caller must not be joined to the transfer that was just stopped, hence the
    // second entry in `transfers`.
    const second = store.download(clip);
    await expect(first).rejects.toThrow('gave way');
    await started().toBe(2);
    transfers[1]!.release();
    expect((await second).address).toBe(clip);
  });

  test('a signal given up before the call starts nothing', async () => {
    await expect(store.download(clip, { signal: AbortSignal.abort(new Error('too late')) })).rejects.toThrow(
      'too late',
    );
    expect(transfers).toEqual([]);
  });
});

describe('storing only into room', () => {
  test(`with ${MAX_ENTRIES} entries a download that may not remove one is refused, and every entry stays`, async () => {
    await seed(MAX_ENTRIES);
    const download = store.download(clip, { evict: false });
    // Even a full store starts the transfer. The refusal shows in the outcome of the download, not
    // in a missing request.
    await started().toBe(1);
    transfers[0]!.release();
    await expect(download).rejects.toBeInstanceOf(StoreFullError);
    expect(await store.count()).toBe(MAX_ENTRIES);
    expect(await store.lookup(`${serviceUrl}/seeded/0`)).toBeDefined();
    expect(await store.lookup(clip)).toBeUndefined();
  });

  test('a full store still takes a new file of an address it holds, and one below the limit', async () => {
    // One short of the limit: the first download fills the last place without removing anything.
    // The second replaces the entry of the same address, so the count stays at the limit and no
    // room is needed.
    await seed(MAX_ENTRIES - 1);
    const below = store.download(clip, { evict: false });
    await started().toBe(1);
    transfers[0]!.release();
    await below;
    expect(await store.count()).toBe(MAX_ENTRIES);

    const again = store.download(clip, { evict: false });
    // The address is stored by now, yet `download` fetches it anew.
    await started().toBe(2);
    transfers[1]!.release();
    expect((await again).address).toBe(clip);
    expect(await store.count()).toBe(MAX_ENTRIES);
  });

  test('a caller that allows removing, sharing the transfer, has the file stored', async () => {
    await seed(MAX_ENTRIES);
    // The caller that may not remove anything comes first and starts the transfer; the second
    // joins it. One caller allowing removal is enough for both to succeed, and the count stays at
    // the limit because entry 0 makes way for the clip.
    const ahead = store.download(clip, { evict: false });
    const tapped = store.download(clip);
    await started().toBe(1);
    transfers[0]!.release();
    await Promise.all([ahead, tapped]);
    expect(await store.lookup(clip)).toBeDefined();
    expect(await store.count()).toBe(MAX_ENTRIES);
    expect(await store.lookup(`${serviceUrl}/seeded/0`)).toBeUndefined();
  });
});

describe('knowing without a lookup that nothing is stored', () => {
  test('an address is known absent only once the database has said so, and until this run stores it', async () => {
    const stored = `${serviceUrl}/seeded/kept`;
    const other = `${serviceUrl}/seeded/other`;
    await store.save(stored, new Blob(['kept']));
    // A later run opens the same database: until it has read what is there, anything may be.
    const later = new FileStore({ name: store.name });
    try {
      expect(later.mayHave(other)).toBe(true);
      await later.count();
      // Polled because the addresses may still be being read when `count` has answered.
      await expect.poll(() => later.mayHave(other)).toBe(false);
      expect(later.mayHave(stored)).toBe(true);

      await later.save(other, new Blob(['now stored']));
      expect(later.mayHave(other)).toBe(true);
      // A run on the database emptied meanwhile knows the old entry is gone.
      await store.close();
      // `later` still has the database in use here. A deletion waits for open connections, so this
      // line gets past only if that store lets go of its connection without being told to close.
      await deleteDB(store.name);
      await later.close();
      const cleared = new FileStore({ name: store.name });
      await cleared.count();
      await expect.poll(() => cleared.mayHave(stored)).toBe(false);
      await cleared.close();
    } finally {
      // Closes `later` a second time when the test got through, so `close` must bear being
      // repeated. The outer cleanup relies on the same for `store`.
      await later.close();
    }
  });
});

describe('answering from memory', () => {
  test('once open, the store reads its addresses once, and a lookup of one known absent asks the database nothing', async () => {
    const stored = `${serviceUrl}/seeded/stored`;
    await store.save(stored, new Blob(['stored']));
    await store.close();
    // Spied on only after the save and the close, so their transactions do not count. The spies
    // sit on prototypes shared by every database of the page, which is why they are taken off in
    // `finally`.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const keyReads = vi.spyOn(IDBObjectStore.prototype, 'getAllKeys');
    try {
      await store.open();
      // Asked without polling: once `open` has resolved, the addresses have been read and an
      // absent one is known at once.
      expect(store.mayHave(`${serviceUrl}/seeded/never`)).toBe(false);
      const opened = transactions.mock.calls.length;
      expect(await store.has(`${serviceUrl}/seeded/never`)).toBe(false);
      expect(transactions.mock.calls.length).toBe(opened);
      // Something stored is still looked up, to see that its file is there.
      expect(await store.has(stored)).toBe(true);
      expect(await store.lookup(stored)).toBeDefined();
      expect(keyReads).toHaveBeenCalledTimes(1);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('what another page changes', () => {
  test('an entry another page stores or removes is known here without a lookup; other messages change nothing', async () => {
    const mine = `${serviceUrl}/seeded/mine`;
    const theirs = `${serviceUrl}/seeded/theirs`;
    const junk = `${serviceUrl}/seeded/junk`;
    // Stored by this page's clock, which stands years before the other page's.
    const mineFile = await store.save(mine, new Blob(['mine']));
    await expect.poll(() => store.mayHave(theirs)).toBe(false);
    const other = await openOtherPage();
    // Gets no `now`, so it goes by its own default clock rather than the test's, which starts in
    // January 2025.
    const there = new other.fileStore.FileStore({ name: store.name });
    // Carries the same name as the channel the store listens to. A message reaches the other
    // channel objects of that name, even those in the same page, so the store hears what is posted
    // here.
    const channel = new BroadcastChannel(`gagbox-files:${store.name}`);
    try {
      // Malformed in different ways: no object at all, an entry lacking everything but its
      // address, a list with a number in it, and a bare string where a list belongs.
      for (const message of [
        'text',
        { stored: { address: junk } },
        { removed: [mine, 5] },
        { removed: mine },
      ])
        channel.postMessage(message);
      // Its cleanup removes the entry stored here, long past the age limit by its clock.
      const theirsFile = await there.save(theirs, new Blob(['theirs']));

      await expect.poll(() => store.mayHave(theirs)).toBe(true);
      // `storedAtOf` goes by the path of the file, not by its address, and knows the time the
      // other page stored it without a lookup here.
      expect(store.storedAtOf(theirsFile.path)).toBe(theirsFile.storedAt);
      await expect.poll(() => store.mayHave(mine)).toBe(false);
      expect(store.storedAtOf(mineFile.path)).toBeUndefined();
      expect(store.mayHave(junk)).toBe(false);
    } finally {
      channel.close();
      await there.close();
      other.close();
    }
  });
});

describe('pictures shown before they are written', () => {
  const writes = () => vi.spyOn(IDBDatabase.prototype, 'transaction');
  const readwrite = (spy: ReturnType<typeof writes>) =>
    spy.mock.calls.filter(([, mode]) => mode === 'readwrite').length;

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Shows the pictures as a grid does, every download answered together.
  const show = async (addresses: string[]) => {
    const leases = addresses.map((address) => store.leaseObjectUrl(address, { download: true }));
    // Expects no earlier transfers in the test, since it waits for the total to equal the number
    // of addresses.
    await started().toBe(addresses.length);
    for (const transfer of transfers) transfer.release();
    return Promise.all(leases);
  };

  test('arrivals are written in one transaction once idle, and count as stored before it', async () => {
    // Opened before the spy is set, so that transactions made while opening are not counted.
    await store.open();
    const idle = holdIdle();
    const transactions = writes();
    const leases = await show(pictures);
    expect(leases.every(({ url }) => url.startsWith('blob:'))).toBe(true);
    expect(readwrite(transactions)).toBe(0);
    expect(pictures.every((address) => store.mayHave(address))).toBe(true);

    idle();
    // `idle()` returns before the write has gone through, hence the poll. Three pictures make one
    // readwrite transaction, not three.
    await expect.poll(() => readwrite(transactions)).toBe(1);
    expect(await store.count()).toBe(pictures.length);
  });

  test('while other pictures are still on their way, the write waits for a later idle moment', async () => {
    await store.open();
    const idle = holdIdle();
    const transactions = writes();
    const [first, second] = pictures as [string, string];
    const shown = store.leaseObjectUrl(first, { download: true });
    await started().toBe(1);
    transfers[0]!.release();
    await shown;
    const coming = store.leaseObjectUrl(second, { download: true });
    await started().toBe(2);
    // The idle moment comes while the second is on its way: another one is waited for instead.
    expect(idle()).toBe(1);
    expect(readwrite(transactions)).toBe(0);

    transfers[1]!.release();
    await coming;
    // Nothing is on its way any more, so the callback writes both pictures and asks for no further
    // idle moment.
    expect(idle()).toBe(0);
    await expect.poll(() => readwrite(transactions)).toBe(1);
    expect(await store.count()).toBe(2);
  });

  test('a lookup before the idle moment writes what waits and finds it', async () => {
    // The returned function is dropped on purpose: no idle moment ever comes in this test, so
    // whatever is found was written because the lookup asked.
    holdIdle();
    await show(pictures);
    const found = await store.lookup(pictures[1]!);
    expect(found?.address).toBe(pictures[1]);
    expect(await store.has(pictures[2]!)).toBe(true);
  });

  test(`written together into a full store, they take the place of the least recently stored`, async () => {
    await seed(MAX_ENTRIES);
    const idle = holdIdle();
    await show(pictures);
    idle();
    await expect.poll(() => store.count()).toBe(MAX_ENTRIES);
    // Three pictures into a full store push out exactly entries 0, 1 and 2, while entry 3 stays.
    // Each address is compared along with its answer so that a failure names it.
    for (const [address, kept] of [
      ...pictures.map((address) => [address, true] as const),
      ...[0, 1, 2].map((i) => [`${serviceUrl}/seeded/${i}`, false] as const),
      [`${serviceUrl}/seeded/3`, true] as const,
    ])
      expect([address, await store.has(address)]).toEqual([address, kept]);
  });

  test('an entry not stored again for the age limit goes with the next write', async () => {
    // Stands still until moved by hand, unlike the outer clock. When the last entry is saved, the
    // old one is exactly `MAX_AGE_MS` old and goes, so the limit itself already counts as too old;
    // the younger one is at half of it and stays.
    let clock = Date.UTC(2025, 0, 1);
    const aging = new FileStore({ name: store.name, now: () => clock });
    try {
      await aging.save(`${serviceUrl}/old`, new Blob(['old']));
      clock += MAX_AGE_MS / 2;
      await aging.save(`${serviceUrl}/younger`, new Blob(['younger']));
      clock += MAX_AGE_MS / 2;
      await aging.save(`${serviceUrl}/new`, new Blob(['new']));
      expect(await aging.has(`${serviceUrl}/old`)).toBe(false);
      expect(await aging.has(`${serviceUrl}/younger`)).toBe(true);
      expect(await aging.count()).toBe(2);
    } finally {
      await aging.close();
    }
  });
});

describe('pictures the page showed from their address', () => {
  let page: FileStore;
  /** What the store asked for, with the cache mode it asked for it in. */
  let reads: [string, string | undefined][];
  // Looked at on every read, so a test can make reads fail after the store has been built.
  let failReads: boolean;

  beforeEach(() => {
    reads = [];
    failReads = false;
    // Shares the database of `store` but has a `fetch` of its own, which goes through at once
    // instead of waiting for a release.
    page = new FileStore({
      name: store.name,
      showsFromAddress: true,
      fetch: (address, { signal, cache }) => {
        reads.push([address, cache]);
        if (failReads) return Promise.reject(new TypeError('Failed to fetch'));
        return fetch(address, { signal, ...(cache ? { cache } : {}) });
      },
    });
  });

  afterEach(async () => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await page.close();
  });

  test('are read back from the HTTP cache a few at a time once idle, and count as stored before', async () => {
    await page.open();
    const idle = holdIdle();
    for (const address of pictures) page.keepShown(address);
    expect(pictures.every((address) => page.mayHave(address))).toBe(true);
    // Not in the short idle moments between the frames of a scroll.
    idle(10);
    idle(10);
    expect(reads).toEqual([]);

    idle();
    // Compared without polling: the reads start within the idle callback itself. Two of the three
    // go out, the third is left for a later moment.
    expect(reads).toEqual(pictures.slice(0, 2).map((address) => [address, 'force-cache']));
    // The next idle moment, asked for once those are in, takes the last; then the writes go.
    await expect.poll(() => (idle(), reads.length)).toBe(3);
    // Counts through a separate store, which sees only what has reached the database and not what
    // `page` still has waiting.
    const other = new FileStore({ name: store.name });
    try {
      await expect.poll(async () => (idle(), await other.count())).toBe(3);
    } finally {
      await other.close();
    }
    expect(reads.map(([, cache]) => cache)).toEqual(['force-cache', 'force-cache', 'force-cache']);
  });

  test('whatever asks for one first (a lookup, a download) has it read back at once', async () => {
    holdIdle();
    const [looked, downloaded] = pictures as [string, string];
    page.keepShown(looked);
    page.keepShown(downloaded);
    const found = await page.lookup(looked);
    // The expected bytes come from a plain `fetch`, which bypasses the store's own and so leaves
    // no trace in `reads`.
    expect(new Uint8Array(await found!.arrayBuffer())).toEqual(
      new Uint8Array(await (await fetch(looked)).arrayBuffer()),
    );
    // The download joins the read from the cache: one request, which a share then finds stored.
    await page.download(downloaded);
    // An ordinary download would have shown up with `undefined` as its cache mode, and a repeated
    // one as a third entry.
    expect(reads).toEqual([
      [looked, 'force-cache'],
      [downloaded, 'force-cache'],
    ]);
    expect(await page.has(downloaded)).toBe(true);
  });

  test('one this run has stored already is not read back again', async () => {
    holdIdle();
    await page.save(pictures[0]!, new Blob(['stored']));
    page.keepShown(pictures[0]!);
    // Still counts as loaded by the page, although nothing had to be read back for it.
    expect(page.loadedByPage(pictures[0]!)).toBe(true);
    expect(await page.count()).toBe(1);
    expect(reads).toEqual([]);
  });

  test('one that cannot be read back is not kept, and nothing fails', async () => {
    await page.open();
    holdIdle();
    failReads = true;
    // Keeps the expected warning out of the test output and counts it: the failed read is reported
    // once, while the lookup answers undefined instead of rejecting.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page.keepShown(pictures[0]!);
    expect(await page.lookup(pictures[0]!)).toBeUndefined();
    // Before the failed read the address counted as possibly stored; the failure has to take that
    // back.
    expect(page.mayHave(pictures[0]!)).toBe(false);
    expect(warned).toHaveBeenCalledOnce();
  });
});
