/*
 * Runs the picture element in a browser page against a live service and checks what it draws,
 * which URL it shows and what reaches the file store. Before each test a store on a database of
 * its own takes the shared store's place, so pictures kept by one test cannot serve the next.
 * Transfers of the usual test store record their address and signal and can be held at a gate,
 * which lets a test mount views, open gates in its chosen order and then read the shadow root. The
 * second group puts in a store that leaves loading to the page, where the recorded reads show when
 * the store itself asked for bytes.
 */
import { deleteDB } from 'idb';
import { afterEach, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import { FileStore, fileStore } from '../platform/file_store.js';
import { CashFiles } from '../tools/cash_files.js';
import { NetworkImageStatus } from './network-image.js';
import type { NetworkImage } from './network-image.js';
import { MAX_PICTURES_IN_FLIGHT, pictureQueue } from './picture_queue.js';

const serviceUrl = inject('serviceUrl');

/**
 * The clip is there to be fetched successfully and then fail as a picture.
 */
let media: { pictures: [string, string]; clip: string };
let databaseName: string;
/**
 * Addresses handed to the store's transfer function, in order. A load made by the <img> itself, or
 * by a test's own fetch, does not appear here.
 */
let requests: string[];
/** The signal each transfer was started with, by address. */
let signals: Map<string, AbortSignal>;
let gates: Map<string, { opener: Promise<() => void>; arrive: (open: () => void) => void }>;
/**
 * Read as each transfer starts, so a change affects later transfers and not one already waiting.
 */
let gated: boolean;

beforeAll(async () => {
  const response = await fetch(`${serviceUrl}/v1/memes`);
  const { documents } = (await response.json()) as {
    documents: { data: { imageUrl: string; clipUrl: string } }[];
  };
  const [first, second] = documents;
  if (!first || !second) throw new Error('these tests need two memes in the catalogue');
  media = { pictures: [first.data.imageUrl, second.data.imageUrl], clip: first.data.clipUrl };
});

// A store on this test's database. While `gated` is set, each transfer waits until the test
// opens its gate, so the test decides the order in which answers arrive.
function useStore(fetchImpl: (address: string) => Promise<Response> = (address) => fetch(address)) {
  const store = new FileStore({
    name: databaseName,
    fetch: async (address, { signal }) => {
      // Noted before the gate, so a transfer that is being held already counts as requested.
      requests.push(address);
      signals.set(address, signal);
      // The promise's own resolver is handed to the test as the function that opens the gate. The
      // wait does not listen to the signal, and the signal is not passed on to the fetch below, so
      // a transfer the view has given up can still answer later, which the test of arrival order
      // relies on.
      if (gated) await new Promise<void>((open) => gate(address).arrive(open));
      return fetchImpl(address);
    },
  });
  // Whichever store was in place is closed here without waiting, since the callers want the new
  // store at once.
  void fileStore.replace(store)?.close();
  return store;
}

beforeEach(() => {
  // Must be set before useStore runs, which reads the name as it builds the store.
  databaseName = `network-image-test-${crypto.randomUUID()}`;
  requests = [];
  signals = new Map();
  gates = new Map();
  gated = false;
  useStore();
});

afterEach(async () => {
  // The views go first, so that they give back their leases and downloads while their store is
  // still in place. The store is then closed before the deletion, because IndexedDB holds a
  // deletion back while a connection to the database is open.
  document.body.replaceChildren();
  await fileStore.replace(undefined)?.close();
  await deleteDB(databaseName);
});

function mount(src: string): NetworkImage {
  const view = document.createElement('gb-network-image');
  view.style.cssText = 'display:block;width:120px;height:120px';
  // Set while the view is off the page, where the setter only remembers the address; the one load
  // starts when append connects the view.
  view.src = src;
  document.body.append(view);
  return view;
}

const part = (view: NetworkImage, selector: string) => view.shadowRoot!.querySelector(selector);
/**
 * The attribute gives the address exactly as it was set, and null once it has been removed, where
 * the src property would give a resolved URL or an empty string.
 */
const shownUrl = (view: NetworkImage) => (part(view, 'img') as HTMLImageElement | null)?.getAttribute('src');
const bytesAt = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

/**
 * Either side may come first: the test asking for the opener or the transfer arriving makes the
 * entry, and the other finds it. A gate serves one transfer per address: a second arrival cannot
 * resolve the same promise again, so its opener would reach nobody and it would wait for good.
 */
function gate(address: string) {
  let entry = gates.get(address);
  if (!entry) {
    let arrive!: (open: () => void) => void;
    // The executor runs at once, so arrive is assigned before the entry is built from it.
    const opener = new Promise<() => void>((resolve) => (arrive = resolve));
    entry = { opener, arrive };
    gates.set(address, entry);
  }
  return entry;
}

/** Resolves, once the transfer of the address has started, with the function that lets it go on. */
const whenRequested = (address: string) => gate(address).opener;

describe('gb-network-image', () => {
  // First, so that no earlier view's spinner timer (a real one) is still pending.
  test('shows no spinner while a flung grid holds the queue, and counts its delay from the release', async () => {
    gated = true;
    const grid = {};
    // The clock is faked together with the timers, because the view's due time is compared with
    // performance.now(); with only one of them faked the two would drift apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      pictureQueue.hold(grid, true);
      const view = mount(media.pictures[0]);
      const frame = part(view, '.frame')!;
      // Counted from the mount, the spinner is due at 150 ms. The timer fires then, finds the
      // queue held and waits for the release at 1000 ms, which moves the due time to 1150 ms. So
      // 149 ms after the release there is still none, and one more millisecond brings it.
      await vi.advanceTimersByTimeAsync(1000);
      expect(frame.classList.contains('spinning')).toBe(false);
      pictureQueue.hold(grid, false);
      await vi.advanceTimersByTimeAsync(149);
      expect(frame.classList.contains('spinning')).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(frame.classList.contains('spinning')).toBe(true);
    } finally {
      // Repeated here for the case where an expectation failed earlier: the queue is shared by the
      // whole page and would otherwise stay held for the tests that follow.
      pictureQueue.hold(grid, false);
      vi.useRealTimers();
    }
    // Resolves only if the release really let the waiting load start, and then lets that transfer
    // finish.
    (await whenRequested(media.pictures[0]))();
  });

  test('shows no spinner while nobody wants its picture, and shows it once somebody does', async () => {
    gated = true;
    const grid = {};
    const [address, other] = media.pictures;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      // A grid that wants another picture (the one in its view) and not this one (built beyond it).
      pictureQueue.prefer(grid, (key) => key === other);
      const view = mount(address);
      const frame = part(view, '.frame')!;
      // The timer fires at 150 ms and finds the spinner due but the picture unwanted, so the view
      // stays on the list and no further timer is set.
      await vi.advanceTimersByTimeAsync(1000);
      expect(frame.classList.contains('spinning')).toBe(false);
      // The change of preference runs the check straight away. The due time is long past, so the
      // class is there on the next line without the clock moving.
      pictureQueue.prefer(grid, (key) => key === address);
      expect(frame.classList.contains('spinning')).toBe(true);
    } finally {
      // Withdraws the grid's preference, which would otherwise go on ranking pictures for later
      // tests.
      pictureQueue.prefer(grid, undefined);
      vi.useRealTimers();
    }
    (await whenRequested(address))();
  });

  test('a picture once shown is cached, and shows from the store without the network', async () => {
    const address = media.pictures[0];
    const first = mount(address);
    expect(await first.loadComplete).toBe(NetworkImageStatus.shown);
    expect(shownUrl(first)).toMatch(/^blob:/);
    expect((part(first, 'img') as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
    // Stored once shown: the write comes after the picture.
    await expect.poll(() => CashFiles.isCashed(address)).toBe(true);

    // The same database, but every transfer now fails as it would offline.
    useStore(() => Promise.reject(new TypeError('Failed to fetch')));
    // Emptied so that the list below speaks for the second view alone.
    requests = [];
    const second = mount(address);
    expect(await second.loadComplete).toBe(NetworkImageStatus.shown);
    // A failed transfer can also end as shown, through the picture's plain address, so the blob
    // URL and the empty list are what prove that the store served it.
    expect(shownUrl(second)).toMatch(/^blob:/);
    expect(requests).toEqual([]);
  });

  test('shows a picture as soon as its bytes are in, before the store has written them', async () => {
    const address = media.pictures[0];
    // A picture's write waits for an idle moment, which this test holds back until it says.
    const idle: IdleRequestCallback[] = [];
    // push returns the new length, which serves as the numeric handle the real function would
    // give.
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const write = () => {
      // The real functions come back before the held callbacks run, so an idle request made from
      // inside one of them reaches the browser instead of the emptied list.
      vi.unstubAllGlobals();
      for (const callback of idle.splice(0)) callback({ didTimeout: false, timeRemaining: () => 50 });
    };
    const view = mount(address);
    expect(await view.loadComplete).toBe(NetworkImageStatus.shown);
    expect((part(view, 'img') as HTMLImageElement).naturalWidth).toBeGreaterThan(0);
    // Another reader of the database (which does not write this store's waiting pictures) finds nothing yet.
    const reader = new FileStore({ name: databaseName });
    expect(await reader.has(address)).toBe(false);
    await reader.close();

    write();
    await expect.poll(() => CashFiles.isCashed(address)).toBe(true);
    // Storing the very bytes on show keeps their URL: new views of the picture share it.
    const url = shownUrl(view)!;
    const again = mount(address);
    await again.loadComplete;
    expect(shownUrl(again)).toBe(url);
  });

  // With a limit of N, views 0 to N-1 download, view N waits and leaves, and view N+1 takes the
  // place that view 0 frees by leaving. The copy number in each query makes every address
  // distinct, so that none of them shares a download or a gate.
  test('downloads run a few at a time; a view that leaves gives up its place, or its download', async () => {
    gated = true;
    // One address more than the queue runs at once, and one for a view that leaves while waiting.
    const addresses = Array.from(
      { length: MAX_PICTURES_IN_FLIGHT + 2 },
      (_, i) => `${media.pictures[i % 2]}?copy=${i}`,
    );
    const views = addresses.map(mount);
    const opens = await Promise.all(addresses.slice(0, MAX_PICTURES_IN_FLIGHT).map(whenRequested));
    // Time for a transfer beyond the limit to show itself, since its absence cannot be awaited.
    await new Promise((done) => setTimeout(done, 50));
    expect(requests).toEqual(addresses.slice(0, MAX_PICTURES_IN_FLIGHT));

    // Waiting: it leaves the queue. Under way: its transfer is stopped, and nothing is stored.
    const waiting = views[MAX_PICTURES_IN_FLIGHT]!;
    const underWay = views[0]!;
    // The waiting view goes before the running one. The other way round, the freed place could
    // fall to it instead of to the last view.
    waiting.remove();
    underWay.remove();
    // Already true here, because remove() runs the view's disconnectedCallback before it returns.
    expect(signals.get(addresses[0]!)?.aborted).toBe(true);
    const last = addresses.at(-1)!;
    const openLast = await whenRequested(last);
    expect(requests).not.toContain(addresses[MAX_PICTURES_IN_FLIGHT]);

    // The given-up transfer's gate is opened as well, so its bytes do arrive and the final check
    // shows that they were not kept.
    for (const open of [...opens, openLast]) open();
    for (const view of [...views.slice(1, MAX_PICTURES_IN_FLIGHT), views.at(-1)!])
      expect(await view.loadComplete).toBe(NetworkImageStatus.shown);
    expect(requests).not.toContain(addresses[MAX_PICTURES_IN_FLIGHT]);
    expect(await CashFiles.isCashed(addresses[0]!)).toBe(false);
  });

  test('shows a spinner once the picture is slow to come, until it has arrived', async () => {
    gated = true;
    const view = mount(media.pictures[0]);
    const open = await whenRequested(media.pictures[0]);
    const frame = part(view, '.frame')!;
    // Not at once: a picture that comes within a frame or two never flashes one.
    expect(frame.classList.contains('spinning')).toBe(false);
    await expect.poll(() => frame.classList.contains('spinning')).toBe(true);
    expect(getComputedStyle(frame, '::after').animationName).toBe('gb-network-image-turn');
    expect(part(view, '[role="img"]')).toBeNull();

    open();
    expect(await view.loadComplete).toBe(NetworkImageStatus.shown);
    // The exact class name rules out a leftover pending class too, which would keep the finished
    // picture hidden.
    expect(frame.className).toBe('frame');
    expect(getComputedStyle(frame, '::after').content).toBe('none');
  });

  // Each src is a function because the table is built before beforeAll has fetched the media
  // addresses. The fetched flag tells addresses refused before any transfer from those that fail
  // after one.
  test.for([
    { name: 'an error status', src: () => `${serviceUrl}/media/pictures/no-such-picture.png`, fetched: true },
    { name: 'bytes that are not a picture', src: () => media.clip, fetched: true },
    { name: 'an address that is not http(s)', src: () => 'javascript:alert(1)', fetched: false },
    { name: 'a relative address', src: () => '/media/pictures/x.png', fetched: false },
    { name: 'no address', src: () => '', fetched: false },
  ])('shows the error icon for $name', async (row) => {
    const view = mount(row.src());
    expect(await view.loadComplete).toBe(NetworkImageStatus.error);
    const icon = part(view, '[role="img"]')!;
    expect(icon.getAttribute('aria-label')).toBeTruthy();
    expect(part(view, 'img')).toBeNull();
    expect(part(view, '.spinning')).toBeNull();
    expect(requests.length > 0).toBe(row.fetched);
  });

  // No host reachable from the test page refuses cross-origin reads (the service and Vite's
  // server both send CORS headers), so the store's transfer fails here the way fetch fails then.
  test('a host that refuses cross-origin reads is shown straight from its address, unstored', async () => {
    // A TypeError is what sends the view to its fallback, a plain <img> load, and it does so only
    // while the browser reports being online.
    useStore(() => Promise.reject(new TypeError('Failed to fetch')));
    const address = media.pictures[0];
    const view = mount(address);
    expect(await view.loadComplete).toBe(NetworkImageStatus.shown);
    expect(shownUrl(view)).toBe(address);
    expect(await CashFiles.isCashed(address)).toBe(false);
  });

  test('a reused view shows its newest address, whatever order the pictures arrive in', async () => {
    const [older, newer] = media.pictures;
    const store = useStore();
    gated = true;
    const view = mount(older);
    const openOlder = await whenRequested(older);
    // Taken while the older transfer is still under way, before the change of address gives it up.
    const olderDone = store.downloading(older)!;
    view.src = newer;
    const openNewer = await whenRequested(newer);

    openNewer();
    expect(await view.loadComplete).toBe(NetworkImageStatus.shown);
    const shown = shownUrl(view)!;
    openOlder();
    // The older answer comes after all; the view gave it up, so nobody stores it.
    await expect(olderDone).rejects.toThrow();

    expect(shownUrl(view)).toBe(shown);
    expect(await CashFiles.isCashed(older)).toBe(false);
    expect(await bytesAt(shown)).toEqual(await bytesAt(newer));
    // Guards the comparison above, which would prove nothing if both pictures had the same bytes.
    expect(await bytesAt(newer)).not.toEqual(await bytesAt(older));
  });

  test.for([
    { name: 'the address changes', leave: (view: NetworkImage) => (view.src = media.pictures[1]) },
    { name: 'the view leaves the page', leave: (view: NetworkImage) => view.remove() },
  ])('releases the picture it showed when $name', async ({ leave }) => {
    const view = mount(media.pictures[0]);
    await view.loadComplete;
    const url = shownUrl(view)!;
    // Shows that the URL works before the view leaves, so the failure below comes from the
    // release.
    expect(await bytesAt(url)).not.toHaveLength(0);

    leave(view);

    // Fetching a revoked object URL rejects with a TypeError.
    await expect(fetch(url)).rejects.toThrow(TypeError);
  });

  test('a view taken off the page draws nothing more; put back, it loads its picture again', async () => {
    const view = mount(media.pictures[0]);
    await view.loadComplete;
    const oldUrl = shownUrl(view)!;

    view.remove();
    // The <img> keeps its old address although the URL behind it is dead: leaving the page
    // releases the picture without redrawing.
    expect(shownUrl(view)).toBe(oldUrl);
    await expect(fetch(oldUrl)).rejects.toThrow(TypeError);

    document.body.append(view);
    // append runs connectedCallback synchronously, so the new load has already reset the status
    // here.
    expect(view.status).toBe(NetworkImageStatus.loading);
    expect(await view.loadComplete).toBe(NetworkImageStatus.shown);
    const url = shownUrl(view)!;
    expect(url).not.toBe(oldUrl);
    expect(await bytesAt(url)).toEqual(await bytesAt(media.pictures[0]));
  });

  test('views of one picture share one object URL, made once, until the last of them goes', async () => {
    const address = media.pictures[0];
    const store = useStore();
    const first = mount(address);
    await first.loadComplete;
    // Both spies are set after the first view has its URL, so any call they see comes from the
    // later views.
    const made = vi.spyOn(URL, 'createObjectURL');
    const lookups = vi.spyOn(store, 'lookup');
    // A grid building tiles of the same picture again: no new URL, no file, no read.
    const more = [mount(address), mount(address), mount(address)];
    for (const view of more) expect(await view.loadComplete).toBe(NetworkImageStatus.shown);
    const url = shownUrl(first)!;
    expect(more.map(shownUrl)).toEqual([url, url, url]);
    expect(made).not.toHaveBeenCalled();
    expect(lookups).not.toHaveBeenCalled();
    // This spy sits on the page's own URL object, so it is undone by hand, while the one on the
    // store goes out of use with its store.
    made.mockRestore();

    first.remove();
    // Three of the four views have now left and the URL must still work; the removal of the fourth
    // ends it.
    more.slice(0, 2).forEach((view) => view.remove());
    expect(await bytesAt(url)).not.toHaveLength(0);
    more[2]!.remove();
    await expect(fetch(url)).rejects.toThrow(TypeError);
    expect(store.objectUrlCount).toBe(0);
  });

  test('a picture stored again gets a new URL for new views while the old one serves its view', async () => {
    const address = media.pictures[0];
    const store = useStore();
    const old = mount(address);
    await old.loadComplete;
    const oldUrl = shownUrl(old)!;
    // Another picture's bytes under the same address, so the old and the new copy can be told
    // apart.
    await store.save(address, await (await fetch(media.pictures[1])).blob());

    const fresh = mount(address);
    await fresh.loadComplete;
    const freshUrl = shownUrl(fresh)!;
    expect(freshUrl).not.toBe(oldUrl);
    expect(await bytesAt(freshUrl)).toEqual(await bytesAt(media.pictures[1]));
    expect(await bytesAt(oldUrl)).toEqual(await bytesAt(address));
    old.remove();
    await expect(fetch(oldUrl)).rejects.toThrow(TypeError);
    expect(await bytesAt(freshUrl)).not.toHaveLength(0);
  });
});

describe('gb-network-image where the page loads pictures itself', () => {
  /** What the store read, with the cache mode it asked for. */
  let reads: [string, string | undefined][];

  // Runs after the outer beforeEach, which has set the database name and put in a store that is
  // replaced and closed here. The outer afterEach closes this one in turn.
  beforeEach(() => {
    reads = [];
    const store = new FileStore({
      name: databaseName,
      showsFromAddress: true,
      fetch: (address, { signal, cache }) => {
        reads.push([address, cache]);
        // The cache mode is left out altogether when the store gives none, instead of being passed
        // as undefined.
        return fetch(address, { signal, ...(cache ? { cache } : {}) });
      },
    });
    void fileStore.replace(store)?.close();
    // Open, so that it knows which pictures it holds without a lookup.
    return store.open();
  });

  const image = (view: NetworkImage) => part(view, 'img') as HTMLImageElement;

  test('a picture not stored yet is loaded by the <img> from its address, then kept from the cache', async () => {
    const address = media.pictures[0];
    const view = mount(address);
    expect(await view.loadComplete).toBe(NetworkImageStatus.shown);
    expect(shownUrl(view)).toBe(address);
    expect(image(view).crossOrigin).toBe('anonymous');
    expect(image(view).naturalWidth).toBeGreaterThan(0);
    // The view hands the address to the store in the same turn in which it settles its status, so
    // the store already answers for it here, ahead of the write polled for below.
    expect(fileStore().mayHave(address)).toBe(true);

    await expect.poll(() => CashFiles.isCashed(address)).toBe(true);
    expect(reads).toEqual([[address, 'force-cache']]);
    // From then on the page's own copy serves new views too, without a read of the stored one.
    const lookups = vi.spyOn(fileStore(), 'leaseObjectUrl');
    const again = mount(address);
    expect(await again.loadComplete).toBe(NetworkImageStatus.shown);
    expect(shownUrl(again)).toBe(address);
    expect(lookups).not.toHaveBeenCalled();
    expect(reads).toHaveLength(1);
  });

  test('a picture the page loaded before that fails from its address now shows its stored copy', async () => {
    // Gone from its address (as offline, with the browser's copy gone too), kept in the store.
    const address = `${serviceUrl}/media/pictures/gone.png?${crypto.randomUUID()}`;
    await fileStore().save(address, await (await fetch(media.pictures[0])).blob());
    // Marks the address as loaded by the page without any load, so the view tries the address
    // first, fails there and only then turns to the stored copy.
    fileStore().keepShown(address);
    const view = mount(address);
    expect(await view.loadComplete).toBe(NetworkImageStatus.shown);
    expect(shownUrl(view)).toMatch(/^blob:/);
    expect(await bytesAt(shownUrl(view)!)).toEqual(await bytesAt(media.pictures[0]));
    expect(reads).toEqual([]);
  });

  // These fail twice before the icon appears: first as a CORS load, then, with no stored copy to
  // turn to, as a plain <img> load from the same address.
  test.for([
    { name: 'an error status', src: () => `${serviceUrl}/media/pictures/no-such-picture.png` },
    { name: 'bytes that are not a picture', src: () => media.clip },
  ])('shows the error icon for $name, and keeps nothing', async (row) => {
    const address = row.src();
    const view = mount(address);
    expect(await view.loadComplete).toBe(NetworkImageStatus.error);
    expect(part(view, '[role="img"]')).not.toBeNull();
    expect(fileStore().loadedByPage(address)).toBe(false);
    expect(reads).toEqual([]);
  });

  test('a view that leaves while its picture loads stops the load and gives up its place', async () => {
    const address = `${media.pictures[1]}?leaving`;
    const view = mount(address);
    // Checked without waiting: with a place free in the queue, mounting the view runs straight
    // through to the <img> getting its address.
    expect(shownUrl(view)).toBe(address);
    expect(pictureQueue.running).toBe(1);
    view.remove();
    expect(shownUrl(view)).toBeNull();
    // The <img> loses its address during remove(), but the queue counts the load as ended only
    // once its rejected promise has been handled, hence the poll.
    await expect.poll(() => pictureQueue.running).toBe(0);
    expect(fileStore().loadedByPage(address)).toBe(false);
    expect(reads).toEqual([]);
  });
});
