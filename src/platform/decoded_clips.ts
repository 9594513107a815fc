/**
 * Decoded stored clips, kept in memory so that a replay starts without touching the file store
 * and without decoding again. Bounded by bytes, not by count: a decoded clip takes four bytes per
 * sample and channel (a two-second stereo clip at 48 kHz is 750 KB), and clips differ a lot in
 * length. The least recently played go first; a clip larger than the whole bound is played but
 * not kept.
 */

import { LRUCache } from 'lru-cache';
import { platformService } from './platform_service.js';

/** What the cache holds by default: a few dozen short clips, little for a phone. */
export const DEFAULT_DECODED_BYTES = 32 * 1024 * 1024;

/** The part of an AudioBuffer the cache needs; plain objects in node tests. */
export interface SizedBuffer {
  readonly length: number;
  readonly numberOfChannels: number;
}

interface Kept<T> {
  readonly buffer: T;
  /** When the file the buffer was decoded from was stored; a newer file makes it stale. */
  readonly storedAt: number;
}

export function decodedBytes(buffer: SizedBuffer): number {
  return buffer.length * buffer.numberOfChannels * Float32Array.BYTES_PER_ELEMENT;
}

export class DecodedClips<T extends SizedBuffer = AudioBuffer> {
  private readonly _kept: LRUCache<string, Kept<T>>;

  constructor(maxBytes = DEFAULT_DECODED_BYTES) {
    this._kept = new LRUCache<string, Kept<T>>({
      maxSize: maxBytes,
      // The cache wants a positive size; an empty buffer still takes its entry's place.
      sizeCalculation: (kept) => Math.max(1, decodedBytes(kept.buffer)),
    });
  }

  /** Bytes held now; never more than the bound. */
  get bytes(): number {
    return this._kept.calculatedSize;
  }

  get maxBytes(): number {
    return this._kept.maxSize;
  }

  /** The buffer decoded from the file stored at `storedAt` under `key`, and marks it as just used. */
  get(key: string, storedAt: number): T | undefined {
    const kept = this._kept.peek(key);
    if (!kept) return undefined;
    if (kept.storedAt !== storedAt) {
      // The file was stored again since: what was decoded from the old one must not play.
      this._kept.delete(key);
      return undefined;
    }
    return this._kept.get(key)!.buffer;
  }

  has(key: string): boolean {
    return this._kept.has(key);
  }

  /** Whether the buffer decoded from the file stored at `storedAt` is kept, without using it. */
  holds(key: string, storedAt: number): boolean {
    return this._kept.peek(key)?.storedAt === storedAt;
  }

  /**
   * Keeps the buffer, letting the least recently used go until it fits; one larger than the whole
   * bound is not kept (and an older copy under its key goes).
   */
  set(key: string, storedAt: number, buffer: T): void {
    this._kept.set(key, { buffer, storedAt });
  }

  delete(key: string): void {
    this._kept.delete(key);
  }

  clear(): void {
    this._kept.clear();
  }
}

/** The cache every player of the run shares, so a clip decoded on one screen plays at once on the other. */
export const decodedClips = platformService<DecodedClips>({ web: () => new DecodedClips() });
