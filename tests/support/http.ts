// Requests to the local catalogue service as tests make them: a mark, a document, a request
// sent exactly as written, and the snapshots of a live query stream.
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CatalogueDocument } from '../../server/store/db.js';
import { readEventStream } from '../../src/util/event_stream.js';
import type { SseEvent } from '../../src/util/event_stream.js';
import { EventParts } from '../../src/backends/local/event_parts.js';
import type { ListEvent } from '../../src/backends/local/event_parts.js';

/** Starts `server` on a free loopback port and answers its base address. */
export async function onLoopback(server: Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function postFav(
  baseUrl: string,
  id: string,
  op: string,
  deviceId: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${baseUrl}/v1/memes/${encodeURIComponent(id)}/fav`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ op, deviceId }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function getDoc(baseUrl: string, id: string): Promise<CatalogueDocument | undefined> {
  const response = await fetch(`${baseUrl}/v1/memes/${encodeURIComponent(id)}`);
  if (response.status === 404) return undefined;
  return (await response.json()) as CatalogueDocument;
}

/** A request sent exactly as written: fetch would normalise "..", which is the point of some tests. */
export function rawGet(
  baseUrl: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * One event stream read with the app's own reader (`readEventStream`), so tests read the wire the
 * way the app does; events are taken one at a time. Nothing waits on a silence timer: a test
 * that waits for an event it never gets fails by its own timeout.
 */
export class EventReader {
  private readonly _abort = new AbortController();
  private readonly _events: SseEvent[] = [];
  private _wake: (() => void) | undefined;
  private _ended = false;
  private _failure: Error | undefined;
  status = 0;
  contentType = '';
  /** Resolves when the first bytes arrive (a comment counts, which the events do not show). */
  readonly opened: Promise<void>;
  private _open!: () => void;

  private constructor() {
    this.opened = new Promise((resolve) => (this._open = resolve));
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<EventReader> {
    const reader = new EventReader();
    const response = await fetch(url, { signal: reader._abort.signal, headers });
    reader.status = response.status;
    reader.contentType = response.headers.get('content-type') ?? '';
    const open = reader._open;
    const body = response.body!.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          open();
          controller.enqueue(chunk);
        },
      }),
    );
    readEventStream(body, reader._abort, (event) => reader._push(event), { silenceMs: 2 ** 31 - 1 }).then(
      () => reader._end(undefined),
      (error: unknown) => reader._end(reader._abort.signal.aborted ? undefined : error),
    );
    return reader;
  }

  /** The next event; undefined once the stream has ended. */
  async next(): Promise<SseEvent | undefined> {
    for (;;) {
      const event = this._events.shift();
      if (event) return event;
      if (this._failure !== undefined) throw this._failure;
      if (this._ended) return undefined;
      await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }

  /**
   * The next whole `snapshot` or `changes` event, its parts joined as the app joins them (it
   * throws for broken wire text, as the app does), and how many wire events it came in; other
   * events are passed over. Undefined once the stream has ended.
   */
  async nextList(): Promise<{ event: ListEvent; parts: number } | undefined> {
    const joining = new EventParts();
    let parts = 0;
    let inside: string | undefined;
    for (;;) {
      const event = await this.next();
      if (event === undefined) {
        if (inside) throw new Error(`the stream ended inside a ${inside} event`);
        return undefined;
      }
      const whole = joining.take(event);
      if (event.type !== 'snapshot' && event.type !== 'changes') continue;
      parts++;
      if (whole) return { event: whole, parts };
      inside = event.type;
    }
  }

  close(): void {
    this._abort.abort();
  }

  private _push(event: SseEvent): void {
    this._events.push(event);
    this._wake?.();
  }

  private _end(failure: unknown): void {
    this._ended = true;
    this._failure =
      failure === undefined || failure instanceof Error
        ? failure
        : new Error('the event stream failed', { cause: failure });
    this._open();
    this._wake?.();
  }
}

/**
 * Reads one live query stream, one list at a time: the first full list, then the list as each
 * `changes` event leaves it, in the service's order (ids by UTF-8 bytes).
 */
export class SnapshotStream {
  private _docs = new Map<string, CatalogueDocument>();
  /** The raw events read so far, by type. */
  readonly eventCounts = { snapshot: 0, changes: 0 };
  /** The id of the last event read, as sent. */
  lastEventId: string | undefined;
  /** What the last event said: whether it was a whole list, and the ids it changed and removed. */
  last: { type: string; changed: string[]; removed: string[] } | undefined;
  /** How many wire events the lists came in (a large one comes in parts). */
  parts = 0;

  private constructor(private readonly _reader: EventReader) {}

  get status(): number {
    return this._reader.status;
  }

  get contentType(): string {
    return this._reader.contentType;
  }

  /** Opens `url`; `lastEventId` resumes from an event of an earlier stream. */
  static async open(url: string, lastEventId?: string): Promise<SnapshotStream> {
    const headers: Record<string, string> = lastEventId === undefined ? {} : { 'last-event-id': lastEventId };
    return new SnapshotStream(await EventReader.open(url, headers));
  }

  /** The list after the next event; undefined when the service ended the stream. */
  async next(): Promise<CatalogueDocument[] | undefined> {
    const next = await this._reader.nextList();
    if (next === undefined) return undefined;
    const { event, parts } = next;
    this.parts += parts;
    if (event.type === 'snapshot') {
      this.eventCounts.snapshot++;
      const documents = event.documents as CatalogueDocument[];
      this._docs = new Map(documents.map((doc) => [doc.id, doc]));
      this.last = { type: event.type, changed: documents.map((doc) => doc.id), removed: [] };
    } else {
      this.eventCounts.changes++;
      const changed = event.changed as CatalogueDocument[];
      for (const removedId of event.removed) this._docs.delete(removedId);
      for (const doc of changed) this._docs.set(doc.id, doc);
      this.last = { type: event.type, changed: changed.map((doc) => doc.id), removed: [...event.removed] };
    }
    if (event.id !== undefined) this.lastEventId = event.id;
    return [...this._docs.values()].sort((a, b) => Buffer.compare(Buffer.from(a.id), Buffer.from(b.id)));
  }

  /** The ids of the next snapshot. */
  async nextIds(): Promise<string[] | undefined> {
    return (await this.next())?.map((doc) => doc.id);
  }

  close(): void {
    this._reader.close();
  }
}

/** The address a `fetch` was called with, whichever form it was given in. */
export function requestAddress(input: string | URL | Request): string {
  return input instanceof Request ? input.url : input.toString();
}
