import type { Unsubscribe } from '../util/types.js';
import { isWebAddress } from '../util/web_address.js';
import { audioContext } from './audio_context.js';
import { BufferPlayback, type PlaybackReports } from './audio_player_buffer.js';
import { StoredClipDecoder } from './audio_player_decode.js';
import { ElementPlayback } from './audio_player_element.js';
import { HeldStartSlot, type HeldStart } from './audio_player_held.js';
import { decodedClips, type DecodedClips } from './decoded_clips.js';
import { addressOfPath, fileStore, type FileStore, type ObjectUrlLease } from './file_store.js';
import { platformService } from './platform_service.js';

export type { HeldStart } from './audio_player_held.js';

/** The player's success result for play, pause and resume. */
export const PLAYER_OK = 1;
/** Any other result means the player did not do what it was asked. */
export const PLAYER_FAILED = 0;

export interface PlayOptions {
  /** The source is a path in the app's file store rather than a web address. */
  isLocal?: boolean;
  /**
   * The start `startHeld` made for this path: the play answers for that sound instead of starting
   * the clip again, and answers failure once a later stop or play has replaced it.
   */
  started?: HeldStart;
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
  /**
   * Whether a play of this store path would start at once from what the player holds in memory,
   * with no file to read (optional: players without such a memory leave it out).
   */
  holdsStoredClip?(path: string): boolean;
  /**
   * Starts this store path's clip now, in the caller's own task, when the player holds it decoded
   * and can sound at once; answers undefined, having changed nothing, otherwise. The `play` of the
   * same path that follows, given this start, answers for it (optional, as `holdsStoredClip`).
   */
  startHeld?(path: string): HeldStart | undefined;
  /** Reports the position in milliseconds while sound plays. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** Reports once when a clip has played to its end. */
  onCompletion(listener: () => void): Unsubscribe;
  /** Stops and lets go of the audio element and whatever else the player holds. */
  dispose(): void;
}

export interface ClipPlayerOptions {
  /** The file store that stored clips are read from; the run's store by default. */
  store?: () => FileStore;
  /** Decoded clips kept between plays; the run's shared cache by default. */
  clips?: DecodedClips;
  /**
   * The running Web Audio context for stored clips, or undefined to play them through the audio
   * element instead; the run's shared context by default.
   */
  context?: () => Promise<AudioContext | undefined>;
  /** The first element to play through (tests watch it); later streams get fresh ones. */
  element?: HTMLAudioElement;
}

/**
 * The player of the app's clips. A stored clip plays from its decoded buffer on Web Audio: the
 * buffer is kept in memory after the first play, so a replay is a buffer source started in the
 * same turn, with no file read and no media pipeline to set up. A clip from a web address streams
 * through an audio element, a fresh one for each stream, so it starts while it downloads. Where
 * Web Audio cannot run (no gesture yet, the system holding it), a stored clip plays through the
 * element from an object URL.
 *
 * Positions are read only while someone listens: the audio clock marks when a buffer starts
 * sounding and then every quarter second; the element reports its own, following the frames only
 * until the first sound.
 */
export class ClipPlayer implements AudioPlayer {
  private readonly _store: () => FileStore;
  private readonly _decoder: StoredClipDecoder;
  private readonly _context: () => Promise<AudioContext | undefined>;
  private readonly _positionListeners = new Set<(positionMs: number) => void>();
  private readonly _completionListeners = new Set<() => void>();
  private readonly _reports: PlaybackReports;
  private readonly _element: ElementPlayback;
  /** What the player plays now: a buffer, the element, or nothing yet. */
  private _current: BufferPlayback | ElementPlayback | null = null;
  /** Counts play requests, so a slow lookup or decode cannot start a clip that a later call replaced. */
  private _generation = 0;
  /** The context the last stored clip played on. */
  private _lastContext: AudioContext | undefined;
  private readonly _held = new HeldStartSlot();

  constructor(options: ClipPlayerOptions = {}) {
    this._store = options.store ?? fileStore;
    this._decoder = new StoredClipDecoder(this._store, options.clips ?? decodedClips());
    this._context = options.context ?? (() => audioContext().running());
    const listeners = this._positionListeners;
    this._reports = {
      get followed() {
        return listeners.size > 0;
      },
      position: (positionMs) => {
        for (const listener of [...listeners]) listener(positionMs);
      },
      completion: () => {
        for (const listener of [...this._completionListeners]) listener();
      },
    };
    this._element = new ElementPlayback(options.element ?? new Audio(), this._reports);
  }

  async play(source: string, options: PlayOptions = {}): Promise<number> {
    const started = options.started;
    if (options.isLocal && started?.path === source) return this._answerHeld(started);
    const generation = ++this._generation;
    this._halt();
    if (options.isLocal) return this._playStored(source, generation);
    if (!isWebAddress(source)) return PLAYER_FAILED;
    this._decoder.decodeOnceStored(source, this._context);
    this._element.load(source);
    this._current = this._element;
    // A web address is accepted at once; the sound begins when enough of it has arrived, which
    // the first position report shows. A refusal later simply never reports a position.
    this._element.play().catch(() => undefined);
    return PLAYER_OK;
  }

  async stop(): Promise<number> {
    this._generation++;
    this._halt();
    return PLAYER_OK;
  }

  async pause(): Promise<number> {
    return this._current?.pause() ? PLAYER_OK : PLAYER_FAILED;
  }

  async resume(): Promise<number> {
    const current = this._current;
    if (!current) return PLAYER_FAILED;
    const resumed = current instanceof BufferPlayback ? current.resume(this._context) : current.resume();
    return (await resumed) ? PLAYER_OK : PLAYER_FAILED;
  }

  holdsStoredClip(path: string): boolean {
    return this._decoder.holds(path) && this._lastContext?.state === 'running';
  }

  startHeld(path: string): HeldStart | undefined {
    if (!this.holdsStoredClip(path)) return undefined;
    const context = this._lastContext!;
    const buffer = this._decoder.held(path)!;
    ++this._generation;
    this._halt();
    const clip = new BufferPlayback(context, buffer, this._reports);
    const start = this._held.hold(path, clip, () => void this.stop());
    this._current = clip;
    clip.start({ answered: false });
    return start;
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    this._positionListeners.add(listener);
    // Someone listens now: a clip already sounding reports from here on.
    if (this._current instanceof BufferPlayback) this._current.followPositions();
    return () => void this._positionListeners.delete(listener);
  }

  onCompletion(listener: () => void): Unsubscribe {
    this._completionListeners.add(listener);
    return () => void this._completionListeners.delete(listener);
  }

  dispose(): void {
    this._generation++;
    this._halt();
    this._element.dispose();
    this._positionListeners.clear();
    this._completionListeners.clear();
  }

  private async _playStored(path: string, generation: number): Promise<number> {
    const context = await this._context();
    if (generation !== this._generation) return PLAYER_FAILED;
    if (!context) return this._playStoredOnElement(path, generation);
    let buffer: AudioBuffer;
    try {
      buffer = await this._decoder.decoded(path, context);
    } catch {
      // Gone from the store, or bytes that are not audio.
      return PLAYER_FAILED;
    }
    if (generation !== this._generation) return PLAYER_FAILED;
    this._lastContext = context;
    const clip = new BufferPlayback(context, buffer, this._reports);
    this._current = clip;
    clip.start();
    return PLAYER_OK;
  }

  /**
   * The play that follows a `startHeld`: the clip already sounds, so the answer is success while
   * that start is still the player's, and failure once a later stop or play has replaced it.
   */
  private _answerHeld(started: HeldStart): number {
    return this._held.take(started) ? PLAYER_OK : PLAYER_FAILED;
  }

  private async _playStoredOnElement(path: string, generation: number): Promise<number> {
    let lease: ObjectUrlLease;
    try {
      lease = await this._store().leaseObjectUrl(addressOfPath(path));
    } catch {
      return PLAYER_FAILED;
    }
    if (generation !== this._generation) {
      lease.release();
      return PLAYER_FAILED;
    }
    this._element.load(lease.url, lease);
    this._current = this._element;
    // A local file has everything it needs, so the result can wait for real playback.
    try {
      await this._element.play();
      return PLAYER_OK;
    } catch {
      return PLAYER_FAILED;
    }
  }

  /** Stops whatever sounds, without a completion report; the next play decides where sound comes from. */
  private _halt(): void {
    this._current?.halt();
    this._current = null;
    this._held.clear();
  }
}

/** Makes players; each grid screen has one of its own. */
export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/** Web Audio and the audio element serve in the phones' WebViews as in browsers. */
export const audioPlayers = platformService<AudioPlayerFactory>({
  web: () => ({ create: () => new ClipPlayer() }),
});

/** A new player of this platform. */
export function createAudioPlayer(): AudioPlayer {
  return audioPlayers().create();
}
