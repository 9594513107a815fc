import type { Unsubscribe } from '../util/types.js';
import { fileStore } from './file_store.js';
import { platformService } from './platform_service.js';

/** The player's success result for play, pause and resume. */
export const PLAYER_OK = 1;
/** Any other result means the player did not do what it was asked. */
export const PLAYER_FAILED = 0;

export interface PlayOptions {
  /** The source is a path in the app's file store rather than a web address. */
  isLocal?: boolean;
}

/**
 * One audio player of a screen: plays one clip at a time, from the file store or from the web,
 * and reports where it is and when it has finished.
 */
export interface AudioPlayer {
  play(source: string, options?: PlayOptions): Promise<number>;
  stop(): Promise<number>;
  pause(): Promise<number>;
  resume(): Promise<number>;
  /** Reports the position in milliseconds, about once a frame while sound plays. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** Reports once when a clip has played to its end. */
  onCompletion(listener: () => void): Unsubscribe;
  /** Stops and lets go of the audio element. */
  dispose(): void;
}

export interface HtmlAudioPlayerOptions {
  /** Turns a file store path into an address the audio element can load; the run's store by default. */
  openLocal?: (path: string) => Promise<string>;
  /** Only for tests that need to watch the element; a fresh one is made by default. */
  element?: HTMLAudioElement;
}

function isWebAddress(source: string): boolean {
  try {
    const { protocol } = new URL(source);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The player on HTMLAudioElement, which also serves inside the phones' WebViews. One element is
 * kept for the player's life: reusing it is what makes a second tap start at once, where a new
 * element per tap would set up a new media pipeline every time.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private readonly _openLocal: (path: string) => Promise<string>;
  private readonly _positionListeners = new Set<(positionMs: number) => void>();
  private readonly _completionListeners = new Set<() => void>();
  private _frame: number | null = null;
  /** Counts play requests, so a slow path lookup cannot start a clip that a later call replaced. */
  private _generation = 0;

  constructor(options: HtmlAudioPlayerOptions = {}) {
    this._openLocal = options.openLocal ?? ((path) => fileStore().objectUrlFor(path));
    this._audio = options.element ?? new Audio();
    this._audio.preload = 'auto';
    this._audio.addEventListener('playing', this._watchPosition);
    // Frames stop in a hidden page; the element's own reports carry on there.
    this._audio.addEventListener('timeupdate', this._reportPosition);
    this._audio.addEventListener('ended', this._onEnded);
  }

  async play(source: string, options: PlayOptions = {}): Promise<number> {
    const generation = ++this._generation;
    let address: string;
    if (options.isLocal) {
      address = await this._openLocal(source);
    } else if (isWebAddress(source)) {
      address = source;
    } else {
      return PLAYER_FAILED;
    }
    if (generation !== this._generation) return PLAYER_FAILED;
    const audio = this._audio;
    audio.src = address;
    audio.currentTime = 0;
    const started = audio.play();
    if (options.isLocal) {
      // A local file has everything it needs, so the result can wait for real playback.
      try {
        await started;
        return PLAYER_OK;
      } catch {
        return PLAYER_FAILED;
      }
    }
    // A web address is accepted at once; the sound begins when enough of it has arrived, which
    // the first position report shows. A refusal later simply never reports a position.
    started.catch(() => undefined);
    return PLAYER_OK;
  }

  async stop(): Promise<number> {
    this._generation++;
    this._audio.pause();
    this._stopWatching();
    if (this._audio.src) this._audio.currentTime = 0;
    return PLAYER_OK;
  }

  async pause(): Promise<number> {
    if (!this._audio.src || this._audio.ended) return PLAYER_FAILED;
    this._audio.pause();
    this._stopWatching();
    return PLAYER_OK;
  }

  async resume(): Promise<number> {
    if (!this._audio.src || this._audio.ended) return PLAYER_FAILED;
    try {
      await this._audio.play();
      return PLAYER_OK;
    } catch {
      return PLAYER_FAILED;
    }
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    this._positionListeners.add(listener);
    return () => void this._positionListeners.delete(listener);
  }

  onCompletion(listener: () => void): Unsubscribe {
    this._completionListeners.add(listener);
    return () => void this._completionListeners.delete(listener);
  }

  dispose(): void {
    this._generation++;
    this._stopWatching();
    this._audio.pause();
    this._audio.removeEventListener('playing', this._watchPosition);
    this._audio.removeEventListener('timeupdate', this._reportPosition);
    this._audio.removeEventListener('ended', this._onEnded);
    this._audio.removeAttribute('src');
    this._audio.load();
    this._positionListeners.clear();
    this._completionListeners.clear();
  }

  // `timeupdate` fires only about four times a second; following the frames reports the first
  // sound as soon as the element knows of it.
  private readonly _watchPosition = (): void => {
    if (this._frame !== null) return;
    const tick = () => {
      this._frame = null;
      if (this._audio.paused || this._audio.ended) return;
      this._reportPosition();
      this._frame = requestAnimationFrame(tick);
    };
    tick();
  };

  private readonly _reportPosition = (): void => {
    if (this._audio.paused || this._audio.ended) return;
    const positionMs = this._audio.currentTime * 1000;
    for (const listener of this._positionListeners) listener(positionMs);
  };

  private _stopWatching(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private readonly _onEnded = (): void => {
    this._stopWatching();
    for (const listener of this._completionListeners) listener();
  };
}

/** Makes players; each grid screen has one of its own. */
export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** The audio element serves in the phones' WebViews as in browsers. */
export const audioPlayers = platformService<AudioPlayerFactory>({
  web: () => ({ create: () => new HtmlAudioPlayer() }),
});

/** A new player of this platform. */
export function createAudioPlayer(): AudioPlayer {
  return audioPlayers().create();
}
