import { afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { HtmlAudioPlayer, PLAYER_FAILED, PLAYER_OK } from './audio_player.js';
import { FileStore } from './file_store.js';

let clipUrl: string;
let store: FileStore;
let player: HtmlAudioPlayer;

beforeAll(async () => {
  const answer = await fetch(`${inject('serviceUrl')}/v1/memes`);
  const { documents } = (await answer.json()) as { documents: { data: { clipUrl: string } }[] };
  clipUrl = documents[0].data.clipUrl;
  store = new FileStore({ name: `audio-player-${Date.now()}` });
});

afterEach(() => player?.dispose());

function firstPosition(p: HtmlAudioPlayer): Promise<number> {
  return new Promise((resolve) => {
    const stop = p.onPosition((ms) => {
      if (ms > 0) {
        stop();
        resolve(ms);
      }
    });
  });
}

function completion(p: HtmlAudioPlayer): Promise<void> {
  return new Promise((resolve) => p.onCompletion(resolve));
}

describe('audio player', () => {
  test('plays a web address: accepted at once, then positions, then one completion', async () => {
    player = new HtmlAudioPlayer({ openLocal: (path) => store.objectUrlFor(path) });
    const ended = completion(player);
    expect(await player.play(clipUrl)).toBe(PLAYER_OK);
    expect(await firstPosition(player)).toBeGreaterThan(0);
    await ended;
  });

  test('plays a store path, and pauses and resumes it', async () => {
    const entry = await store.download(clipUrl);
    player = new HtmlAudioPlayer({ openLocal: (path) => store.objectUrlFor(path) });
    expect(await player.play(entry.path, { isLocal: true })).toBe(PLAYER_OK);
    await firstPosition(player);
    expect(await player.pause()).toBe(PLAYER_OK);
    expect(await player.resume()).toBe(PLAYER_OK);
    await completion(player);
    // Once a clip has finished there is nothing to pause or resume.
    expect(await player.pause()).toBe(PLAYER_FAILED);
  });

  test.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])(
    'refuses to play %s',
    async (source) => {
      player = new HtmlAudioPlayer({ openLocal: (path) => store.objectUrlFor(path) });
      expect(await player.play(source)).toBe(PLAYER_FAILED);
    },
  );

  test('a stop before a slow store lookup finishes keeps the old request from starting', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    player = new HtmlAudioPlayer({
      openLocal: async (path) => {
        await gate;
        return store.objectUrlFor(path);
      },
    });
    const entry = await store.download(clipUrl);
    const result = player.play(entry.path, { isLocal: true });
    await player.stop();
    release();
    expect(await result).toBe(PLAYER_FAILED);
  });
});
