import type { DecodedClips } from './decoded_clips.js';
import type { FileStore } from './file_store.js';

/**
 * Stored clips as decoded buffers: from memory when the store's entry is the one a buffer was
 * decoded from, otherwise read from the store and decoded (off the main thread), then kept.
 */
export class StoredClipDecoder {
  constructor(
    private readonly _store: () => FileStore,
    private readonly _clips: DecodedClips,
  ) {}

  /** The buffer kept for the path's current entry, without a read, or undefined. */
  held(path: string): AudioBuffer | undefined {
    const storedAt = this._store().storedAtOf(path);
    return storedAt === undefined ? undefined : this._clips.get(path, storedAt);
  }

  /** Whether a buffer of the path's current entry is kept, without marking it as used. */
  holds(path: string): boolean {
    const storedAt = this._store().storedAtOf(path);
    return storedAt !== undefined && this._clips.holds(path, storedAt);
  }

  /** The decoded clip of the path; fails when it is gone from the store or is not audio. */
  async decoded(path: string, context: AudioContext): Promise<AudioBuffer> {
    const kept = this.held(path);
    if (kept) return kept;
    const file = await this._store().readPath(path);
    const buffer = await context.decodeAudioData(await file.arrayBuffer());
    this._clips.set(path, file.storedAt, buffer);
    return buffer;
  }

  // A clip streamed while its copy downloads is usually tapped again soon: decoding the copy as
  // soon as it is stored makes that next tap start from memory.
  decodeOnceStored(address: string, context: () => Promise<AudioContext | undefined>): void {
    const download = this._store().downloading(address);
    if (!download) return;
    download
      .then(async (file) => {
        const running = await context();
        if (!running || this._clips.get(file.path, file.storedAt)) return;
        this._clips.set(file.path, file.storedAt, await running.decodeAudioData(await file.arrayBuffer()));
      })
      // A failed download or bytes that are no audio: the next tap decodes, or fails, as it would anyway.
      .catch(() => undefined);
  }
}
