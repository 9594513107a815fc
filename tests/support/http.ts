// Requests to the local catalogue service as tests make them: a mark, a document, a request
// sent exactly as written, and the snapshots of a live query stream.
import { request as httpRequest } from 'node:http';
import type { CatalogueDocument } from '../../server/db.js';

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

/** Reads the `snapshot` events of one live query stream, one at a time. */
export class SnapshotStream {
  private _abort = new AbortController();
  private _reader?: ReadableStreamDefaultReader<Uint8Array>;
  private _buffer = '';
  private _decoder = new TextDecoder();
  status = 0;
  contentType = '';

  static async open(url: string): Promise<SnapshotStream> {
    const stream = new SnapshotStream();
    const response = await fetch(url, { signal: stream._abort.signal });
    stream.status = response.status;
    stream.contentType = response.headers.get('content-type') ?? '';
    stream._reader = response.body!.getReader();
    return stream;
  }

  /** The next snapshot's documents; undefined when the service ended the stream. */
  async next(): Promise<CatalogueDocument[] | undefined> {
    for (;;) {
      const end = this._buffer.indexOf('\n\n');
      if (end !== -1) {
        const block = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 2);
        const lines = block.split('\n');
        if (!lines.includes('event: snapshot')) continue;
        const data = lines.find((line) => line.startsWith('data: '))!.slice(6);
        return (JSON.parse(data) as { documents: CatalogueDocument[] }).documents;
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
