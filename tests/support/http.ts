// Requests to the local catalogue service as tests make them: a mark, a document, a request
// sent exactly as written, and the snapshots of a live query stream.
import { request as httpRequest } from 'node:http';
import type { CatalogueDocument } from '../../server/store/db.js';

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
 * Reads one live query stream, one list at a time: the first full list, then the list as each
 * `changes` event leaves it, in the service's order (ids by UTF-8 bytes).
 */
export class SnapshotStream {
  private _abort = new AbortController();
  private _reader?: ReadableStreamDefaultReader<Uint8Array>;
  private _buffer = '';
  private _decoder = new TextDecoder();
  private _docs = new Map<string, CatalogueDocument>();
  status = 0;
  contentType = '';
  /** The raw events read so far, by type. */
  readonly eventCounts = { snapshot: 0, changes: 0 };
  /** The id of the last event read, as sent. */
  lastEventId: string | undefined;
  /** What the last event said: whether it was a whole list, and the ids it changed and removed. */
  last: { type: string; changed: string[]; removed: string[] } | undefined;

  /** Opens `url`; `lastEventId` resumes from an event of an earlier stream. */
  static async open(url: string, lastEventId?: string): Promise<SnapshotStream> {
    const stream = new SnapshotStream();
    const response = await fetch(url, {
      signal: stream._abort.signal,
      headers: lastEventId === undefined ? {} : { 'last-event-id': lastEventId },
    });
    stream.status = response.status;
    stream.contentType = response.headers.get('content-type') ?? '';
    stream._reader = response.body!.getReader();
    return stream;
  }

  /** The list after the next event; undefined when the service ended the stream. */
  async next(): Promise<CatalogueDocument[] | undefined> {
    for (;;) {
      const end = this._buffer.indexOf('\n\n');
      if (end !== -1) {
        const block = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 2);
        const lines = block.split('\n');
        const type = lines.find((line) => line.startsWith('event: '))?.slice(7);
        const data = lines.find((line) => line.startsWith('data: '))?.slice(6);
        if (data === undefined) continue;
        const id = lines.find((line) => line.startsWith('id: '))?.slice(4);
        if (type === 'snapshot') {
          this.eventCounts.snapshot++;
          const { documents } = JSON.parse(data) as { documents: CatalogueDocument[] };
          this._docs = new Map(documents.map((doc) => [doc.id, doc]));
          this.last = { type, changed: documents.map((doc) => doc.id), removed: [] };
        } else if (type === 'changes') {
          this.eventCounts.changes++;
          const { changed, removed } = JSON.parse(data) as {
            changed: CatalogueDocument[];
            removed: string[];
          };
          for (const id of removed) this._docs.delete(id);
          for (const doc of changed) this._docs.set(doc.id, doc);
          this.last = { type, changed: changed.map((doc) => doc.id), removed };
        } else {
          continue;
        }
        if (id !== undefined) this.lastEventId = id;
        return [...this._docs.values()].sort((a, b) => Buffer.compare(Buffer.from(a.id), Buffer.from(b.id)));
      }
      const { value, done } = await this._reader!.read();
      if (done) return undefined;
      this._buffer += this._decoder.decode(value, { stream: true });
    }
  }

  /** The ids of the next snapshot. */
  async nextIds(): Promise<string[] | undefined> {
    return (await this.next())?.map((doc) => doc.id);
  }

  close(): void {
    this._abort.abort();
  }
}

/** The address a `fetch` was called with, whichever form it was given in. */
export function requestAddress(input: string | URL | Request): string {
  return input instanceof Request ? input.url : input.toString();
}
