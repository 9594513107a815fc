import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** How many event streams the service holds open at once. */
export interface StreamLimits {
  /** In total, over every client. */
  maxStreams: number;
  /** From one client address: one client must not take every stream from the others. */
  maxStreamsPerClient: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { maxStreams: 10_000, maxStreamsPerClient: 128 };

/** What a client beyond a limit is told to wait before trying again, in seconds. */
export const STREAM_RETRY_AFTER_S = 5;

/**
 * The least a stream may hold buffered for a slow reader before it is dropped, in bytes. Streams
 * that open with a large list allow a few of those lists on top (`EventStream.allowBuffered`).
 */
const MIN_BUFFERED_BYTES = 1024 * 1024;

/** One open Server-Sent Events stream. */
export class EventStream {
  private _maxBuffered = MIN_BUFFERED_BYTES;
  private _dropped = false;

  constructor(readonly res: ServerResponse) {}

  /** Lets this stream hold up to `bytes` for a slow reader (never less than the floor). */
  allowBuffered(bytes: number): void {
    this._maxBuffered = Math.max(MIN_BUFFERED_BYTES, bytes);
  }

  /**
   * Writes `text` (a Buffer when many streams get the same, so it is encoded once). A reader that stops reading makes `write()` answer false and the bytes pile up
   * in our memory; once they pass the bound the stream is cut, so a stalled client costs a fixed
   * amount however many changes follow. Its reconnect brings it a fresh list.
   */
  send(text: string | Buffer): void {
    // Writes queued for many streams may come after the service ended this one.
    if (this._dropped || this.res.destroyed || this.res.writableEnded) return;
    if (this.res.write(text)) return;
    if (this.res.writableLength > this._maxBuffered) {
      this._dropped = true;
      this.res.destroy();
    }
  }

  end(): void {
    this.res.end();
  }

  onClose(listener: () => void): void {
    this.res.on('close', listener);
  }
}

/** What a `SendQueue` writes to. */
export interface EventSink {
  send(data: Buffer): void;
}

/**
 * Writes events to many streams a few milliseconds' worth per turn of the event loop. Writing one
 * change to thousands of listeners takes tens of milliseconds at once, in which nothing else is
 * answered; in slices, the requests that came meanwhile are answered between two of them. Events
 * go out in the order they were queued, so every stream still receives its events in order.
 */
export class SendQueue {
  private readonly _jobs: { data: Buffer; sinks: readonly EventSink[]; next: number }[] = [];
  private _scheduled = false;
  /**
   * What one write has lately cost, in ms. Most of it comes after the write returns: an HTTP
   * response sends its bytes to the socket in a tick after the current code, so a slice is sized
   * by this, learnt from the whole of earlier slices, rather than by the clock during it.
   */
  private _msPerWrite = INITIAL_MS_PER_WRITE;

  constructor(private readonly _budgetMs = 4) {}

  /** Queues `data` for every one of `sinks` (taken as they are now); as much as fits goes at once. */
  send(data: Buffer, sinks: Iterable<EventSink>): void {
    const list = [...sinks];
    if (list.length === 0) return;
    const idle = this._jobs.length === 0;
    this._jobs.push({ data, sinks: list, next: 0 });
    if (idle) this._drain();
    this._schedule();
  }

  /** Forgets every event not yet written. */
  clear(): void {
    this._jobs.length = 0;
  }

  private _schedule(): void {
    if (this._scheduled || this._jobs.length === 0) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._drain();
      this._schedule();
    });
  }

  private _drain(): void {
    const start = performance.now();
    const slice = Math.max(1, Math.floor(this._budgetMs / this._msPerWrite));
    let written = 0;
    while (this._jobs.length > 0 && written < slice) {
      const job = this._jobs[0]!;
      const end = Math.min(job.sinks.length, job.next + slice - written);
      written += end - job.next;
      while (job.next < end) job.sinks[job.next++]!.send(job.data);
      if (job.next === job.sinks.length) this._jobs.shift();
    }
    if (written === 0) return;
    // Queued after the ticks in which the writes reach their sockets, so it runs once they have.
    process.nextTick(() => {
      const msPerWrite = (performance.now() - start) / written;
      this._msPerWrite = Math.min(
        MAX_MS_PER_WRITE,
        Math.max(MIN_MS_PER_WRITE, (this._msPerWrite + msPerWrite) / 2),
      );
    });
  }
}

/** What one write to a stream is taken to cost until slices have shown what it does. */
const INITIAL_MS_PER_WRITE = 0.02;
/** Bounds on what is learnt, so one odd slice (a pause of the whole process) cannot skew the next ones far. */
const MIN_MS_PER_WRITE = 0.0005;
const MAX_MS_PER_WRITE = 0.5;

/**
 * Opens the service's event streams and keeps them within their limits. A stream takes a
 * connection and some memory for as long as the client likes, so beyond the limits a client is
 * answered 503 with `Retry-After`, which the app treats as the service being away for a moment.
 */
export class EventStreams {
  private _open = 0;
  private readonly _perClient = new Map<string, number>();

  constructor(private readonly _limits: StreamLimits = DEFAULT_STREAM_LIMITS) {}

  get openCount(): number {
    return this._open;
  }

  /**
   * Takes a request over from Fastify and answers it as a stream, which then stays open until the
   * client goes or the service ends it. Answers undefined, with the 503 sent, when a limit is reached.
   */
  open(request: FastifyRequest, reply: FastifyReply): EventStream | undefined {
    const client = request.ip;
    const fromClient = this._perClient.get(client) ?? 0;
    if (this._open >= this._limits.maxStreams || fromClient >= this._limits.maxStreamsPerClient) {
      const which = this._open >= this._limits.maxStreams ? 'the service' : 'this client address';
      void refuseBusy(reply, `too many open streams for ${which}; try again later`, STREAM_RETRY_AFTER_S);
      return undefined;
    }
    this._open++;
    this._perClient.set(client, fromClient + 1);
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'access-control-allow-origin': '*',
      // A reverse proxy must pass events on as they come, not buffer them.
      'x-accel-buffering': 'no',
      // The stream owns its connection; when the service ends it, the socket goes too.
      connection: 'close',
    });
    const stream = new EventStream(reply.raw);
    stream.onClose(() => {
      this._open--;
      const left = (this._perClient.get(client) ?? 1) - 1;
      if (left > 0) this._perClient.set(client, left);
      else this._perClient.delete(client);
    });
    return stream;
  }
}

/** A 503 that tells the client when to come back; nothing was done. */
export function refuseBusy(reply: FastifyReply, error: string, retryAfterS: number) {
  return reply
    .code(503)
    .header('retry-after', String(retryAfterS))
    .type('application/json; charset=utf-8')
    .send({ error });
}
