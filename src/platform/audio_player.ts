import type { Unsubscribe } from '../util/types.js';
import { isWebAddress } from '../util/web_address.js';
import { runningAudioContext } from './audio_context.js';
import { decodedClips, type DecodedClips } from './decoded_clips.js';
import { addressOfPath, fileStore, type FileStore, type ObjectUrlLease } from './file_store.js';
import { platformService } from './platform_service.js';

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

/** A stored clip that `startHeld` set sounding before anyone asked the store about it. */
export interface HeldStart {
  /** The store path that sounds. */
  readonly path: string;
  /** Stops the sound unless a later stop or play has already replaced it. */
  cancel(): void;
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

/** Seconds between position reports once a clip sounds, about as often as an audio element's. */
const POSITION_EVERY_S = 0.25;

/** A stored clip on Web Audio: the decoded buffer and where in it the player is. */
interface BufferClip {
  readonly context: AudioContext;
  readonly buffer: AudioBuffer;
  /** The sounding source; null while paused or stopped. A source can play only once. */
  source: AudioBufferSourceNode | null;
  /** Context time at which the current source began at `offset`. */
  startedAt: number;
  /** Seconds into the clip where the current source began, or where it was paused. */
  offset: number;
  ended: boolean;
  /** A silent source whose end marks the next position report on the context's own clock. */
  marker: ConstantSourceNode | null;
  /** True until the first position report of the current source. */
  awaitingSound: boolean;
  /** The clip came to its end before its play was answered; the completion report waits for that. */
  endedUnanswered: boolean;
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
  private _audio: HTMLAudioElement;
  private readonly _store: () => FileStore;
  private readonly _clips: DecodedClips;
  private readonly _context: () => Promise<AudioContext | undefined>;
  private readonly _positionListeners = new Set<(positionMs: number) => void>();
  private readonly _completionListeners = new Set<() => void>();
  /** What the player plays now: a buffer, the element, or nothing yet. */
  private _clip: BufferClip | null = null;
  private _onElement = false;
  /** The object URL a stored clip plays from on the element, held until the next clip. */
  private _elementLease: ObjectUrlLease | undefined;
  private _frame: number | null = null;
  /** True from the element's start until its first position above zero. */
  private _elementAwaitingSound = false;
  /** Counts play requests, so a slow lookup or decode cannot start a clip that a later call replaced. */
  private _generation = 0;
  /** The context the last stored clip played on. */
  private _lastContext: AudioContext | undefined;
  /** The start `startHeld` made whose play has not been answered yet, while nothing replaced it. */
  private _held: { start: HeldStart; clip: BufferClip } | null = null;

  constructor(options: ClipPlayerOptions = {}) {
    this._store = options.store ?? fileStore;
    this._clips = options.clips ?? decodedClips();
    this._context = options.context ?? runningAudioContext;
    this._audio = this._follow(options.element ?? new Audio());
  }

  async play(source: string, options: PlayOptions = {}): Promise<number> {
    const started = options.started;
    if (options.isLocal && started?.path === source) return this._answerHeld(started);
    const generation = ++this._generation;
    this._halt();
    if (options.isLocal) return this._playStored(source, generation);
    if (!isWebAddress(source)) return PLAYER_FAILED;
    this._decodeOnceStored(source);
    this._playOnElement(source);
    // A web address is accepted at once; the sound begins when enough of it has arrived, which
    // the first position report shows. A refusal later simply never reports a position.
    this._audio.play().catch(() => undefined);
    return PLAYER_OK;
  }

  async stop(): Promise<number> {
    this._generation++;
    this._halt();
    return PLAYER_OK;
  }

  async pause(): Promise<number> {
    const clip = this._clip;
    if (clip) {
      if (clip.ended) return PLAYER_FAILED;
      if (clip.source) {
        clip.offset = this._bufferPosition(clip);
        this._silence(clip);
      }
      return PLAYER_OK;
    }
    if (!this._onElement || this._audio.ended) return PLAYER_FAILED;
    this._audio.pause();
    this._stopFollowing();
    return PLAYER_OK;
  }

  async resume(): Promise<number> {
    const clip = this._clip;
    if (clip) {
      if (clip.ended) return PLAYER_FAILED;
      if (clip.source) return PLAYER_OK;
      const generation = this._generation;
      if (clip.context.state !== 'running' && (await this._context()) !== clip.context) return PLAYER_FAILED;
      if (generation !== this._generation || this._clip !== clip || clip.source) return PLAYER_OK;
      this._startBuffer(clip, clip.offset);
      return PLAYER_OK;
    }
    if (!this._onElement || this._audio.ended) return PLAYER_FAILED;
    try {
      await this._audio.play();
      return PLAYER_OK;
    } catch {
      return PLAYER_FAILED;
    }
  }

  holdsStoredClip(path: string): boolean {
    const storedAt = this._store().storedAtOf(path);
    return (
      storedAt !== undefined && this._clips.holds(path, storedAt) && this._lastContext?.state === 'running'
    );
  }

  startHeld(path: string): HeldStart | undefined {
    if (!this.holdsStoredClip(path)) return undefined;
    const context = this._lastContext!;
    const buffer = this._clips.get(path, this._store().storedAtOf(path)!)!;
    ++this._generation;
    this._halt();
    const clip = this._bufferClip(context, buffer);
    const start: HeldStart = {
      path,
      cancel: () => {
        if (this._held?.start === start) void this.stop();
      },
    };
    this._held = { start, clip };
    this._clip = clip;
    this._startBuffer(clip, 0);
    return start;
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    this._positionListeners.add(listener);
    // Someone listens now: a clip already sounding reports from here on.
    if (this._clip?.source) this._markNextPosition(this._clip);
    return () => void this._positionListeners.delete(listener);
  }

  onCompletion(listener: () => void): Unsubscribe {
    this._completionListeners.add(listener);
    return () => void this._completionListeners.delete(listener);
  }

  dispose(): void {
    this._generation++;
    this._halt();
    this._retire(this._audio);
    this._positionListeners.clear();
    this._completionListeners.clear();
  }

  // ---- stored clips ----

  private async _playStored(path: string, generation: number): Promise<number> {
    const context = await this._context();
    if (generation !== this._generation) return PLAYER_FAILED;
    if (!context) return this._playStoredOnElement(path, generation);
    let buffer: AudioBuffer;
    try {
      buffer = await this._decoded(path, context);
    } catch {
      // Gone from the store, or bytes that are not audio.
      return PLAYER_FAILED;
    }
    if (generation !== this._generation) return PLAYER_FAILED;
    this._lastContext = context;
    const clip = this._bufferClip(context, buffer);
    this._clip = clip;
    this._startBuffer(clip, 0);
    return PLAYER_OK;
  }

  private _bufferClip(context: AudioContext, buffer: AudioBuffer): BufferClip {
    return {
      context,
      buffer,
      source: null,
      startedAt: 0,
      offset: 0,
      ended: false,
      marker: null,
      awaitingSound: true,
      endedUnanswered: false,
    };
  }

  /**
   * The play that follows a `startHeld`: the clip already sounds, so the answer is success while
   * that start is still the player's, and failure once a later stop or play has replaced it.
   */
  private _answerHeld(started: HeldStart): number {
    const held = this._held;
    if (held?.start !== started) return PLAYER_FAILED;
    this._held = null;
    const clip = held.clip;
    if (clip.endedUnanswered) {
      clip.endedUnanswered = false;
      // After the caller has taken the answer (its continuation is a microtask), as if the clip
      // had ended only now.
      setTimeout(() => {
        if (this._clip === clip && clip.ended) this._reportCompletion();
      });
    }
    return PLAYER_OK;
  }

  private _reportCompletion(): void {
    for (const listener of [...this._completionListeners]) listener();
  }

  /** The decoded clip: from memory when the store's entry is the one it was decoded from. */
  private async _decoded(path: string, context: AudioContext): Promise<AudioBuffer> {
    const store = this._store();
    const storedAt = store.storedAtOf(path);
    const kept = storedAt === undefined ? undefined : this._clips.get(path, storedAt);
    if (kept) return kept;
    const file = await store.readPath(path);
    const buffer = await context.decodeAudioData(await file.arrayBuffer());
    this._clips.set(path, file.storedAt, buffer);
    return buffer;
  }

  // A clip streamed while its copy downloads is usually tapped again soon: decoding the copy as
  // soon as it is stored makes that next tap start from memory. Decoding runs off the main thread.
  private _decodeOnceStored(address: string): void {
    const download = this._store().downloading(address);
    if (!download) return;
    download
      .then(async (file) => {
        const context = await this._context();
        if (!context || this._clips.get(file.path, file.storedAt)) return;
        this._clips.set(file.path, file.storedAt, await context.decodeAudioData(await file.arrayBuffer()));
      })
      // A failed download or bytes that are no audio: the next tap decodes, or fails, as it would anyway.
      .catch(() => undefined);
  }

  private _startBuffer(clip: BufferClip, offset: number): void {
    const source = clip.context.createBufferSource();
    source.buffer = clip.buffer;
    source.connect(clip.context.destination);
    source.onended = () => {
      // Also sent for a source the player stopped itself; that one is no longer the clip's.
      if (clip.source !== source) return;
      clip.source = null;
      clip.ended = true;
      clip.offset = 0;
      this._dropMarker(clip);
      // A clip shorter than its tap's store lookup: nobody has been told yet that it started.
      if (this._held?.clip === clip) clip.endedUnanswered = true;
      else this._reportCompletion();
    };
    clip.source = source;
    clip.offset = offset;
    clip.awaitingSound = true;
    clip.startedAt = clip.context.currentTime;
    source.start(0, offset);
    this._markNextPosition(clip);
  }

  private _bufferPosition(clip: BufferClip): number {
    if (!clip.source) return clip.offset;
    const elapsed = Math.max(0, clip.context.currentTime - clip.startedAt) * clip.source.playbackRate.value;
    return Math.min(clip.buffer.duration, clip.offset + elapsed);
  }

  /** Stops the clip's source without reporting completion; the clip can be resumed at its offset. */
  private _silence(clip: BufferClip): void {
    const source = clip.source;
    clip.source = null;
    this._dropMarker(clip);
    if (!source) return;
    source.onended = null;
    try {
      source.stop();
    } catch {
      // never started: nothing sounds anyway
    }
    source.disconnect();
  }

  // The first report comes as soon as the context's clock has passed the start (the first
  // quantum rendered from the buffer), the next ones every quarter second. A silent source's end
  // is an event of the audio clock itself, so this needs no timer and no frame loop.
  private _markNextPosition(clip: BufferClip): void {
    if (clip.marker || !clip.source || this._positionListeners.size === 0) return;
    const context = clip.context;
    const marker = context.createConstantSource();
    marker.offset.value = 0;
    marker.connect(context.destination);
    const at = context.currentTime;
    marker.onended = () => {
      if (clip.marker !== marker) return;
      clip.marker = null;
      marker.disconnect();
      if (!clip.source || this._clip !== clip) return;
      const positionMs = this._bufferPosition(clip) * 1000;
      clip.awaitingSound = false;
      for (const listener of [...this._positionListeners]) listener(positionMs);
      this._markNextPosition(clip);
    };
    clip.marker = marker;
    marker.start(at);
    marker.stop(
      clip.awaitingSound ? Math.max(at, clip.startedAt) + 1 / context.sampleRate : at + POSITION_EVERY_S,
    );
  }

  private _dropMarker(clip: BufferClip): void {
    const marker = clip.marker;
    if (!marker) return;
    clip.marker = null;
    marker.onended = null;
    try {
      marker.stop();
    } catch {
      // already stopped
    }
    marker.disconnect();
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
    this._playOnElement(lease.url);
    this._elementLease = lease;
    // A local file has everything it needs, so the result can wait for real playback.
    try {
      await this._audio.play();
      return PLAYER_OK;
    } catch {
      return PLAYER_FAILED;
    }
  }

  // ---- the element ----

  private _playOnElement(address: string): void {
    if (this._audio.hasAttribute('src')) {
      // A fresh element starts its load at once, where one that played before first tears its
      // old media down; the old one is let go once this one is on its way.
      const old = this._audio;
      this._audio = this._follow(new Audio());
      queueMicrotask(() => this._retire(old));
    }
    const audio = this._audio;
    this._onElement = true;
    this._elementAwaitingSound = true;
    audio.src = address;
    audio.currentTime = 0;
  }

  /** Stops whatever sounds, without a completion report; the clip stays, at its start. */
  private _halt(): void {
    const clip = this._clip;
    if (clip) {
      this._silence(clip);
      clip.offset = 0;
    }
    this._stopFollowing();
    if (this._onElement) {
      this._audio.pause();
      if (this._audio.src) this._audio.currentTime = 0;
    }
    // The next play decides where the sound comes from.
    this._clip = null;
    this._held = null;
    this._onElement = false;
    this._elementLease?.release();
    this._elementLease = undefined;
  }

  private _follow(audio: HTMLAudioElement): HTMLAudioElement {
    audio.preload = 'auto';
    audio.addEventListener('playing', this._onElementPlaying);
    // Frames stop in a hidden page; the element's own reports carry on there.
    audio.addEventListener('timeupdate', this._reportElementPosition);
    audio.addEventListener('ended', this._onElementEnded);
    return audio;
  }

  private _retire(audio: HTMLAudioElement): void {
    audio.removeEventListener('playing', this._onElementPlaying);
    audio.removeEventListener('timeupdate', this._reportElementPosition);
    audio.removeEventListener('ended', this._onElementEnded);
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }

  // The element's `timeupdate` comes only about four times a second; following the frames from
  // its start reports the first sound as soon as the element knows of it, then they stop.
  private readonly _onElementPlaying = (): void => {
    if (!this._onElement || this._frame !== null || !this._elementAwaitingSound) return;
    if (this._positionListeners.size === 0) return;
    const tick = () => {
      this._frame = null;
      if (!this._onElement || this._audio.paused || this._audio.ended) return;
      this._reportElementPosition();
      if (this._elementAwaitingSound) this._frame = requestAnimationFrame(tick);
    };
    tick();
  };

  private readonly _reportElementPosition = (): void => {
    if (!this._onElement || this._audio.paused || this._audio.ended) return;
    const positionMs = this._audio.currentTime * 1000;
    if (positionMs > 0) this._elementAwaitingSound = false;
    for (const listener of [...this._positionListeners]) listener(positionMs);
  };

  private _stopFollowing(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  private readonly _onElementEnded = (): void => {
    if (!this._onElement) return;
    this._stopFollowing();
    this._reportCompletion();
  };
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
