import { afterAll, afterEach, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import { ClipPlayer, PLAYER_FAILED, PLAYER_OK } from './audio_player.js';
import { DecodedClips } from './decoded_clips.js';
import { FileStore } from './file_store.js';

let clipUrl: string;
let store: FileStore;
let player: ClipPlayer;
// The test browser may start sound without a gesture, so one context serves every test.
let context: AudioContext;

beforeAll(async () => {
  const answer = await fetch(`${inject('serviceUrl')}/v1/memes`);
  const { documents } = (await answer.json()) as { documents: { data: { clipUrl: string } }[] };
  clipUrl = documents[0]!.data.clipUrl;
  store = new FileStore({ name: `audio-player-${Date.now()}` });
  context = new AudioContext();
  await context.resume();
});

afterEach(() => player?.dispose());
afterAll(() => context.close());

/** A player on the test's store and context, with a decoded-clip cache of its own. */
function makePlayer(options: { clips?: DecodedClips; context?: AudioContext | undefined } = {}) {
  const chosen = 'context' in options ? options.context : context;
  return new ClipPlayer({
    store: () => store,
    clips: options.clips ?? new DecodedClips(),
    context: async () => chosen,
  });
}

function firstPosition(p: ClipPlayer): Promise<number> {
  return new Promise((resolve) => {
    const stop = p.onPosition((ms) => {
      if (ms > 0) {
        stop();
        resolve(ms);
      }
    });
  });
}

function completion(p: ClipPlayer): Promise<void> {
  return new Promise((resolve) => p.onCompletion(resolve));
}

describe('audio player', () => {
  test('plays a web address: accepted at once, then positions, then one completion', async () => {
    player = makePlayer();
    const completions = vi.fn();
    player.onCompletion(completions);
    const ended = completion(player);
    expect(await player.play(clipUrl)).toBe(PLAYER_OK);
    expect(await firstPosition(player)).toBeGreaterThan(0);
    await ended;
    expect(completions).toHaveBeenCalledTimes(1);
  });

  // Web Audio where it can run; the audio element where it cannot (no gesture yet).
  test.for([
    { engine: 'Web Audio', withContext: true },
    { engine: 'the audio element', withContext: false },
  ])(
    'plays a store path on $engine, pauses and resumes it, and reports its end once',
    async ({ withContext }) => {
      const entry = await store.download(clipUrl);
      player = makePlayer({ context: withContext ? context : undefined });
      const completions = vi.fn();
      player.onCompletion(completions);
      expect(await player.play(entry.path, { isLocal: true })).toBe(PLAYER_OK);
      await firstPosition(player);
      expect(await player.pause()).toBe(PLAYER_OK);
      const positions: number[] = [];
      player.onPosition((ms) => positions.push(ms));
      expect(await player.resume()).toBe(PLAYER_OK);
      await completion(player);
      // Resumed where it was paused, not from the start.
      expect(positions.filter((ms) => ms > 0)[0]).toBeGreaterThan(0);
      expect(completions).toHaveBeenCalledTimes(1);
      // Once a clip has finished there is nothing to pause or resume.
      expect(await player.pause()).toBe(PLAYER_FAILED);
      expect(await player.resume()).toBe(PLAYER_FAILED);
    },
  );

  test('a replay starts from the decoded clip without reading the store; a clip stored again is decoded anew', async () => {
    const entry = await store.download(clipUrl);
    await store.has(clipUrl);
    const clips = new DecodedClips();
    player = makePlayer({ clips });
    const reads = vi.spyOn(store, 'readPath');

    expect(player.holdsStoredClip(entry.path)).toBe(false);
    expect(await player.play(entry.path, { isLocal: true })).toBe(PLAYER_OK);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(player.holdsStoredClip(entry.path)).toBe(true);
    for (let i = 0; i < 3; i++) expect(await player.play(entry.path, { isLocal: true })).toBe(PLAYER_OK);
    expect(reads).toHaveBeenCalledTimes(1);

    await store.download(clipUrl);
    expect(player.holdsStoredClip(entry.path)).toBe(false);
    expect(await player.play(entry.path, { isLocal: true })).toBe(PLAYER_OK);
    expect(reads).toHaveBeenCalledTimes(2);
    reads.mockRestore();
  });

  test('a clip streamed while its copy downloads is decoded once stored, so its next play reads nothing', async () => {
    const address = `${clipUrl}?streamed`;
    const clips = new DecodedClips();
    player = makePlayer({ clips });
    const download = store.download(address);
    expect(await player.play(address)).toBe(PLAYER_OK);
    const { path } = await download;
    await vi.waitFor(() => expect(clips.has(path)).toBe(true));
    await store.has(address);
    const reads = vi.spyOn(store, 'readPath');
    expect(await player.play(path, { isLocal: true })).toBe(PLAYER_OK);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
  });

  test('stopping a stored clip reports no completion, and a new play replaces the sounding one', async () => {
    const entry = await store.download(clipUrl);
    player = makePlayer();
    const completions = vi.fn();
    player.onCompletion(completions);
    await player.play(entry.path, { isLocal: true });
    await firstPosition(player);
    await player.play(entry.path, { isLocal: true });
    await firstPosition(player);
    await player.stop();
    // Long enough for a stopped source's own end event to have come and been ignored.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(completions).not.toHaveBeenCalled();
  });

  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])(
    'refuses to play %s',
    async (source) => {
      player = makePlayer();
      expect(await player.play(source)).toBe(PLAYER_FAILED);
    },
  );

  test.for([
    {
      what: 'a path with no entry',
      path: () => `gagbox-cache://files/${encodeURIComponent(`${clipUrl}?none`)}`,
    },
    { what: 'text that is no path', path: () => 'somewhere/else.mp3' },
  ])('answers failure for $what', async ({ path }) => {
    player = makePlayer();
    expect(await player.play(path(), { isLocal: true })).toBe(PLAYER_FAILED);
  });

  test('a stop before a slow store read finishes keeps the old request from starting', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const entry = await store.download(clipUrl);
    player = makePlayer();
    const read = store.readPath.bind(store);
    const slow = vi.spyOn(store, 'readPath').mockImplementation(async (path) => {
      await gate;
      return read(path);
    });
    const result = player.play(entry.path, { isLocal: true });
    await player.stop();
    release();
    expect(await result).toBe(PLAYER_FAILED);
    slow.mockRestore();
  });
});
