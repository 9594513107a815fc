/** One event of a Server-Sent Events stream. */
export interface SseEvent {
  readonly type: string;
  readonly data: string;
}

/**
 * Incremental Server-Sent Events parser: feed it decoded text as it arrives, in chunks cut
 * anywhere, and it hands back the events completed so far. We read the stream with fetch rather
 * than EventSource because Node has no EventSource and because EventSource gives no say over
 * reconnecting or over what counts as a failure.
 */
export class SseParser {
  // The text of the line being read, as it came: a list of thousands of memes is one line of a
  // megabyte in many chunks, and each chunk is searched only once for where the line ends.
  private _partial: string[] = [];
  private _started = false;
  private _type = '';
  private _data: string[] = [];
  // The last chunk ended in CR: an LF opening the next one belongs to that line break.
  private _skipLf = false;

  push(text: string): SseEvent[] {
    let chunk = text;
    if (!this._started && chunk.length > 0) {
      this._started = true;
      if (chunk.startsWith('\uFEFF')) chunk = chunk.slice(1);
    }
    if (this._skipLf && chunk.length > 0) {
      this._skipLf = false;
      if (chunk.startsWith('\n')) chunk = chunk.slice(1);
    }
    const events: SseEvent[] = [];
    // Searched for each line break apart, as indexOf runs far faster than a pattern over a long
    // chunk; each is searched for again only once the lines read have passed it.
    let cr = chunk.indexOf('\r');
    let lf = chunk.indexOf('\n');
    let start = 0;
    while (cr >= 0 || lf >= 0) {
      const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
      let line = chunk.slice(start, end);
      if (this._partial.length > 0) {
        this._partial.push(line);
        line = this._partial.join('');
        this._partial = [];
      }
      if (end === cr && end === chunk.length - 1) this._skipLf = true;
      start = end === cr && lf === end + 1 ? end + 2 : end + 1;
      if (cr >= 0 && cr < start) cr = chunk.indexOf('\r', start);
      if (lf >= 0 && lf < start) lf = chunk.indexOf('\n', start);
      const event = this._line(line);
      if (event) events.push(event);
    }
    if (start < chunk.length) this._partial.push(chunk.slice(start));
    return events;
  }

  private _line(line: string): SseEvent | undefined {
    if (line === '') {
      const event =
        this._data.length > 0 ? { type: this._type || 'message', data: this._data.join('\n') } : undefined;
      this._type = '';
      this._data = [];
      return event;
    }
    if (line.startsWith(':')) return undefined;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    // One cut rather than two: a data line can be a whole catalogue.
    const start = colon < 0 ? line.length : line.charCodeAt(colon + 1) === 0x20 ? colon + 2 : colon + 1;
    const value = line.slice(start);
    if (field === 'event') this._type = value;
    else if (field === 'data') this._data.push(value);
    return undefined;
  }
}

// A stream whose service is briefly away just waits and tries again, like Firestore offline; the
// backoff keeps a phone that lost its network from hammering the service once it is back.
export const FIRST_RETRY_MS = 250;
export const LAST_RETRY_MS = 5_000;

/**
 * How long a live stream may stay silent. The service sends a keep-alive every 15 s, so a
 * connection silent for three of them is dead without having been closed.
 */
export const STREAM_SILENCE_MS = 45_000;

/**
 * Reads a fetched event stream to its end, handing each event to `onEvent`. A stream silent for
 * longer than `silenceMs` is taken for a dead connection (a phone that changed networks, say) and
 * aborted through `abort`, which ends the read with the fetch's abort error. `onEvent` answers
 * false to stop reading early.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  abort: AbortController,
  onEvent: (event: SseEvent) => boolean | void,
  silenceMs = STREAM_SILENCE_MS,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new SseParser();
  let silence = setTimeout(() => abort.abort(), silenceMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), silenceMs);
      for (const event of parser.push(decoder.decode(value, { stream: true }))) {
        if (onEvent(event) === false) return;
      }
    }
  } finally {
    clearTimeout(silence);
    reader.releaseLock();
  }
}

// Bad gateway, service unavailable, gateway timeout: the service is away, not refusing.
const AWAY = new Set([502, 503, 504]);

/** The longest `Retry-After` that is waited for; a longer one is read as this. */
const LONGEST_RETRY_AFTER_MS = 60_000;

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
}

/** The wait a 503 asks for, from its `Retry-After` in seconds (dates are not worth parsing here). */
export function retryAfterMs(response: Response): number {
  const text = response.headers.get('retry-after');
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  return Math.min(Number(text) * 1000, LONGEST_RETRY_AFTER_MS);
}

/**
 * Reads the event stream at `url`, connecting again after every drop or failure with a growing
 * wait (reset once a connection opens), until the answered stop is called. Nothing is reported
 * after the stop.
 */
export function followEventStream(url: string, handlers: EventStreamHandlers): () => void {
  let stopped = false;
  let abort: AbortController | undefined;
  let wake: (() => void) | undefined;
  let retryMs = FIRST_RETRY_MS;

  const attempt = async (): Promise<number> => {
    abort = new AbortController();
    try {
      const response = await fetch(url, {
        headers: { accept: 'text/event-stream' },
        cache: 'no-store',
        signal: abort.signal,
      });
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
      retryMs = FIRST_RETRY_MS;
      handlers.onOpen?.();
      try {
        await readEventStream(response.body, abort, (event) => {
          if (stopped) return false;
          return handlers.onEvent(event);
        });
      } finally {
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
        const timer = setTimeout(done, Math.max(retryMs, asked));
        function done() {
          clearTimeout(timer);
          resolve();
        }
        wake = done;
      });
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    }
  };
  void run();
  return () => {
    stopped = true;
    abort?.abort();
    wake?.();
  };
}
