/*
 * Drives the prefetcher through a real store and watches which transfers it makes, in what order,
 * and which clips end up stored. The store's fetch is wrapped so that a test can hold a transfer
 * back, act while it is under way and then release it. Stored results are read only after
 * `prefetch.idle` has resolved, and a held transfer keeps that from happening until it is released
 * or aborted.
 */
import { deleteDB } from 'idb';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { ConnectivityResult, type ConnectivityMonitor } from '../platform/connectivity.js';
import { FileStore, MAX_ENTRIES, fileStore, pathFor } from '../platform/file_store.js';
import { CashFiles } from './cash_files.js';
import { ClipPrefetch } from './clip_prefetch.js';

const serviceUrl = inject('serviceUrl');
const { wifi, mobile, none } = ConnectivityResult;

/** A connectivity monitor whose network the test changes. */
class TestMonitor implements ConnectivityMonitor {
  result: ConnectivityResult = wifi;
  saveData = false;
  private readonly _listeners = new Set<(result: ConnectivityResult) => void>();

  async checkConnectivity() {
    return this.result;
  }
  addListener(listener: (result: ConnectivityResult) => void) {
    this._listeners.add(listener);
    // Hands back the function that unsubscribes; `void` drops the boolean that `delete` returns.
    return () => void this._listeners.delete(listener);
  }
  savesData() {
    return this.saveData;
  }
  change(result: ConnectivityResult) {
    // Set before the listeners run, so one that calls `checkConnectivity` in response already gets
    // the new network.
    this.result = result;
    this._listeners.forEach((listener) => listener(result));
  }
}

/**
 * One call of the store's fetch as the tests see it: where it went, whether it was aborted, and
 * the means to let it proceed.
 */
interface Transfer {
  readonly address: string;
  readonly signal: AbortSignal;
  release(): void;
}

let sample: string;
/** Distinct clip addresses, all served: the service ignores the query. */
const clip = (n: number | string) => `${sample}?n=${n}`;

let store: FileStore;
let monitor: TestMonitor;
let prefetch: ClipPrefetch;
let transfers: Transfer[];
/** Whether transfers wait for the test's `release`; otherwise they go at once. */
let holding: boolean;
let running: number;
/**
 * The highest value `running` has reached; 2 or more would mean that transfers overlapped.
 */
let mostAtOnce: number;
let logSpy: MockInstance<typeof console.log>;

beforeAll(async () => {
  const answer = await fetch(`${serviceUrl}/v1/memes`);
  const { documents } = (await answer.json()) as { documents: { data: { clipUrl: string } }[] };
  sample = documents[0]!.data.clipUrl;
});

beforeEach(() => {
  transfers = [];
  holding = false;
  running = 0;
  mostAtOnce = 0;
  store = new FileStore({
    name: `clip-prefetch-test-${crypto.randomUUID()}`,
    fetch: (address, { signal }) => {
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      const answer = new Promise<Response>((resolve, reject) => {
        // A held transfer has no real fetch yet that could react to the signal, so it has to
        // reject by itself. Without this an aborted one would stay pending for good.
        signal.addEventListener('abort', () => reject(signal.reason as Error));
        // May be called again, as the clean-up does for every transfer: a promise settles only
        // once, so a later outcome changes nothing.
        const go = () => void fetch(address, { signal }).then(resolve, reject);
        transfers.push({ address, signal, release: go });
        if (!holding) go();
      });
      // Counted until the body is in, as a connection is held until then.
      return answer.then(
        async (response) => {
          const body = await response.blob();
          running--;
          // A body can be read only once, and it was read above, so the store gets a new response
          // around the same bytes. The status is carried over so that a 404 still fails the
          // download.
          return new Response(body, { status: response.status, headers: response.headers });
        },
        (error: unknown) => {
          // Failed and aborted transfers count down too, or the next one would look as if it
          // overlapped them.
          running--;
          throw error;
        },
      );
    },
  });
  fileStore.replace(store);
  monitor = new TestMonitor();
  prefetch = new ClipPrefetch({ monitor: () => monitor });
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The order matters: with the offer withdrawn first, releasing the held transfers starts no
  // further clip, and the store is closed only when the prefetcher has come to rest.
  prefetch.withdraw(source);
  transfers.forEach((transfer) => transfer.release());
  await prefetch.idle;
  logSpy.mockRestore();
  fileStore.replace(undefined);
  await store.close();
  await deleteDB(store.name);
});

/**
 * Marks who made an offer; the same object goes to `offer` and later to `withdraw`.
 */
const source = {};
const addresses = () => transfers.map((transfer) => transfer.address);
const stored = async (...urls: string[]) => Promise.all(urls.map((url) => CashFiles.isCashed(url)));
const logLines = () =>
  logSpy.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('LOG => file path '));

describe('when clips are stored ahead', () => {
  test.for([
    { network: wifi, saveData: false, stores: true },
    { network: wifi, saveData: true, stores: false },
    { network: mobile, saveData: false, stores: false },
    { network: none, saveData: false, stores: false },
  ])('on $network, saving data: $saveData, the clips are stored: $stores', async (row) => {
    monitor.result = row.network;
    monitor.saveData = row.saveData;
    prefetch.offer(source, [clip(1), clip(2)]);
    await prefetch.idle;
    expect(await stored(clip(1), clip(2))).toEqual([row.stores, row.stores]);
    // Where clips are not stored, no transfer may be made at all, not even one whose result is
    // dropped.
    expect(transfers).toHaveLength(row.stores ? 2 : 0);
  });

  test('one at a time, in the order shown, skipping what is stored or not http(s), each with its log line', async () => {
    await CashFiles.cashFile(clip('played'));
    // The download that set the scene is forgotten here and in the log, so that only the
    // prefetcher's own transfers and lines are counted.
    transfers = [];
    logSpy.mockClear();
    // Seven items lead to three transfers: the stored clip, the address that is not http(s), the
    // missing one and the repeated clip 1 drop out.
    const offered = [clip(1), clip('played'), 'javascript:alert(1)', undefined, clip(2), clip(1), clip(3)];
    prefetch.offer(source, offered);
    await prefetch.idle;
    expect(addresses()).toEqual([clip(1), clip(2), clip(3)]);
    expect(mostAtOnce).toBe(1);
    expect(logLines()).toEqual([clip(1), clip(2), clip(3)].map((url) => `LOG => file path ${pathFor(url)}`));
  });
});

describe('a tap goes first', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, which sets `holding` to false for each test.
    holding = true;
  });

  test('its download stops the one under way; that one and the rest follow once the tap is done', async () => {
    prefetch.offer(source, [clip(1), clip(2)]);
    // The transfer starts some time after `offer` returns, so the test polls for it before it
    // acts.
    await expect.poll(addresses).toEqual([clip(1)]);

    const tapped = prefetch.forTap(() => CashFiles.cashFile(clip('tapped')));
    // Checked without awaiting anything: the abort has to happen within the call to `forTap`, so
    // the tap does not compete for the connection.
    expect(transfers[0]!.signal.aborted).toBe(true);
    await expect.poll(addresses).toEqual([clip(1), clip('tapped')]);
    // Nothing else starts while the tap's clip downloads.
    await new Promise((done) => setTimeout(done, 100));
    expect(addresses()).toEqual([clip(1), clip('tapped')]);

    transfers[1]!.release();
    expect(await tapped).toBe(true);
    // The aborted clip 1 is not lost: it gets a second transfer, at index 2, before clip 2 has its
    // first.
    await expect.poll(addresses).toEqual([clip(1), clip('tapped'), clip(1)]);
    transfers[2]!.release();
    await expect.poll(addresses).toEqual([clip(1), clip('tapped'), clip(1), clip(2)]);
    transfers[3]!.release();
    await prefetch.idle;
    expect(await stored(clip(1), clip(2), clip('tapped'))).toEqual([true, true, true]);
  });

  test('a tap of the clip under way shares its transfer', async () => {
    prefetch.offer(source, [clip(1)]);
    await expect.poll(addresses).toEqual([clip(1)]);
    const tapped = prefetch.forTap(() => CashFiles.cashFile(clip(1)));
    transfers[0]!.release();
    expect(await tapped).toBe(true);
    await prefetch.idle;
    expect(addresses()).toEqual([clip(1)]);
    // The tap wants the very clip under way, so aborting it would throw away a transfer and need
    // another.
    expect(transfers[0]!.signal.aborted).toBe(false);
  });

  test('a failed tap download still reaches its caller, and the clips follow', async () => {
    prefetch.offer(source, [clip(1)]);
    await expect.poll(addresses).toEqual([clip(1)]);
    const tapped = prefetch.forTap(() => CashFiles.cashFile(`${serviceUrl}/media/clips/no-such-clip.mp3`));
    await expect.poll(() => transfers.length).toBe(2);
    transfers[1]!.release();
    await expect(tapped).rejects.toThrow(/HTTP status 404/);
    // Clip 1 was aborted for the tap and starts over even though the tap failed, so a failure does
    // not leave the prefetcher waiting.
    await expect.poll(addresses).toEqual([clip(1), transfers[1]!.address, clip(1)]);
    transfers[2]!.release();
    await prefetch.idle;
    expect(await stored(clip(1))).toEqual([true]);
  });
});

describe('what stops it', () => {
  test(`it fills the store up to ${MAX_ENTRIES} entries and removes none`, async () => {
    // Leaves room for exactly two entries, so of the four clips offered only the first two fit.
    for (let i = 0; i < MAX_ENTRIES - 2; i++)
      await store.save(`${serviceUrl}/seeded/${i}`, new Blob([`${i}`]));
    prefetch.offer(source, [clip(1), clip(2), clip(3), clip(4)]);
    await prefetch.idle;
    expect(await store.count()).toBe(MAX_ENTRIES);
    expect(await stored(clip(1), clip(2), clip(3), clip(4))).toEqual([true, true, false, false]);
    // The seeded entry stored first is the one an ordinary cleanup would remove first, so its
    // survival shows that nothing was pushed out.
    expect(await stored(`${serviceUrl}/seeded/0`)).toEqual([true]);
    // The full store is seen before a transfer is made for nothing.
    expect(addresses()).toEqual([clip(1), clip(2)]);
  });

  test('a picture that takes the last room while a clip downloads leaves that clip out, not an entry', async () => {
    holding = true;
    for (let i = 0; i < MAX_ENTRIES - 1; i++)
      await store.save(`${serviceUrl}/seeded/${i}`, new Blob([`${i}`]));
    prefetch.offer(source, [clip(1), clip(2)]);
    await expect.poll(addresses).toEqual([clip(1)]);
    // Takes the one free place while clip 1 is held. Its transfer then succeeds, but the clip is
    // not kept, because keeping it would cost an older entry its place.
    await store.save(`${serviceUrl}/a-picture.png`, new Blob(['picture']));
    transfers[0]!.release();
    await prefetch.idle;
    expect(await stored(clip(1), `${serviceUrl}/seeded/0`)).toEqual([false, true]);
    expect(addresses()).toEqual([clip(1)]);
  });

  test('a clip the server refuses is not asked for again; the others still are', async () => {
    const missing = `${serviceUrl}/media/clips/no-such-clip.mp3`;
    prefetch.offer(source, [missing, clip(1)]);
    await prefetch.idle;
    // Clip 1 is skipped because it is stored, the missing one because it was refused before, so
    // only clip 2 causes a new transfer.
    prefetch.offer(source, [missing, clip(1), clip(2)]);
    await prefetch.idle;
    expect(addresses()).toEqual([missing, clip(1), clip(2)]);
  });

  test('taking the offer back lets the download under way finish and starts no other', async () => {
    holding = true;
    prefetch.offer(source, [clip(1), clip(2)]);
    await expect.poll(addresses).toEqual([clip(1)]);
    prefetch.withdraw({});
    prefetch.withdraw(source);
    // Withdrawing did not abort clip 1, so it still waits for this release and is stored
    // afterwards; clip 2 never starts.
    transfers[0]!.release();
    await prefetch.idle;
    expect(await stored(clip(1), clip(2))).toEqual([true, false]);
    expect(addresses()).toEqual([clip(1)]);
  });

  test('a monitor that cannot answer ends the round with a warning, not a rejection; the next offer tries again', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the first call fails; later calls reach the monitor's own method again.
    const check = vi.spyOn(monitor, 'checkConnectivity').mockRejectedValueOnce(new Error('no answer'));
    prefetch.offer(source, [clip(1)]);
    await expect(prefetch.idle).resolves.toBeUndefined();
    expect(warned).toHaveBeenCalledTimes(1);
    expect(transfers).toEqual([]);

    prefetch.offer(source, [clip(1)]);
    await prefetch.idle;
    expect(check).toHaveBeenCalledTimes(2);
    expect(await stored(clip(1))).toEqual([true]);
    // Restored here because the shared clean-up restores only the log spy.
    warned.mockRestore();
  });

  test('leaving Wi-Fi stops the download under way; coming back takes it up again', async () => {
    holding = true;
    prefetch.offer(source, [clip(1)]);
    await expect.poll(addresses).toEqual([clip(1)]);
    monitor.change(mobile);
    expect(transfers[0]!.signal.aborted).toBe(true);
    // The round ends although clip 1 is not stored, so `idle` does not wait for Wi-Fi to return.
    await prefetch.idle;
    expect(await stored(clip(1))).toEqual([false]);

    monitor.change(wifi);
    // No second `offer` is made: the earlier one stays in force, and the change of network alone
    // resumes it with a new transfer.
    await expect.poll(addresses).toEqual([clip(1), clip(1)]);
    transfers[1]!.release();
    await prefetch.idle;
    expect(await stored(clip(1))).toEqual([true]);
  });
});
