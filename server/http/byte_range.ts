// Byte ranges of a file answer, as HTTP defines them: audio elements seek with them and phones
// resume clip downloads with them, so the edge cases follow the standard rather than a guess.

export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * What a `Range` header asks of a file of `size` bytes. A header the service does not understand
 * (another unit, bad syntax, several ranges) is ignored, which the standard allows: the whole
 * file is sent. A suffix longer than the file asks for all of it.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  // A backwards range is not a range at all; a start past the end cannot be served.
  if (end < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

/**
 * Whether an `If-Range` precondition lets a range through. Only a strong validator can: an entity
 * tag equal to the file's (strong) one, compared strongly, or exactly its Last-Modified date. A
 * weak tag never matches, so the client gets the whole file rather than bytes of another version.
 */
export function ifRangeHolds(header: string | undefined, etag: string, lastModified: string): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('W/')) return false;
  if (value.startsWith('"')) return !etag.startsWith('W/') && value === etag;
  return value === lastModified;
}

/** Weak comparison of `If-None-Match` with the file's tag: a different encoding is the same file. */
export function noneMatchMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}
