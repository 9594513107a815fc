import type { BufferPlayback } from './audio_player_buffer.js';

/** A stored clip that `startHeld` set sounding before anyone asked the store about it. */
export interface HeldStart {
  /** The store path that sounds. */
  readonly path: string;
  /** Stops the sound unless a later stop or play has already replaced it. */
  cancel(): void;
}

/**
 * The start a player made in the tap itself, from a clip it held decoded, until the play of the
 * same path answers for it: then the clip is the player's like any other. A later stop or play
 * replaces it, after which its play answers failure and its cancel does nothing.
 */
export class HeldStartSlot {
  private _held: { start: HeldStart; clip: BufferPlayback } | null = null;

  /** Keeps `clip`, already sounding, as the start of `path`; `stop` is what its cancel does. */
  hold(path: string, clip: BufferPlayback, stop: () => void): HeldStart {
    const start: HeldStart = {
      path,
      cancel: () => {
        if (this._held?.start === start) stop();
      },
    };
    this._held = { start, clip };
    return start;
  }

  /**
   * Answers the play given `start`: its clip, told it has been answered, while that start is still
   * the one kept; undefined once something replaced it.
   */
  take(start: HeldStart): BufferPlayback | undefined {
    const held = this._held;
    if (held?.start !== start) return undefined;
    this._held = null;
    held.clip.answer();
    return held.clip;
  }

  /** Something else plays now, or nothing: the kept start, if any, is replaced. */
  clear(): void {
    this._held = null;
  }
}
