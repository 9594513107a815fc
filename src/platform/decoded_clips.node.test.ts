/*
 * Checks the byte accounting of `DecodedClips` with plain objects: `clip(400)` counts as 400 * 256
 * samples * 1 channel * 4 bytes = 400 KB. Each test fills its own cache, then compares the clips
 * still kept with `bytes`, since the two must change together.
 */
import { describe, expect, test } from 'vitest';
import { DecodedClips, decodedBytes, type SizedBuffer as Sized } from './decoded_clips.js';

/** A stand-in for an AudioBuffer of `kb` KB: mono, 256 samples per KB. */
const clip = (kb: number) => ({ length: kb * 256, numberOfChannels: 1 });

describe('decoded clips', () => {
  test('never hold more bytes than the bound, letting the least recently played go first', () => {
    const clips = new DecodedClips<Sized>(1000 * 1024);
    clips.set('a', 1, clip(400));
    clips.set('b', 1, clip(400));
    // A play of "a" makes "b" the oldest.
    expect(clips.get('a', 1)).toBeDefined();
    // 800 KB are held and 400 more would pass 1000, so `set` drops the first key in map order,
    // "b", and stops there.
    clips.set('c', 1, clip(400));
    expect([clips.has('a'), clips.has('b'), clips.has('c')]).toEqual([true, false, true]);
    expect(clips.bytes).toBe(800 * 1024);

    // Both must go: 800 + 900 and, without "a", 400 + 900 still exceed 1000.
    clips.set('d', 1, clip(900));
    expect([clips.has('a'), clips.has('c'), clips.has('d')]).toEqual([false, false, true]);
    expect(clips.bytes).toBe(900 * 1024);
  });

  test('a clip larger than the bound is not kept and pushes nothing out', () => {
    const clips = new DecodedClips<Sized>(1000 * 1024);
    clips.set('a', 1, clip(500));
    // `set` compares the size with the bound before its eviction loop, so "a" is never considered
    // for removal.
    clips.set('huge', 1, clip(1001));
    expect(clips.has('huge')).toBe(false);
    expect(clips.has('a')).toBe(true);
    expect(clips.bytes).toBe(500 * 1024);
  });

  test('a clip decoded from an older file is not answered, and is let go', () => {
    const clips = new DecodedClips<Sized>();
    clips.set('a', 1, clip(10));
    expect(clips.get('a', 2)).toBeUndefined();
    expect(clips.has('a')).toBe(false);
    expect(clips.bytes).toBe(0);
  });

  test('keeping a key again replaces it and counts it once', () => {
    const clips = new DecodedClips<Sized>();
    clips.set('a', 1, clip(10));
    clips.set('a', 2, clip(20));
    expect(clips.bytes).toBe(decodedBytes(clip(20)));
    expect(clips.get('a', 2)).toEqual(clip(20));
  });
});
