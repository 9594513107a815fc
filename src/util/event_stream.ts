import { createParser } from 'eventsource-parser';
import { LONGEST_RETRY_AFTER_MS, RetryWait, retryAfterMs } from './retry_wait.js';

/** One event of a Server-Sent Events stream. */
export interface SseEvent {
  readonly type: string;
  readonly data: string;
  /** The event's `id` field, when it had one. */
  readonly id?: string;
}

/**
 * The longest line a stream may send, in characters. A whole catalogue is one data line (about
 * 190 characters a meme, so some 10 million for 50,000 memes); a line past this is no list of
 * ours, and reading on would only grow memory until the page dies.
 */
const MAX_LINE_CHARS = 64 * 1024 * 1024;

/** A stream sent a line longer than `MAX_LINE_CHARS`; its connection is dropped. */
export class LineTooLongError extends Error {
  constructor() {
    super(`The event stream sent a line longer than ${MAX_LINE_CHARS} characters`);
  }
}

const CR = 0x0d;
const LF = 0x0a;

// A stream whose service is briefly away just waits and tries again, like Firestore offline; the
// backoff keeps a phone that lost its network from hammering the service once it is back.
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5_000;

/**
 * How long a connection must have lived for its drop to count as a new trouble, which is tried
 * again soon; a stream cut again and again right after it opens keeps backing off.
 */
const HEALTHY_STREAM_MS = 10_000;

/**
 * How long a live stream may stay silent. The service sends a keep-alive every 15 s, so a
 * connection silent for three of them is dead without having been closed.
 */
const STREAM_SILENCE_MS = 45_000;

export interface ReadOptions {
  /** How long the stream may stay silent before it is taken for dead, in ms. */
  silenceMs?: number;
  /** The stream asked for another reconnection wait (its `retry` field), in ms. */
  onRetry?(ms: number): void;
  /** The longest line taken, in characters. */
  maxLineChars?: number;
}

/**
 * Reads a fetched event stream to its end, handing each event to `onEvent`. A stream silent for
 * longer than `silenceMs` is taken for a dead connection (a phone that changed networks, say) and
 * aborted through `abort`, which ends the read with the fetch's abort error. A line longer than
 * the bound ends the read with `LineTooLongError`. `onEvent` answers false to stop reading early.
 * The lines are read by `eventsource-parser`, which follows the standard (a leading BOM, line
 * ends of every kind and cut anywhere, `id` and `retry` fields).
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  abort: AbortController,
  onEvent: (event: SseEvent) => boolean | void,
  options: ReadOptions = {},
): Promise<void> {
  const silenceMs = options.silenceMs ?? STREAM_SILENCE_MS;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let stop = false;
  let tooLong = false;
  const parser = createParser({
    maxBufferSize: options.maxLineChars ?? MAX_LINE_CHARS,
    onEvent: (message) => {
      if (stop) return;
      const event: SseEvent =
        message.id === undefined
          ? { type: message.event ?? 'message', data: message.data }
          : { type: message.event ?? 'message', data: message.data, id: message.id };
      if (onEvent(event) === false) stop = true;
    },
    onRetry: (ms) => options.onRetry?.(ms),
    onError: (error) => {
      // An unknown field or a bad retry value is ignored, as the standard says.
      if (error.type === 'max-buffer-size-exceeded') tooLong = true;
    },
  });
  // The parser holds a CR that ends a chunk until the next one shows whether an LF follows, so
  // an event ended by lone CRs would wait for the next bytes (a keep-alive, 15 s later). A CR ends
  // its line at once, as the standard says: line ends go to the parser as LFs, and an LF that
  // completes a CRLF cut between two chunks is skipped.
  let skipLf = false;
  const feed = (text: string) => {
    if (text === '') return;
    if (skipLf && text.charCodeAt(0) === LF) text = text.slice(1);
    skipLf = text.charCodeAt(text.length - 1) === CR;
    parser.feed(text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);
  };
  let silence = setTimeout(() => abort.abort(), silenceMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), silenceMs);
      feed(decoder.decode(value, { stream: true }));
      if (tooLong) throw new LineTooLongError();
      if (stop) return;
    }
  } finally {
    clearTimeout(silence);
    reader.releaseLock();
  }
}

// Bad gateway, service unavailable, gateway timeout: the service is away, not refusing.
const AWAY = new Set([502, 503, 504]);

/** What one reconnecting event stream reports to its owner. */
export interface EventStreamHandlers {
  /** A connection is open and its events are being read. */
  onOpen?(): void;
  /** One event of the open connection; false ends this connection, and the loop connects again. */
  onEvent(event: SseEvent): boolean | void;
  /** The open connection ended (dropped, silent too long, or stopped). */
  onDrop?(): void;
  /** The service could not be reached, or answered that it is away (502, 503, 504). */
  onAway?(): void;
  /** The service answered with another failure; the loop tries again after the usual wait. */
  onRefused?(response: Response): Promise<void> | void;
  /** The service answered something that is not an event stream, of content type `type`. */
  onNotAStream?(type: string): void;
  /**
   * The id to resume from, asked before each connection: it goes as `Last-Event-ID`, the
   * standard header, so the service can send only what came after that event.
   */
  lastEventId?(): string | undefined;
}

/**
 * Reads the event stream at `url`, connecting again after every drop or failure with a growing
 * wait (reset once a connection has lived `HEALTHY_STREAM_MS`), until the answered stop is
 * called. Nothing is reported after the stop.
 */
export function followEventStream(url: string, handlers: EventStreamHandlers): () => void {
  let stopped = false;
  let abort: AbortController | undefined;
  let wake: (() => void) | undefined;
  const retry = new RetryWait({ firstMs: FIRST_RETRY_MS, lastMs: LAST_RETRY_MS });
  // What the stream itself asked for with a `retry` field: the least wait from then on.
  let askedRetryMs = 0;

  const attempt = async (): Promise<number> => {
    abort = new AbortController();
    try {
      const headers: Record<string, string> = { accept: 'text/event-stream' };
      const lastEventId = handlers.lastEventId?.();
      if (lastEventId) headers['last-event-id'] = lastEventId;
      // Typed for Node's fetch as well, whose options lack `cache`: the tests read streams with this reader.
      const init: RequestInit & { cache?: string } = { headers, cache: 'no-store', signal: abort.signal };
      const response = await fetch(url, init);
      if (stopped) {
        await response.body?.cancel();
        return 0;
      }
      if (AWAY.has(response.status)) {
        // A service shutting down, at its limits, or behind a proxy that has lost it.
        const wait = retryAfterMs(response);
        await response.body?.cancel();
        if (!stopped) handlers.onAway?.();
        return wait;
      }
      if (!response.ok) {
        if (handlers.onRefused) await handlers.onRefused(response);
        else await response.body?.cancel();
        return 0;
      }
      const type = response.headers.get('content-type') ?? '';
      if (!type.startsWith('text/event-stream') || !response.body) {
        await response.body?.cancel();
        if (!stopped) handlers.onNotAStream?.(type);
        return 0;
      }
      const openedAt = Date.now();
      handlers.onOpen?.();
      try {
        await readEventStream(
          response.body,
          abort,
          (event) => {
            if (stopped) return false;
            return handlers.onEvent(event);
          },
          { onRetry: (ms) => (askedRetryMs = Math.min(ms, LONGEST_RETRY_AFTER_MS)) },
        );
      } finally {
        if (Date.now() - openedAt >= HEALTHY_STREAM_MS) retry.reset();
        if (!stopped) handlers.onDrop?.();
      }
    } catch {
      // Unreachable, dropped or aborted: nothing to report but absence, and a retry.
      if (!stopped) handlers.onAway?.();
    }
    return 0;
  };

  const run = async () => {
    while (!stopped) {
      const asked = await attempt();
      if (stopped) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, retry.next(Math.max(asked, askedRetryMs)));
        function done() {
          clearTimeout(timer);
          resolve();
        }
        wake = done;
      });
    }
  };
  void run();
  return () => {
    stopped = true;
    abort?.abort();
    wake?.();
  };
}
