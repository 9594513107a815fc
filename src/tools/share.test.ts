import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import { MemeModel } from '../model/meme_model.js';
import { FileStore, fileStore } from '../platform/file_store.js';
import { shareSheet, type ShareRequest } from '../platform/share_sheet.js';
import { CashFiles } from './cash_files.js';
import { MemeTools } from './share.js';

const serviceUrl = inject('serviceUrl');
let docs: { id: string; data: Record<string, unknown> }[];
let shared: ShareRequest[];
let previousStore: FileStore | undefined;

function meme(index: number, overrides: Record<string, unknown> = {}): MemeModel {
  const doc = docs[index];
  return MemeModel.fromDoc({ id: doc.id, data: { ...doc.data, ...overrides } });
}

async function served(address: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(address)).arrayBuffer());
}

beforeAll(async () => {
  docs = ((await (await fetch(`${serviceUrl}/v1/memes`)).json()) as { documents: typeof docs }).documents;
});

beforeEach(() => {
  previousStore = fileStore.replace(new FileStore({ name: `share-${Math.random()}` }));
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
    const network = vi.spyOn(window, 'fetch');
    const log = vi.spyOn(console, 'log');
    await MemeTools.share(m);
    expect(network).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('its working >_<!');
    expect(shared).toHaveLength(1);
    const [request] = shared;
    expect(request).toMatchObject({ title: 'Gagbox', type: '*/*', text: '' });
    expect(request.files.map((f) => f.name)).toEqual([`${m.name}.png`, `${m.name}.mp3`]);
  });

  test('otherwise it downloads both, shares the served bytes and leaves both stored', async () => {
    const m = meme(1);
    // A stored clip alone is not enough: both files are downloaded.
    await CashFiles.cashFile(m.clipUrl!);
    await MemeTools.share(m);
    const [request] = shared;
    expect(request.files[0].bytes).toEqual(await served(m.imageUrl!));
    expect(request.files[1].bytes).toEqual(await served(m.clipUrl!));
    await vi.waitFor(async () => expect(await CashFiles.isCashed(m.imageUrl!)).toBe(true));
  });

  test('an error answer fails the share instead of sharing the error page', async () => {
    const m = meme(2, { clipUrl: `${serviceUrl}/media/clips/missing.mp3` });
    const unhandled = vi.fn();
    // The store's own background download of the missing clip fails too, and nobody waits for it.
    window.addEventListener('unhandledrejection', unhandled);
    await expect(MemeTools.share(m)).rejects.toThrow(/answered 404/);
    expect(shared).toHaveLength(0);
    await vi.waitFor(() => expect(unhandled).toHaveBeenCalled());
    window.removeEventListener('unhandledrejection', unhandled);
  });

  test('a meme without a clip address fails before anything is fetched', async () => {
    const network = vi.spyOn(window, 'fetch');
    await expect(MemeTools.share(meme(3, { clipUrl: null }))).rejects.toThrow(/not a web address/);
    expect(network).not.toHaveBeenCalled();
  });
});
