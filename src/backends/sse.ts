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
