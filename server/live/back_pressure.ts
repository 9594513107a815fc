import type { EventFrame } from './event_frame.js';
import type { EventStream } from './event_stream.js';

// About one large document: a stream that cannot take it yet is better sent the latest state
// once it can than every state in between.
const DEFAULT_MAX_QUEUED_PER_STREAM = 256 * 1024;
const DEFAULT_MAX_QUEUED_TOTAL = 256 * 1024 * 1024;
const STALL_MS = 60_000;

export interface BackPressureOptions {
  /** Bytes one stream may hold waiting for its socket before it is left to catch up later. */
  maxQueuedPerStream?: number;
  /** The same over every stream. */
  maxQueuedTotal?: number;
  /** How long a stream may hold a full socket, taking nothing, before it is cut, in ms. */
  stallMs?: number;
}

/** One stream of a query (of group `G`), and how far it has got. */
export class Listener<G = unknown> {
  /** The newest change it has been sent. */
  sentRev: number;
  /** Since when its socket has been too full to be written to, or undefined. */
  behindSince: number | undefined;
  /** Lets go of the shared event it was opened or caught up with, once it no longer needs it. */
  releaseOpening: (() => void) | undefined;

  constructor(
    readonly stream: EventStream,
    readonly group: G,
    rev: number,
    private readonly _pressure: BackPressure<G>,
  ) {
    this.sentRev = rev;
  }

  /** Written by the send queue: an event, unless the stream has it already or cannot take it now. */
  send(frame: EventFrame): void {
    if (this.behindSince !== undefined || this.stream.closed) return;
    if (frame.rev === undefined) {
      // A keep-alive is only for a connection with nothing else on its way.
      if (this.stream.queued === 0) this.stream.write(frame);
      return;
    }
    if (frame.rev <= this.sentRev) return;
    if (this.stream.full && this._pressure.tooFull(this)) {
      // Not written to until its socket takes more; then it is sent everything it missed at once.
      this._pressure.fallBehind(this);
      return;
    }
    this.stream.write(frame);
    this.sentRev = frame.rev;
    if (this.stream.full) this._pressure.noteFull(this);
  }
}

/**
 * What the listeners' sockets hold unread. A stream whose socket holds more than its bound (or
 * when all full sockets together hold more than theirs) is skipped until it drains, then handed
 * to `catchUp` to be sent what it missed at once; one that takes nothing for too long is cut.
 */
export class BackPressure<G = unknown> {
  private readonly _maxQueuedPerStream: number;
  private readonly _maxQueuedTotal: number;
  private readonly _stallMs: number;
  /** Listeners whose sockets are full, to add up what waits. */
  private readonly _full = new Set<Listener<G>>();
  private readonly _behind = new Set<Listener<G>>();
  private _queuedTotal = 0;
  private _queuedAt = -Infinity;

  constructor(
    private readonly _catchUp: (listener: Listener<G>) => void,
    options: BackPressureOptions = {},
  ) {
    this._maxQueuedPerStream = options.maxQueuedPerStream ?? DEFAULT_MAX_QUEUED_PER_STREAM;
    this._maxQueuedTotal = options.maxQueuedTotal ?? DEFAULT_MAX_QUEUED_TOTAL;
    this._stallMs = options.stallMs ?? STALL_MS;
  }

  /** Whether a listener with a full socket holds too much to be written to now. */
  tooFull(listener: Listener<G>): boolean {
    return listener.stream.queued > this._maxQueuedPerStream || this._overQueued();
  }

  /** Whether the bytes waiting for every full socket together pass the bound. */
  private _overQueued(): boolean {
    const now = performance.now();
    // Summed at most every few ms: a write slice asks for each stream it writes to.
    if (now - this._queuedAt > 5) {
      this._queuedAt = now;
      this._queuedTotal = 0;
      for (const listener of this._full) {
        if (!listener.stream.full || listener.stream.closed) this._full.delete(listener);
        else this._queuedTotal += listener.stream.queued;
      }
    }
    return this._queuedTotal > this._maxQueuedTotal;
  }

  /** A listener's socket refused more. */
  noteFull(listener: Listener<G>): void {
    this._full.add(listener);
  }

  /** A listener is skipped until its socket drains. */
  fallBehind(listener: Listener<G>): void {
    listener.behindSince = Date.now();
    this._full.add(listener);
    this._behind.add(listener);
    listener.stream.onDrain(() => {
      this._behind.delete(listener);
      listener.behindSince = undefined;
      this._catchUp(listener);
    });
  }

  /** Forgets a listener whose stream closed. */
  forget(listener: Listener<G>): void {
    this._full.delete(listener);
    this._behind.delete(listener);
  }

  /** Cuts the streams whose sockets have taken nothing for too long; their clients reconnect. */
  cutStalled(): void {
    const now = Date.now();
    for (const listener of this._behind) {
      if (listener.behindSince !== undefined && now - listener.behindSince > this._stallMs) {
        this._behind.delete(listener);
        listener.stream.destroy();
      }
    }
  }
}
