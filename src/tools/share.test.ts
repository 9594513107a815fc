/*
 * Checks where MemeTools.share gets a meme's bytes and what it hands to the share sheet. The
 * catalogue is loaded once from a running service, and each test gets a new file store whose fetch
 * logs every address before passing it on, plus a fake sheet that collects requests. Tests put
 * files in the store through CashFiles, call share, then compare the collected request with the
 * bytes the service gives directly. One transfer can be held back to create an overlap.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import { MemeModel } from '../model/meme_model.js';
import { FileStore, fileStore } from '../platform/file_store.js';
import { shareSheet, type ShareRequest, type SharedFile } from '../platform/share_sheet.js';
import { CashFiles } from './cash_files.js';
import { MemeTools } from './share.js';

const serviceUrl = inject('serviceUrl');
let docs: { id: string; data: Record<string, unknown> }[];
let shared: ShareRequest[];
let previousStore: FileStore | undefined;
/** Every transfer the test's store made, by address. */
let transfers: string[];
/** While set, a transfer of this address waits until the test lets it go on. */
let held: { address: string; arrived: () => void; go: Promise<void> } | undefined;

/**
 * Builds a model from a catalogue entry. The overrides are spread last, so they win over the
 * entry's own fields; an index past the end throws here rather than failing later in a less
 * obvious place.
 */
function meme(index: number, overrides: Record<string, unknown> = {}): MemeModel {
  const doc = docs[index];
  if (!doc) throw new Error(`the catalogue has no meme ${index}`);
  return MemeModel.fromDoc({ id: doc.id, data: { ...doc.data, ...overrides } });
}

/** The one share the sheet was asked for, and its picture and clip. */
function onlyShare(): { request: ShareRequest; picture?: SharedFile; clip?: SharedFile } {
  // The length check comes first, so the assertion on the next line holds. The picture is expected
  // before the clip, the order in which share lists them.
  expect(shared).toHaveLength(1);
  const request = shared[0]!;
  const [picture, clip] = request.files;
  return { request, picture, clip };
}

/**
 * Calls fetch directly instead of going through the store, so reading the expected bytes adds
 * nothing to `transfers`.
 */
async function served(address: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(address)).arrayBuffer());
}

beforeAll(async () => {
  docs = ((await (await fetch(`${serviceUrl}/v1/memes`)).json()) as { documents: typeof docs }).documents;
});

beforeEach(() => {
  transfers = [];
  held = undefined;
  previousStore = fileStore.replace(
    new FileStore({
      name: `share-${Math.random()}`,
      fetch: async (address) => {
        // Logged before any wait, so a held transfer counts as soon as it is asked for.
        transfers.push(address);
        if (held?.address === address) {
          held.arrived();
          await held.go;
        }
        // The global fetch is looked up at each call, so a spy put on window.fetch by a test also
        // sees the store's transfers.
        return fetch(address);
      },
    }),
  );
  shared = [];
  shareSheet.replace({ shareFiles: async (request) => void shared.push(request) });
});

afterEach(() => vi.restoreAllMocks());
afterAll(() => void fileStore.replace(previousStore));

describe('MemeTools.share', () => {
  test('with clip and picture stored it shares them without any network use', async () => {
    const m = meme(0);
    await CashFiles.cashFile(m.clipUrl!);
    await CashFiles.cashFile(m.imageUrl!);
    // Set only after both files are stored; earlier, the spy would also count the downloads that
    // prepare the test.
    const network = vi.spyOn(window, 'fetch');
    const log = vi.spyOn(console, 'log');
    await MemeTools.share(m);
    expect(network).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('its working >_<!');
    const { request } = onlyShare();
    expect(request).toMatchObject({ title: 'Gagbox', type: '*/*', text: '' });
    // Compares with the raw name, so the chosen meme must have one that safeFileName leaves
    // unchanged.
    expect(request.files.map((f) => f.name)).toEqual([`${m.name}.png`, `${m.name}.mp3`]);
  });

  test('otherwise it downloads both, shares the served bytes and leaves both stored', async () => {
    const m = meme(1);
    // A stored clip alone is not enough: both files are downloaded.
    await CashFiles.cashFile(m.clipUrl!);
    await MemeTools.share(m);
    const { picture, clip } = onlyShare();
    expect(picture?.bytes).toEqual(await served(m.imageUrl!));
    expect(clip?.bytes).toEqual(await served(m.clipUrl!));
    // share waits for the bytes but not for the cashFile calls it starts, so storing may end after
    // share has returned. Hence the polling.
    await vi.waitFor(async () => expect(await CashFiles.isCashed(m.imageUrl!)).toBe(true));
  });

  test('an error answer fails the share instead of sharing the error page', async () => {
    const m = meme(2, { clipUrl: `${serviceUrl}/media/clips/missing.mp3` });
    const unhandled = vi.fn();
    // The store's own background download of the missing clip fails too, and nobody waits for it.
    window.addEventListener('unhandledrejection', unhandled);
    // The message comes from share's own download step, which turns the store's HttpStatusError
    // into an error naming the address and status.
    await expect(MemeTools.share(m)).rejects.toThrow(/answered 404/);
    expect(shared).toHaveLength(0);
    // The event can arrive later than share's rejection, so the listener must stay until it has
    // been seen. share handles failures of its own clip transfer; what goes unhandled is the
    // cashFile promise it drops.
    await vi.waitFor(() => expect(unhandled).toHaveBeenCalled());
    window.removeEventListener('unhandledrejection', unhandled);
  });

  test('a meme without a clip address fails before anything is fetched', async () => {
    // Both addresses are checked before share asks the store for anything, so even the valid
    // picture address causes no request.
    const network = vi.spyOn(window, 'fetch');
    await expect(MemeTools.share(meme(3, { clipUrl: null }))).rejects.toThrow(/not a web address/);
    expect(network).not.toHaveBeenCalled();
  });

  describe('a first share moves each file over the network once', () => {
    test.for([
      { case: 'nothing stored', pictureStored: false },
      { case: 'the picture stored by the grid', pictureStored: true },
    ])('with $case', async ({ pictureStored }) => {
      const m = meme(0);
      if (pictureStored) await CashFiles.cashFile(m.imageUrl!);
      // Drops the grid's own picture download from the log, leaving only what share causes.
      transfers = [];
      await MemeTools.share(m);
      const { picture, clip } = onlyShare();
      expect(picture?.bytes).toEqual(await served(m.imageUrl!));
      expect(clip?.bytes).toEqual(await served(m.clipUrl!));
      await vi.waitFor(async () => expect(await CashFiles.isCashed(m.imageUrl!)).toBe(true));
      expect(await CashFiles.isCashed(m.clipUrl!)).toBe(true);
      // Sorting ignores which transfer began first but keeps duplicates, so fetching either file
      // twice would fail here.
      expect(transfers.sort()).toEqual(pictureStored ? [m.clipUrl] : [m.clipUrl, m.imageUrl].sort());
    });

    test('joining the download of the picture that the grid has under way', async () => {
      const m = meme(1);
      let arrived!: () => void;
      let go!: () => void;
      // A promise's executor runs synchronously, so `arrived` is set before `held` takes it, and
      // `go` before it is called below.
      const requested = new Promise<void>((resolve) => (arrived = resolve));
      held = { address: m.imageUrl!, arrived, go: new Promise<void>((resolve) => (go = resolve)) };
      const grid = CashFiles.cashFile(m.imageUrl!);
      // Waits until the grid's request has reached the store's fetch, so that share starts while
      // that transfer is still open.
      await requested;
      const sharing = MemeTools.share(m);
      go();
      await Promise.all([grid, sharing]);
      // Counts the picture alone, since share also downloads the clip.
      expect(transfers.filter((address) => address === m.imageUrl)).toHaveLength(1);
      expect(onlyShare().picture?.bytes).toEqual(await served(m.imageUrl!));
    });
  });
});
