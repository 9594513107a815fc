/** The entries of the file store: what is kept of each, and the paths that name them. */

const PATH_PREFIX = 'gagbox-cache://files/';

/** What the store keeps of an entry beside its bytes. */
export interface EntryRecord {
  address: string;
  storedAt: number;
  contentType: string;
  name: string;
  size: number;
}

/** Whether a value (a message from another page) has the shape of an entry's record. */
export function isEntryRecord(value: unknown): value is EntryRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.address === 'string' &&
    Number.isFinite(record.storedAt) &&
    typeof record.contentType === 'string' &&
    typeof record.name === 'string' &&
    Number.isFinite(record.size)
  );
}

/** A stored file: the bytes as a `File`, plus the path under which it can be opened again. */
export class CachedFile extends File {
  /** Stable text naming this entry; `readPath` opens it. */
  readonly path: string;
  /** The web address the file was downloaded from (the entry's key). */
  readonly address: string;
  /** When the entry was stored, by the store's clock. */
  readonly storedAt: number;

  constructor(blob: Blob, record: EntryRecord) {
    super([blob], record.name, { type: record.contentType, lastModified: record.storedAt });
    this.path = pathFor(record.address);
    this.address = record.address;
    this.storedAt = record.storedAt;
  }
}

/** The path text of the entry for `address`. */
export function pathFor(address: string): string {
  return PATH_PREFIX + encodeURIComponent(address);
}

/** The address named by a path made by `pathFor`; an Error for any other text. */
export function addressOfPath(path: string): string {
  if (!path.startsWith(PATH_PREFIX)) throw new Error(`Not a file store path: ${path}`);
  try {
    return decodeURIComponent(path.slice(PATH_PREFIX.length));
  } catch {
    throw new Error(`Not a file store path: ${path}`);
  }
}

// A name for the File object; nobody relies on it, but it should be harmless on any file system.
export function fileNameFor(address: string): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    // an undecodable path keeps the default name
  }
  const safe = last
    .replace(/[^\w.-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 100);
  return safe || 'file';
}
