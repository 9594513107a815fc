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

/** The event as bytes, each document's text copied in once (a large one is never made a string). */
export function changesEvent(changed: [string, Text][], removed: string[], id: string): Buffer {
  const parts: Buffer[] = [];
  let head = `event: changes\nid: ${id}\ndata: {"changed":[`;
  for (let i = 0; i < changed.length; i++) {
    const [docId, data] = changed[i]!;
    head += `${i > 0 ? ',' : ''}{"id":${JSON.stringify(docId)},"data":`;
    if (typeof data === 'string') head += `${data}}`;
    else {
      parts.push(Buffer.from(head), data);
      head = '}';
    }
  }
  parts.push(Buffer.from(`${head}],"removed":${JSON.stringify(removed)}}\n\n`));
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}
