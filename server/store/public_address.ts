// The address the service last started at, recorded in the catalogue, so that the command line
// writes media addresses that the running service serves without being told its port again;
// and the check, at each start, that the documents' media addresses are the service's own.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { httpUrl } from '../checks/addresses.js';
import { isRecord } from '../checks/json.js';
import type { Catalogue } from './db.js';
import { mediaSegmentsOf } from './samples.js';

const PUBLIC_URL_KEY = 'publicUrl';

export function recordPublicUrl(catalogue: Catalogue, url: string): void {
  if (catalogue.getMeta(PUBLIC_URL_KEY) !== url) catalogue.setMeta(PUBLIC_URL_KEY, url);
}

/** The address the service recorded at its last start, when it has started on this catalogue. */
export function recordedPublicUrl(catalogue: Catalogue): string | undefined {
  return catalogue.getMeta(PUBLIC_URL_KEY);
}

/** A document's members, or undefined for a row whose data is not a JSON object. */
export function membersOf(text: string): Record<string, unknown> | undefined {
  try {
    const data = JSON.parse(text) as unknown;
    return isRecord(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The media folder segments of `value` when it is the address of a file of this media folder
 * (whatever host it was written with); a picture of another site is left out even when its path
 * holds `/media/`, since its file is not here.
 */
export function ownMediaSegments(value: unknown, mediaDir: string): string[] | undefined {
  if (typeof value !== 'string') return undefined;
  const segments = mediaSegmentsOf(value);
  return segments && existsSync(join(mediaDir, ...segments)) ? segments : undefined;
}

/**
 * How many documents name files of this media folder at an origin other than `ownUrl`'s, and
 * those origins: an app would load none of those pictures and clips. SQLite picks out the text
 * members that are http(s) addresses off the own origin, so a catalogue whose addresses are all
 * its own costs one pass in C and no parsing here.
 */
export function foreignMediaOrigins(
  catalogue: Catalogue,
  mediaDir: string,
  ownUrl: string,
): { documents: number; origins: string[] } {
  const own = `${httpUrl(ownUrl)?.origin ?? ''}/`;
  const candidates = catalogue.database
    .prepare<[number, string], { id: string; value: string }>(
      `SELECT m.id, e.value FROM memes AS m, json_each(m.data) AS e
       WHERE json_valid(m.data) AND json_type(m.data) = 'object' AND e.type = 'text'
         AND (e.value LIKE 'http://%' OR e.value LIKE 'https://%') AND substr(e.value, 1, ?) IS NOT ?`,
    )
    .all(own.length, own);
  const origins = new Set<string>();
  const documents = new Set<string>();
  for (const { id, value } of candidates) {
    const origin = httpUrl(value)?.origin;
    if (origin === undefined || `${origin}/` === own || !ownMediaSegments(value, mediaDir)) continue;
    origins.add(origin);
    documents.add(id);
  }
  return { documents: documents.size, origins: [...origins].sort() };
}
