import type { PlaybackReports } from './audio_player_buffer.js';
import type { ObjectUrlLease } from './file_store.js';

/**
 * Clips through an audio element: a web address streams, so it starts while it downloads, and a
 * stored clip plays from an object URL where Web Audio cannot run. Each new source gets a fresh
 * element, which starts its load at once where one that played before first tears its old media
 * down.
 *
 * The element's `timeupdate` comes only about four times a second; from its start the frames are
 * followed until the first position above zero, so the first sound is reported as soon as the
 * element knows of it.
 */
export class ElementPlayback {
  private _audio: HTMLAudioElement;
  /** Whether the element holds the player's current clip. */
  private _active = false;
  /** The object URL a stored clip plays from, held until the next clip. */
  private _lease: ObjectUrlLease | undefined;
  private _frame: number | null = null;
  /** True from the element's start until its first position above zero. */
  private _awaitingSound = false;

  constructor(
    element: HTMLAudioElement,
    private readonly _reports: PlaybackReports,
  ) {
    this._audio = this._follow(element);
  }

  /** Makes the address the element's clip, at its start; the lease, if any, is held until the next. */
  load(address: string, lease?: ObjectUrlLease): void {
    if (this._audio.hasAttribute('src')) {
      // The old element is let go once the new one is on its way.
      const old = this._audio;
      this._audio = this._follow(new Audio());
      queueMicrotask(() => this._retire(old));
    }
    const audio = this._audio;
    this._active = true;
    this._awaitingSound = true;
    this._lease = lease;
    audio.src = address;
    audio.currentTime = 0;
  }

  /** Starts the loaded clip: settles once it plays, or fails when the element refuses. */
  play(): Promise<void> {
    return this._audio.play();
  }

  /** Pauses where it is; false when nothing is loaded or the clip has ended. */
  pause(): boolean {
    if (!this._active || this._audio.ended) return false;
    this._audio.pause();
    this._stopFollowing();
    return true;
  }

  /** Plays on from where it was paused; false when nothing is loaded, it has ended, or it is refused. */
  async resume(): Promise<boolean> {
    if (!this._active || this._audio.ended) return false;
    try {
      await this._audio.play();
      return true;
    } catch {
      return false;
    }
  }

  /** Stops whatever the element plays, without a completion report, and lets go of its clip. */
  halt(): void {
    this._stopFollowing();
    if (this._active) {
      this._audio.pause();
      if (this._audio.src) this._audio.currentTime = 0;
    }
    this._active = false;
    this._lease?.release();
    this._lease = undefined;
  }

  /** Lets go of the element itself. */
  dispose(): void {
    this.halt();
    this._retire(this._audio);
  }

  private _follow(audio: HTMLAudioElement): HTMLAudioElement {
    audio.preload = 'auto';
    audio.addEventListener('playing', this._onPlaying);
    // Frames stop in a hidden page; the element's own reports carry on there.
    audio.addEventListener('timeupdate', this._reportPosition);
    audio.addEventListener('ended', this._onEnded);
    return audio;
  }

  private _retire(audio: HTMLAudioElement): void {
    audio.removeEventListener('playing', this._onPlaying);
    audio.removeEventListener('timeupdate', this._reportPosition);
    audio.removeEventListener('ended', this._onEnded);
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  private readonly _onPlaying = (): void => {
    if (!this._active || this._frame !== null || !this._awaitingSound) return;
    if (!this._reports.followed) return;
    const tick = () => {
      this._frame = null;
      if (!this._active || this._audio.paused || this._audio.ended) return;
      this._reportPosition();
      if (this._awaitingSound) this._frame = requestAnimationFrame(tick);
    };
    tick();
  };

  private readonly _reportPosition = (): void => {
    if (!this._active || this._audio.paused || this._audio.ended) return;
    const positionMs = this._audio.currentTime * 1000;
    if (positionMs > 0) this._awaitingSound = false;
    this._reports.position(positionMs);
  };

  private _stopFollowing(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private readonly _onEnded = (): void => {
    if (!this._active) return;
    this._stopFollowing();
    this._reports.completion();
  };
}
