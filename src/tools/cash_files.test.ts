/*
 * Runs the clip and picture cache against a real IndexedDB database and the service whose address
 * the test run injects. Each test puts a store of its own behind the shared `fileStore`, so calls
 * on `CashFiles` land in it while the test can also reach it directly to seed, prime or read.
 * `requests` then tells what went over the network, and the console spy tells what was logged.
 */
import { deleteDB, openDB } from 'idb';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { FileStore, MAX_ENTRIES, fileStore } from '../platform/file_store.js';
import { CashFiles } from './cash_files.js';

const serviceUrl = inject('serviceUrl');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Has to match the text `cashFile` logs. If the two drift apart, `pathLines` finds nothing, and
 * the check that a failed download logs nothing would pass without proving it.
 */
const LOG_PREFIX = 'LOG => file path ';

let media: { picture: string; clip: string };
let clock: number;
let requests: string[];
let store: FileStore;
let logSpy: MockInstance<typeof console.log>;

beforeAll(async () => {
  const response = await fetch(`${serviceUrl}/v1/memes`);
  const { documents } = (await response.json()) as {
    documents: { data: { imageUrl: string; clipUrl: string } }[];
  };
  // Taken from the catalogue rather than written here, so the addresses are ones the service
  // really serves. An empty catalogue stops the whole file with a clear message.
  const first = documents[0];
  if (!first) throw new Error('these tests need a meme in the catalogue');
  media = { picture: first.data.imageUrl, clip: first.data.clipUrl };
});

beforeEach(() => {
  clock = Date.UTC(2025, 0, 1);
  requests = [];
  // A database of its own per test, with a clock the test moves and a count of real transfers.
  store = new FileStore({
    name: `cash-files-test-${crypto.randomUUID()}`,
    // Reads the variable at every call, so a test that advances `clock` also moves the time of the
    // store already built.
    now: () => clock,
    fetch: (address) => {
      // Recorded before the transfer starts, so failed attempts are listed as well.
      requests.push(address);
      return fetch(address);
    },
  });
  fileStore.replace(store);
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  logSpy.mockRestore();
  fileStore.replace(undefined);
  // Closed before the deletion, because IndexedDB holds back deleting a database while a
  // connection to it is open.
  await store.close();
  await deleteDB(store.name);
});

const pathLines = () =>
  logSpy.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith(LOG_PREFIX));

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/**
 * Goes straight to the store, past the download, so `requests` stays as it was and no path line is
 * logged.
 */
const seed = (address: string, text: string) => store.save(address, new Blob([text], { type: 'text/plain' }));

describe('lookups and downloads', () => {
  test('an address never downloaded is not cached, and its file and path are refused without network', async () => {
    expect(await CashFiles.isCashed(media.clip)).toBe(false);
    await expect(CashFiles.getCashedFile(media.clip)).rejects.toThrow(/No cached file/);
    await expect(CashFiles.getcashedFilePath(media.clip)).rejects.toThrow(/No cached file/);
    // Proves that a miss is reported as such and never turned into a download.
    expect(requests).toEqual([]);
  });

  test.for(['clip', 'picture'] as const)(
    'a downloaded %s is cached under the path its log line shows, and the path opens later',
    async (kind) => {
      const address = media[kind];
      expect(await CashFiles.cashFile(address)).toBe(true);

      const path = await CashFiles.getcashedFilePath(address);
      expect(pathLines()).toEqual([LOG_PREFIX + path]);
      expect(await CashFiles.isCashed(address)).toBe(true);

      // Uses the global `fetch`, not the store's, so the reference bytes come directly from the
      // service. The file, its path and its object URL are each compared with them.
      const original = await bytesOf(await (await fetch(address)).blob());
      const file = await CashFiles.getCashedFile(address);
      expect(file.path).toBe(path);
      expect(await bytesOf(file)).toEqual(original);
      expect(await bytesOf(await store.readPath(path))).toEqual(original);
      const { url, release } = await store.leaseObjectUrl(address);
      expect(url).toMatch(/^blob:/);
      expect(await bytesOf(await (await fetch(url)).blob())).toEqual(original);
      release();
    },
  );

  test('two downloads of one address share one transfer, and both answer true and log', async () => {
    // Both calls start before either has finished, so the second joins the running transfer. The
    // log line is written by `cashFile` itself after the shared download, which is why one request
    // gives two lines.
    const answers = await Promise.all([CashFiles.cashFile(media.clip), CashFiles.cashFile(media.clip)]);
    expect(answers).toEqual([true, true]);
    expect(requests).toEqual([media.clip]);
    const path = await CashFiles.getcashedFilePath(media.clip);
    expect(pathLines()).toEqual([LOG_PREFIX + path, LOG_PREFIX + path]);
  });

  // `error` is either a pattern for the message or an error class, as `toThrow` accepts both.
  // `TypeError` is what `fetch` rejects with when no connection can be made.
  test.for([
    {
      name: 'an error status',
      address: () => `${serviceUrl}/media/pictures/no-such-picture.png`,
      seeded: false,
      error: /HTTP status 404/,
    },
    {
      name: 'an error status over an earlier entry',
      address: () => `${serviceUrl}/media/pictures/no-such-picture.png`,
      seeded: true,
      error: /HTTP status 404/,
    },
    // Port 9 (discard) has no listener here: the connection is refused, as without a network.
    { name: 'no connection', address: () => 'http://127.0.0.1:9/clip.mp3', seeded: false, error: TypeError },
    {
      name: 'an address that is not http(s)',
      address: () => 'ftp://example.com/clip.mp3',
      seeded: false,
      error: /Only http and https/,
    },
  ])('a download that fails with $name rejects, logs nothing and keeps what was there', async (row) => {
    const address = row.address();
    if (row.seeded) await seed(address, 'earlier');

    await expect(CashFiles.cashFile(address)).rejects.toThrow(row.error);

    expect(pathLines()).toEqual([]);
    expect(await CashFiles.isCashed(address)).toBe(row.seeded);
    // The failed download must not have replaced or emptied the earlier entry, so its content is
    // read back and not just its presence.
    if (row.seeded) expect(await (await CashFiles.getCashedFile(address)).text()).toBe('earlier');
  });

  test('a lookup started at a press answers the tap, unless the entry was stored in between', async () => {
    // The lookup begun here finds nothing. The save that follows has to override that early
    // answer, or the tap would take a stored clip for a missing one.
    store.prime(media.clip);
    await seed(media.clip, 'stored after the press');
    expect(await CashFiles.isCashed(media.clip)).toBe(true);
    store.prime(media.picture);
    expect(await CashFiles.isCashed(media.picture)).toBe(false);
    expect(requests).toEqual([]);
  });

  test('an entry whose file has gone counts as absent until it is downloaded again', async () => {
    await CashFiles.cashFile(media.picture);
    // What the system clearing the app's storage leaves behind: the record without its file.
    const db = await openDB(store.name);
    await db.delete('files', media.picture);
    // This second connection would otherwise hold back the deletion of the database after the
    // test.
    db.close();

    expect(await CashFiles.isCashed(media.picture)).toBe(false);
    await expect(CashFiles.getcashedFilePath(media.picture)).rejects.toThrow(/No cached file/);

    await CashFiles.cashFile(media.picture);
    expect(await CashFiles.isCashed(media.picture)).toBe(true);
    // The second transfer shows that the leftover record does not pass for a finished download.
    expect(requests).toEqual([media.picture, media.picture]);
  });
});

describe('cleanup', () => {
  const numbered = (i: number) => `${serviceUrl}/seeded/${i}`;

  test(`beyond ${MAX_ENTRIES} entries the least recently stored goes, whatever was looked up`, async () => {
    for (let i = 0; i < MAX_ENTRIES; i++) {
      // A second between stores gives every entry a distinct time, so which one is the oldest is
      // never a tie.
      clock += 1000;
      await seed(numbered(i), `entry ${i}`);
    }
    clock += 1000;
    // Storing entry 0 again replaces it, so the count stays at the limit while entry 1 becomes the
    // oldest.
    await seed(numbered(0), 'entry 0, stored again');
    // A lookup is not a store: entry 1 stays the least recently stored.
    expect(await CashFiles.isCashed(numbered(1))).toBe(true);

    clock += 1000;
    // One entry over the limit, so exactly one has to go: entry 1, in spite of its recent lookup.
    await CashFiles.cashFile(media.picture);

    expect(await CashFiles.isCashed(numbered(1))).toBe(false);
    for (const address of [numbered(0), numbered(2), numbered(MAX_ENTRIES - 1), media.picture]) {
      expect(await CashFiles.isCashed(address), address).toBe(true);
    }
  });

  test('an entry 31 days old still answers, with its file unchanged, while nothing new was stored', async () => {
    await seed(media.clip, 'old clip');
    // Past the 30 days, but age alone removes nothing: only a store sets off the cleanup, and none
    // follows here.
    clock += 31 * DAY;
    expect(await CashFiles.isCashed(media.clip)).toBe(true);
    expect(await (await CashFiles.getCashedFile(media.clip)).text()).toBe('old clip');
    expect(requests).toEqual([]);
  });

  test('the cleanup after a store removes entries not stored again for 30 days', async () => {
    await seed(numbered(1), 'stored once, 30 days ago');
    await seed(numbered(2), 'stored first 30 days ago');
    clock += 20 * DAY;
    await seed(numbered(2), 'stored again 10 days ago');
    await seed(numbered(3), 'stored 10 days ago');
    clock += 10 * DAY;

    // At this store entry 1 is exactly 30 days old and goes, so the limit itself already counts as
    // too old. Entry 2 was first stored on the same day but again on day 20, so like entry 3 it is
    // 10 days old and stays.
    await CashFiles.cashFile(media.picture);

    expect(await CashFiles.isCashed(numbered(1))).toBe(false);
    expect(await CashFiles.isCashed(numbered(2))).toBe(true);
    expect(await CashFiles.isCashed(numbered(3))).toBe(true);
    expect(await CashFiles.isCashed(media.picture)).toBe(true);
  });
});
