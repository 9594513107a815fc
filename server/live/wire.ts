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
