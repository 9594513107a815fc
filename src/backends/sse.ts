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
  private _buffer = '';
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
    this._buffer += chunk;
    const events: SseEvent[] = [];
    for (;;) {
      const end = this._buffer.search(/[\r\n]/);
      if (end < 0) break;
      const line = this._buffer.slice(0, end);
      if (this._buffer[end] === '\r' && end === this._buffer.length - 1) this._skipLf = true;
      const breakLength = this._buffer.startsWith('\r\n', end) ? 2 : 1;
      this._buffer = this._buffer.slice(end + breakLength);
      const event = this._line(line);
      if (event) events.push(event);
    }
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
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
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
