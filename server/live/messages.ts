import type { Catalogue } from '../store/db.js';
import { recordDeliveries } from '../store/message_deliveries.js';
import { KEEP_ALIVE_TEXT, everyKeepAlive } from './keep_alive.js';
import { TurnQueue } from './turn_queue.js';
import type { EventStream } from './event_stream.js';

/** Longest title or body a message may carry, in characters. */
const MAX_MESSAGE_TEXT = 1000;

/** What a push message carries, in the shape the messaging service delivers it to the app. */
export interface MessagePayload {
  notification: { title?: string; body?: string };
  data: Record<string, string>;
}

/**
 * The payload of a notification with `title` and `body`, or the reason it is refused. Either
 * may be left out (the app then shows that line empty), not both.
 */
export function notificationPayload(title: unknown, body: unknown): MessagePayload | string {
  if (title === undefined && body === undefined) return 'a message needs a title or a body';
  const notification: MessagePayload['notification'] = {};
  for (const [name, value] of [
    ['title', title],
    ['body', body],
  ] as const) {
    if (value === undefined) continue;
    if (typeof value !== 'string') return `${name} must be text`;
    // Counted in code points, as a person counts characters; an emoji is one.
    if ([...value].length > MAX_MESSAGE_TEXT) return `${name} is longer than ${MAX_MESSAGE_TEXT} characters`;
    notification[name] = value;
  }
  return { notification, data: {} };
}

interface MessageListener {
  readonly stream: EventStream;
  /** Messages up to this id were sent before the listener connected and are not for it. */
  readonly after: number;
}

export interface MessageFeedOptions {
  keepAliveMs?: number;
}

/**
 * The Server-Sent Event listeners of the message stream. Messages are written into the database
 * by the command line, another process; the service's live-query poll notices the commit and
 * calls `check()`, which sends each new message to the listeners that were connected before it.
 */
export class MessageFeed {
  private readonly _listeners = new Set<MessageListener>();
  /** Every message up to this id has been sent to whoever was listening. */
  private _cursor: number;
  private _closed = false;
  private readonly _keepAliveTimer: NodeJS.Timeout;
  /** Every app holds this stream open, so what goes to all of them goes in slices. */
  private readonly _out = new TurnQueue();

  constructor(
    private readonly _catalogue: Catalogue,
    options: MessageFeedOptions = {},
  ) {
    this._cursor = _catalogue.lastMessageId();
    this._keepAliveTimer = everyKeepAlive(
      () => this._sendAll(KEEP_ALIVE_TEXT, this._listeners),
      options.keepAliveMs,
    );
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Starts streaming to `stream` every message sent from now on. */
  add(stream: EventStream): void {
    if (this._closed) {
      stream.end();
      return;
    }
    const after = this._catalogue.lastMessageId();
    // With nobody listening the cursor may lag; nothing before `after` is owed to anyone.
    if (this._listeners.size === 0) this._cursor = Math.max(this._cursor, after);
    const listener: MessageListener = { stream, after };
    this._listeners.add(listener);
    // A comment first, so the client sees the stream open before any message is sent.
    stream.send(':connected\n\n');
    stream.onClose(() => this._listeners.delete(listener));
  }

  /**
   * Sends the messages committed since the last check, and records how many apps each went to
   * (none, when none listens) for the command line that stored it.
   */
  check(): void {
    if (this._closed) return;
    const rows = this._catalogue.messagesAfter(this._cursor);
    if (rows.length === 0) return;
    this._cursor = rows[rows.length - 1]!.id;
    const sent: { id: number; apps: number }[] = [];
    for (const row of rows) {
      // Stored payloads are JSON.stringify output, which holds no raw line breaks.
      const event = Buffer.from(`event: message\ndata: ${row.payload}\n\n`);
      const owed = [...this._listeners].filter((listener) => row.id > listener.after);
      if (owed.length > 0) this._sendAll(event, owed);
      sent.push({ id: row.id, apps: owed.length });
    }
    recordDeliveries(this._catalogue, sent);
  }

  private _sendAll(event: Buffer, listeners: Iterable<MessageListener>): void {
    this._out.each(listeners, ({ stream }) => stream.send(event));
  }

  /** Ends every stream; no new ones are taken. */
  close(): void {
    this._closed = true;
    clearInterval(this._keepAliveTimer);
    this._out.clear();
    for (const { stream } of this._listeners) stream.end();
    this._listeners.clear();
  }
}
