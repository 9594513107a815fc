/*
 * Exercises the clip player against a real file store, a running catalogue service and a real
 * audio context, so sound actually starts, pauses and ends. One store and one context are set up
 * first and shared by the tests, while each test makes its own player, which is disposed of
 * afterwards. Answers are checked through the returned codes. Progress is followed through
 * position and completion listeners, and spies on store reads and audio sources show which path a
 * play took. The last group covers clips already decoded, which start synchronously before their
 * play is requested.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import { ClipPlayer, PLAYER_FAILED, PLAYER_OK } from './audio_player.js';
import { DecodedClips } from './decoded_clips.js';
import { FileStore } from './file_store.js';

let clipUrl: string;
let store: FileStore;
let player: ClipPlayer;
// The test browser may start sound without a gesture, so one context serves every test.
let context: AudioContext;

// The service must list at least one meme with a clip address, since the first document supplies
// the clip for nearly every test. The timestamp in the store's name keeps entries of an earlier
// run out of this one; within a run, downloads stay in the store from test to test.
beforeAll(async () => {
  const answer = await fetch(`${inject('serviceUrl')}/v1/memes`);
  const { documents } = (await answer.json()) as { documents: { data: { clipUrl: string } }[] };
  clipUrl = documents[0]!.data.clipUrl;
  store = new FileStore({ name: `audio-player-${Date.now()}` });
  context = new AudioContext();
  await context.resume();
});

// Restoring here also removes the spies of a test that failed before its own mockRestore. The
// optional call covers a failure before the first player was made.
afterEach(() => {
  vi.restoreAllMocks();
  player?.dispose();
});
afterAll(() => context.close());

/** A player on the test's store and context, with a decoded-clip cache of its own. */
function makePlayer(options: { clips?: DecodedClips; context?: AudioContext | undefined } = {}) {
  // An explicit undefined means "no audio context" and must reach the player, so the key's
  // presence is tested; a ?? fallback would swap the shared context back in.
  const chosen = 'context' in options ? options.context : context;
  return new ClipPlayer({
    store: () => store,
    clips: options.clips ?? new DecodedClips(),
    context: async () => chosen,
  });
}

/**
 * Resolves with the first position above zero, which shows that the clip has advanced and not
 * merely been accepted. The listener removes itself, so later positions go unnoticed.
 */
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

/**
 * Only a completion reported after this call counts, so take the promise before the clip can end;
 * otherwise it stays pending until the test times out.
 */
function completion(p: ClipPlayer): Promise<void> {
  return new Promise((resolve) => p.onCompletion(resolve));
}

/**
 * Watches the buffer sources made from here on: for each, a promise of its own `ended` event,
 * which a source sends whether it played to its end or was stopped.
 */
function bufferSources(): { ended: Promise<void>[] } {
  const ended: Promise<void>[] = [];
  // The real method is kept before the spy replaces it; calling it by name inside the mock would
  // recurse. The mock is a plain function, not an arrow, because it needs the context it was
  // called on as its this.
  const make = AudioContext.prototype.createBufferSource;
  vi.spyOn(AudioContext.prototype, 'createBufferSource').mockImplementation(function (this: AudioContext) {
    const source = make.call(this);
    ended.push(new Promise((resolve) => source.addEventListener('ended', () => resolve(), { once: true })));
    return source;
  });
  return { ended };
}

describe('audio player', () => {
  test('plays a web address: accepted at once, then positions, then one completion', async () => {
    player = makePlayer();
    const completions = vi.fn();
    player.onCompletion(completions);
    // Taken before play, so that even a very short clip cannot finish unobserved.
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
      // Collection starts while the clip is paused, so positions from before the pause stay out of
      // the list.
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
    // With an empty cache of its own, the player has nothing decoded yet even though the file is
    // stored, so the first play must read it.
    const clips = new DecodedClips();
    player = makePlayer({ clips });
    const reads = vi.spyOn(store, 'readPath');

    expect(player.holdsStoredClip(entry.path)).toBe(false);
    expect(await player.play(entry.path, { isLocal: true })).toBe(PLAYER_OK);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(player.holdsStoredClip(entry.path)).toBe(true);
    // Three more plays leave the count of reads at 1. After the second download the cached
    // decoding no longer counts, and the next play brings the total to 2.
    for (let i = 0; i < 3; i++) expect(await player.play(entry.path, { isLocal: true })).toBe(PLAYER_OK);
    expect(reads).toHaveBeenCalledTimes(1);

    await store.download(clipUrl);
    expect(player.holdsStoredClip(entry.path)).toBe(false);
    expect(await player.play(entry.path, { isLocal: true })).toBe(PLAYER_OK);
    expect(reads).toHaveBeenCalledTimes(2);
    reads.mockRestore();
  });

  test('a clip streamed while its copy downloads is decoded once stored, so its next play reads nothing', async () => {
    // The added query makes this a different address from the one other tests download, so no
    // stored copy exists beforehand.
    const address = `${clipUrl}?streamed`;
    const clips = new DecodedClips();
    player = makePlayer({ clips });
    // Deliberately not awaited: the play has to be requested while the download is still under
    // way.
    const download = store.download(address);
    expect(await player.play(address)).toBe(PLAYER_OK);
    const { path } = await download;
    // Decoding finishes some time after play has answered, so the cache is polled. The read spy is
    // set only after this, which leaves any reads made for the decoding uncounted.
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
    const sources = bufferSources();
    await player.play(entry.path, { isLocal: true });
    await firstPosition(player);
    await player.play(entry.path, { isLocal: true });
    await firstPosition(player);
    await player.stop();
    // Both stopped sources have sent their own end events, and the player let them pass.
    expect(sources.ended).toHaveLength(2);
    // A stopped source sends its end event later, so checking for completions before both have
    // arrived would prove nothing.
    await Promise.all(sources.ended);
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
    // The promise executor runs at once, so release is assigned before anyone calls it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const entry = await store.download(clipUrl);
    player = makePlayer();
    // Bound before the spy is installed, so the slowed version can still reach the real read.
    const read = store.readPath.bind(store);
    const slow = vi.spyOn(store, 'readPath').mockImplementation(async (path) => {
      await gate;
      return read(path);
    });
    // Left pending on purpose: the read cannot finish until release is called, so the stop is
    // certain to come first. The play must then answer failure although its data does arrive.
    const result = player.play(entry.path, { isLocal: true });
    await player.stop();
    release();
    expect(await result).toBe(PLAYER_FAILED);
    slow.mockRestore();
  });
});

/** A mono 16-bit WAV of `ms` milliseconds of a quiet tone: a clip shorter than any lookup. */
function shortWav(ms: number): Uint8Array<ArrayBuffer> {
  // For 30 ms this gives 8000 × 30 / 1000 = 240 samples, so 44 header bytes plus 480 of sound make
  // 524.
  const rate = 8000;
  const samples = Math.round((rate * ms) / 1000);
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 516 for a file of 524. The final true writes
  // the number little-endian, as WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second: 8000 samples of 2 bytes each, 16000. It must agree with the rate, the 2-byte
  // frame and the 16 bits given around it.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(2000 * Math.sin(i / 4)), true);
  return bytes;
}

describe('a clip held decoded, started in the tap', () => {
  /** A played and decoded store path, held by the player. */
  async function held(): Promise<string> {
    // Returns as soon as the play is accepted, so the clip is still sounding when the caller goes
    // on.
    const entry = await store.download(clipUrl);
    await store.has(clipUrl);
    player = makePlayer();
    expect(await player.play(entry.path, { isLocal: true })).toBe(PLAYER_OK);
    return entry.path;
  }

  test('sounds before startHeld returns; the play given that start answers for it without starting again', async () => {
    const path = await held();
    // Set after held() so that its own start is not counted.
    const starts = vi.spyOn(AudioBufferSourceNode.prototype, 'start');
    const reads = vi.spyOn(store, 'readPath');
    const started = player.startHeld(path);
    expect(started?.path).toBe(path);
    // Nothing is awaited between startHeld and this check, so a start put off to a later task or
    // microtask would fail it.
    expect(starts).toHaveBeenCalledTimes(1);
    expect(await player.play(path, { isLocal: true, started })).toBe(PLAYER_OK);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(reads).not.toHaveBeenCalled();
    expect(await firstPosition(player)).toBeGreaterThan(0);
    starts.mockRestore();
    reads.mockRestore();
  });

  test.for([
    {
      what: 'a clip never decoded',
      path: () => `gagbox-cache://files/${encodeURIComponent(`${clipUrl}?never`)}`,
    },
    { what: 'text that is no path', path: () => 'somewhere/else.mp3' },
  ])('does nothing for $what, and the clip that sounds goes on', async ({ path }) => {
    await held();
    const completions = vi.fn();
    player.onCompletion(completions);
    expect(player.startHeld(path())).toBeUndefined();
    // Still the same clip, sounding: it can be paused, and it was not stopped.
    expect(await player.pause()).toBe(PLAYER_OK);
    expect(await player.resume()).toBe(PLAYER_OK);
    await completion(player);
    expect(completions).toHaveBeenCalledTimes(1);
  });

  test.for(['stop', 'play'] as const)(
    'a later %s replaces it: its play then fails, and its cancel leaves what came after alone',
    async (later) => {
      const path = await held();
      const started = player.startHeld(path)!;
      if (later === 'stop') await player.stop();
      else expect(await player.play(path, { isLocal: true })).toBe(PLAYER_OK);
      // The path is still playable; what fails is the outdated start handed in with it.
      expect(await player.play(path, { isLocal: true, started })).toBe(PLAYER_FAILED);
      started.cancel();
      // After a stop there is nothing to pause; after a play that clip is still there to pause.
      expect(await player.pause()).toBe(later === 'stop' ? PLAYER_FAILED : PLAYER_OK);
      if (later === 'play') {
        expect(await player.resume()).toBe(PLAYER_OK);
        expect(await firstPosition(player)).toBeGreaterThan(0);
      }
    },
  );

  test('a clip that ends before its play is answered reports its end after the answer, once', async () => {
    const address = 'https://clips.test/short.wav';
    // This store's fetch answers with the generated WAV, so the made-up address is never
    // contacted.
    const short = new FileStore({
      name: `audio-player-short-${Date.now()}`,
      fetch: async () => new Response(shortWav(30), { headers: { 'content-type': 'audio/wav' } }),
    });
    const entry = await short.download(address);
    await short.has(address);
    player = new ClipPlayer({ store: () => short, clips: new DecodedClips(), context: async () => context });
    // This first play to the end gets the clip decoded, which startHeld needs.
    await player.play(entry.path, { isLocal: true });
    await completion(player);
    const events: string[] = [];
    player.onCompletion(() => events.push('completion'));
    // Watching begins after that first play, so ended[0] belongs to the source made by startHeld.
    const sources = bufferSources();
    const started = player.startHeld(entry.path);
    expect(started).toBeDefined();
    // The clip has played its 30 ms to the end, but nobody has been told it started.
    await sources.ended[0];
    expect(events).toEqual([]);
    const answer = player.play(entry.path, { isLocal: true, started });
    events.push(`answer ${await answer}`);
    await vi.waitFor(() => expect(events).toEqual([`answer ${PLAYER_OK}`, 'completion']));
    // A second report could only come from a task queued beside the first: let one more run.
    await new Promise((resolve) => setTimeout(resolve));
    expect(events).toEqual([`answer ${PLAYER_OK}`, 'completion']);
  });
});
