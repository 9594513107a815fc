import type { Text } from './change_index.js';

/** An event id: the catalogue's change counter token and the number of the newest change sent. */
export function eventId(token: string, rev: number): string {
  return `${token}-${rev}`;
}

/** The change number of an event id of this catalogue, or undefined for any other text. */
export function revOf(id: string | undefined, token: string): number | undefined {
  if (id === undefined || token === '' || !id.startsWith(`${token}-`)) return undefined;
  const text = id.slice(token.length + 1);
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

// Serialized JSON holds no raw line breaks, so one data line carries the whole result.
export function snapshotEvent(json: string, id: string): string {
  return `event: snapshot\nid: ${id}\ndata: ${json}\n\n`;
}

/**
 * The event as bytes, each document's text copied once straight into one buffer of the exact
 * size: a large document is never made a string, and a large event leaves no garbage behind.
 */
export function changesEvent(changed: [string, Text][], removed: string[], id: string): Buffer {
  const head = `event: changes\nid: ${id}\ndata: {"changed":[`;
  const tail = `],"removed":${JSON.stringify(removed)}}\n\n`;
  const docIds = changed.map(([docId]) => `{"id":${JSON.stringify(docId)},"data":`);
  let size = Buffer.byteLength(head) + Buffer.byteLength(tail);
  for (let i = 0; i < changed.length; i++) {
    const data = changed[i]![1];
    size += (i > 0 ? 1 : 0) + Buffer.byteLength(docIds[i]!) + byteLength(data) + 1;
  }
  const out = Buffer.allocUnsafe(size);
  let at = out.write(head);
  for (let i = 0; i < changed.length; i++) {
    if (i > 0) at += out.write(',', at);
    at += out.write(docIds[i]!, at);
    const data = changed[i]![1];
    at += typeof data === 'string' ? out.write(data, at) : data.copy(out, at);
    at += out.write('}', at);
  }
  out.write(tail, at);
  return out;
}

function byteLength(text: Text): number {
  return typeof text === 'string' ? Buffer.byteLength(text) : text.length;
}

/** Merged changes as an event holds them: documents in place and ids gone, each ordered by id. */
export function splitChanges(pending: ReadonlyMap<string, Text | undefined>): {
  changed: [string, Text][];
  removed: string[];
} {
  const changed: [string, Text][] = [];
  const removed: string[] = [];
  for (const [id, text] of pending) {
    if (text === undefined) removed.push(id);
    else changed.push([id, text]);
  }
  changed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  removed.sort();
  return { changed, removed };
}

/** What one change means for each query it touches: documents to put in place, ids to take out. */
export type Deltas<G> = Map<G, { changed: Map<string, Text>; removed: Set<string> }>;

/** Notes in `deltas` that `group` sees document `id` changed to `text` (undefined: gone). */
export function note<G>(deltas: Deltas<G>, group: G, id: string, text: Text | undefined): void {
  let delta = deltas.get(group);
  if (delta === undefined) {
    delta = { changed: new Map(), removed: new Set() };
    deltas.set(group, delta);
  }
  if (text === undefined) {
    delta.changed.delete(id);
    delta.removed.add(id);
  } else {
    delta.removed.delete(id);
    delta.changed.set(id, text);
  }
}
