/** Seconds between position reports once a clip sounds, about as often as an audio element's. */
const POSITION_EVERY_S = 0.25;

/** Where a playback sends its reports: the player's listeners. */
export interface PlaybackReports {
  /** Whether anyone listens to positions now; none are read otherwise. */
  readonly followed: boolean;
  position(positionMs: number): void;
  completion(): void;
}

/**
 * A stored clip on Web Audio: its decoded buffer and where in it the player is. A source can play
 * only once, so every start (and every resume) makes a new one. Positions come from the audio
 * clock itself: a silent source's end marks the first quantum rendered, then every quarter second.
 */
export class BufferPlayback {
  readonly context: AudioContext;
  readonly buffer: AudioBuffer;
  /** The sounding source; null while paused or stopped. */
  private _source: AudioBufferSourceNode | null = null;
  /** Context time at which the current source began at `_offset`. */
  private _startedAt = 0;
  /** Seconds into the clip where the current source began, or where it was paused. */
  private _offset = 0;
  private _ended = false;
  /** Set once the player let go of this clip: nothing it does may sound or report any more. */
  private _halted = false;
  /** A silent source whose end marks the next position report on the context's own clock. */
  private _marker: ConstantSourceNode | null = null;
  /** True until the first position report of the current source. */
  private _awaitingSound = true;
  /**
   * False while nobody has been told yet that the clip started (a start in the tap, before its play
   * is answered): an end meanwhile waits for the answer.
   */
  private _answered = true;
  /** The clip came to its end before its play was answered; the completion report waits for that. */
  private _endedUnanswered = false;

  constructor(
    context: AudioContext,
    buffer: AudioBuffer,
    private readonly _reports: PlaybackReports,
  ) {
    this.context = context;
    this.buffer = buffer;
  }

  /** Starts the clip from its beginning, in the caller's own task. */
  start(options: { answered: boolean } = { answered: true }): void {
    this._answered = options.answered;
    this._startSource(0);
  }

  /**
   * Its play has been answered: an end that came before is reported now, after the caller has
   * taken the answer (its continuation is a microtask), as if the clip had ended only then.
   */
  answer(): void {
    this._answered = true;
    if (!this._endedUnanswered) return;
    this._endedUnanswered = false;
    setTimeout(() => {
      if (!this._halted && this._ended) this._reports.completion();
    });
  }

  /** Pauses where it is; false once the clip has ended. */
  pause(): boolean {
    if (this._ended) return false;
    if (this._source) {
      this._offset = this._position();
      this._silence();
    }
    return true;
  }

  /**
   * Resumes where it was paused; false once the clip has ended or when its context cannot run.
   * `wake` answers the running context, or undefined when it cannot run now.
   */
  async resume(wake: () => Promise<AudioContext | undefined>): Promise<boolean> {
    if (this._ended) return false;
    if (this._source) return true;
    if (this.context.state !== 'running' && (await wake()) !== this.context) return false;
    // Let go meanwhile, or resumed by a second call: the later request decides what sounds.
    if (this._halted || this._source) return true;
    this._startSource(this._offset);
    return true;
  }

  /** Stops for good, without a completion report. */
  halt(): void {
    this._halted = true;
    this._silence();
    this._offset = 0;
  }

  /** Someone has started listening to positions: a clip already sounding reports from here on. */
  followPositions(): void {
    this._markNextPosition();
  }

  private _startSource(offset: number): void {
    const context = this.context;
    const source = context.createBufferSource();
    source.buffer = this.buffer;
    source.connect(context.destination);
    source.onended = () => {
      // Also sent for a source the player stopped itself; that one is no longer the clip's.
      if (this._source !== source) return;
      this._source = null;
      this._ended = true;
      this._offset = 0;
      this._dropMarker();
      // A clip shorter than its tap's store lookup: nobody has been told yet that it started.
      if (!this._answered) this._endedUnanswered = true;
      else this._reports.completion();
    };
    this._source = source;
    this._offset = offset;
    this._awaitingSound = true;
    this._startedAt = context.currentTime;
    source.start(0, offset);
    this._markNextPosition();
  }

  private _position(): number {
    const source = this._source;
    if (!source) return this._offset;
    const elapsed = Math.max(0, this.context.currentTime - this._startedAt) * source.playbackRate.value;
    return Math.min(this.buffer.duration, this._offset + elapsed);
  }

  /** Stops the source without reporting completion; the clip can be resumed at its offset. */
  private _silence(): void {
    const source = this._source;
    this._source = null;
    this._dropMarker();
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
  private _markNextPosition(): void {
    if (this._marker || !this._source || !this._reports.followed) return;
    const context = this.context;
    const marker = context.createConstantSource();
    marker.offset.value = 0;
    marker.connect(context.destination);
    const at = context.currentTime;
    marker.onended = () => {
      if (this._marker !== marker) return;
      this._marker = null;
      marker.disconnect();
      if (!this._source || this._halted) return;
      const positionMs = this._position() * 1000;
      this._awaitingSound = false;
      this._reports.position(positionMs);
      this._markNextPosition();
    };
    this._marker = marker;
    marker.start(at);
    marker.stop(
      this._awaitingSound ? Math.max(at, this._startedAt) + 1 / context.sampleRate : at + POSITION_EVERY_S,
    );
  }

  private _dropMarker(): void {
    const marker = this._marker;
    if (!marker) return;
    this._marker = null;
    marker.onended = null;
    try {
      marker.stop();
    } catch {
      // already stopped
    }
    marker.disconnect();
  }
}
