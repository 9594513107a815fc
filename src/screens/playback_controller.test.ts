import type { ReactiveControllerHost } from 'lit';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import { ClipPlayer, PLAYER_FAILED } from '../platform/audio_player.js';
import { DecodedClips } from '../platform/decoded_clips.js';
import { FileStore, MAX_AGE_MS, fileStore, pathFor } from '../platform/file_store.js';
import { openOtherPage } from '../../tests/browser/other_page.js';
import { PlaybackController } from './playback_controller.js';

// Two different clips of the sample catalogue, both in the store before any test plays them.
let A: string;
let B: string;
let store: FileStore;
// The test browser may start sound without a gesture, so one context serves every test.
let context: AudioContext;
let controller: PlaybackController | undefined;

beforeAll(async () => {
  const answer = await fetch(`${inject('serviceUrl')}/v1/memes`);
  const { documents } = (await answer.json()) as { documents: { data: { clipUrl: string } }[] };
  const clips = [...new Set(documents.map((d) => d.data.clipUrl))];
  [A, B] = clips as [string, string];
  store = new FileStore({ name: `playback-controller-${Date.now()}` });
  fileStore.replace(store);
  for (const clip of [A, B]) await store.download(clip);
  context = new AudioContext();
  await context.resume();
});

afterEach(() => {
  vi.restoreAllMocks();
  controller?.player.dispose();
  controller = undefined;
});

afterAll(async () => {
  fileStore.replace(undefined);
  await context.close();
});

let decoded: DecodedClips;

/** A screen's controller on the test's store and context, with a decoded-clip cache of its own. */
function makeController(waitForSound: boolean, showOfflineNotice = () => undefined): PlaybackController {
  decoded = new DecodedClips();
  const host: ReactiveControllerHost = {
    addController: () => undefined,
    removeController: () => undefined,
    requestUpdate: () => undefined,
    updateComplete: Promise.resolve(true),
  };
  const player = new ClipPlayer({
    store: () => store,
    clips: decoded,
    context: async () => context,
  });
  controller = new PlaybackController(host, { waitForSound, showOfflineNotice, player });
  controller.hostConnected();
  controller.listen();
  return controller;
}

const fields = (c: PlaybackController) => ({
  playingIndex: c.playingIndex,
  clipActive: c.clipActive,
  playing: c.playing,
  loading: c.loading,
});

/**
 * Holds every store lookup of the tap's `isCashed` until the test lets it go, as a busy database
 * would; answers the function that lets the held ones go, in the order given.
 */
function slowLookups(): { calls: string[]; release: (order?: 'in order' | 'reversed') => Promise<void> } {
  const has = store.has.bind(store);
  const gates: (() => void)[] = [];
  const calls: string[] = [];
  vi.spyOn(store, 'has').mockImplementation(async (address) => {
    calls.push(address);
    await new Promise<void>((resolve) => gates.push(resolve));
    return has(address);
  });
  return {
    calls,
    release: async (order = 'in order') => {
      for (const open of order === 'in order' ? gates : [...gates].reverse()) {
        open();
        // Each run goes as far as it can before the next lookup answers.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

/** Deletes the stored bytes of an address under the store, as a system clearing its storage would. */
async function removeFileBehindTheStore(address: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(store.name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB would not open'));
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('files', 'readwrite');
    tx.objectStore('files').delete(address);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('the IndexedDB write failed'));
  });
  db.close();
}

describe('a tap', () => {
  test.for([
    { road: 'held decoded', waitForSound: true },
    { road: 'held decoded', waitForSound: false },
    { road: 'stored only', waitForSound: true },
    { road: 'stored only', waitForSound: false },
  ])(
    'on a clip $road (waiting for sound: $waitForSound) asks the store and ends as a stored clip does',
    async ({ road, waitForSound }) => {
      const c = makeController(waitForSound);
      if (road === 'held decoded') await c.play(A, 1, true);
      await c.play(B, 0, true);
      const before = fields(c);
      const starts = vi.spyOn(AudioBufferSourceNode.prototype, 'start');
      const lookups = slowLookups();

      const run = c.play(A, 4, true);
      // A held clip sounds within the tap itself, before the store has answered anything.
      expect(starts).toHaveBeenCalledTimes(road === 'held decoded' ? 1 : 0);
      expect(fields(c)).toEqual(before);
      await lookups.release();
      await run;

      expect(lookups.calls).toEqual([A]);
      expect(starts).toHaveBeenCalledTimes(1);
      // Waiting for sound, the first position report may come before or after the answer.
      expect(fields(c)).toMatchObject({
        playingIndex: 4,
        loading: false,
        ...(waitForSound ? {} : { clipActive: true, playing: true }),
      });
      await vi.waitFor(() => expect(fields(c)).toMatchObject({ clipActive: true, playing: true }));
      await vi.waitFor(
        () =>
          expect(fields(c)).toEqual({ playingIndex: -1, clipActive: false, playing: false, loading: false }),
        { timeout: 5000 },
      );
    },
  );

  test.for([
    {
      name: 'two held clips, the first lookup answering last',
      held: ['A', 'B'],
      order: 'reversed',
      startsAfterEachTap: [1, 2],
      startsAtEnd: 2,
    },
    {
      name: 'a clip only stored, then a held one',
      held: ['B'],
      order: 'in order',
      // The first tap's clip never starts: the second's already sounds when its lookup answers.
      startsAfterEachTap: [0, 1],
      startsAtEnd: 1,
    },
    {
      name: 'a held clip, then one only stored',
      held: ['A'],
      order: 'in order',
      // The second tap's clip starts once read and decoded: one more start, after the taps.
      startsAfterEachTap: [1, 1],
      startsAtEnd: 2,
    },
  ] as const)('overlapping taps, $name: the last tap sounds and its tile is current', async (row) => {
    const clip = (name: 'A' | 'B') => (name === 'A' ? A : B);
    const c = makeController(false);
    for (const name of row.held) await c.play(clip(name), 9, true);
    await c.player.stop();
    const starts = vi.spyOn(AudioBufferSourceNode.prototype, 'start');
    const lookups = slowLookups();

    const first = c.play(A, 1, true);
    expect(starts).toHaveBeenCalledTimes(row.startsAfterEachTap[0]);
    const second = c.play(B, 2, true);
    expect(starts).toHaveBeenCalledTimes(row.startsAfterEachTap[1]);
    await lookups.release(row.order);
    await Promise.all([first, second]);

    expect(starts).toHaveBeenCalledTimes(row.startsAtEnd);
    expect(fields(c)).toEqual({ playingIndex: 2, clipActive: true, playing: true, loading: false });
    const sounding = starts.mock.contexts.at(-1) as AudioBufferSourceNode;
    expect(sounding.buffer).toBe(decoded.get(pathFor(B), store.storedAtOf(pathFor(B))!));
  });

  // A is stored but not held decoded, B is held; decoding as slow as on a cheaper phone makes the
  // first tap's play still under way in the player when the second tap's clip has started.
  test.for(
    (['A then B', 'B then A'] as const).flatMap((order) =>
      [0, 60].flatMap((decodeDelayMs) => [0, 10, 30, 60].map((gapMs) => ({ order, decodeDelayMs, gapMs }))),
    ),
  )(
    'two quick taps, $order, $gapMs ms apart, decoding delayed $decodeDelayMs ms: the second plays and shows',
    async ({ order, decodeDelayMs, gapMs }) => {
      const c = makeController(true);
      await c.play(B, 7, true);
      await c.player.stop();
      const decode = BaseAudioContext.prototype.decodeAudioData;
      vi.spyOn(BaseAudioContext.prototype, 'decodeAudioData').mockImplementation(async function (
        this: BaseAudioContext,
        data: ArrayBuffer,
      ) {
        const buffer = await decode.call(this, data);
        await new Promise((resolve) => setTimeout(resolve, decodeDelayMs));
        return buffer;
      });
      const starts = vi.spyOn(AudioBufferSourceNode.prototype, 'start');
      const stops = vi.spyOn(AudioBufferSourceNode.prototype, 'stop');
      const [first, second] = order === 'A then B' ? [A, B] : [B, A];

      const firstRun = c.play(first, 1, true);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      const secondRun = c.play(second, 2, true);
      await Promise.all([firstRun, secondRun]);

      expect(c.playingIndex).toBe(2);
      await vi.waitFor(() => expect(fields(c)).toMatchObject({ clipActive: true, playing: true }));
      expect(c.playingIndex).toBe(2);
      const sounding = starts.mock.contexts.at(-1) as AudioBufferSourceNode;
      expect(sounding.buffer).toBe(decoded.get(pathFor(second), store.storedAtOf(pathFor(second))!));
      expect(stops.mock.contexts).not.toContain(sounding);
    },
  );

  test.for([
    { connected: true, then: 'streams it from its address' },
    { connected: false, then: 'falls silent and shows the offline notice' },
  ])(
    'on a held clip whose stored file the system has removed (connected: $connected) $then, as with no copy',
    async ({ connected }) => {
      const notices = vi.fn();
      const c = makeController(true, notices);
      await c.play(A, 1, true);
      await removeFileBehindTheStore(A);
      const starts = vi.spyOn(AudioBufferSourceNode.prototype, 'start');
      const streams = vi.spyOn(HTMLMediaElement.prototype, 'play');

      const run = c.play(A, 4, connected);
      // Held in memory, it sounds at the tap, before the store has told that the file is gone.
      expect(starts).toHaveBeenCalledTimes(1);
      await run;

      if (connected) {
        expect(streams).toHaveBeenCalledTimes(1);
        expect(fields(c)).toMatchObject({ playingIndex: 4, loading: true });
        await vi.waitFor(() => expect(c.loading).toBe(false), { timeout: 5000 });
      } else {
        expect(streams).not.toHaveBeenCalled();
        expect(notices).toHaveBeenCalledTimes(1);
        // Nothing sounds: there is nothing left to pause.
        expect(await c.player.pause()).toBe(PLAYER_FAILED);
        expect(fields(c)).toEqual({ playingIndex: -1, clipActive: false, playing: false, loading: false });
      }
      await store.download(A);
    },
  );

  test('offline, on a held clip whose stored file another page has removed, nothing sounds and the notice shows', async () => {
    const notices = vi.fn();
    const c = makeController(true, notices);
    await c.play(A, 1, true);
    expect(c.player.holdsStoredClip?.(pathFor(A))).toBe(true);
    const other = await openOtherPage();
    // The other page stores a file a month and more after these: its cleanup removes them all.
    const later = new other.fileStore.FileStore({ name: store.name, now: () => Date.now() + MAX_AGE_MS * 2 });
    try {
      await later.save(`${inject('serviceUrl')}/stored-by-another-page`, new Blob(['other']));
      await expect.poll(() => c.player.holdsStoredClip?.(pathFor(A))).toBe(false);
      const starts = vi.spyOn(AudioBufferSourceNode.prototype, 'start');

      await c.play(A, 4, false);

      expect(starts).not.toHaveBeenCalled();
      expect(notices).toHaveBeenCalledTimes(1);
      expect(await c.player.pause()).toBe(PLAYER_FAILED);
      expect(fields(c)).toEqual({ playingIndex: -1, clipActive: false, playing: false, loading: false });
    } finally {
      await later.close();
      other.close();
      for (const clip of [A, B]) await store.download(clip);
    }
  });
});
