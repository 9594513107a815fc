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
 * those origins: an app would load none of those pictures and clips.
 */
export function foreignMediaOrigins(
  catalogue: Catalogue,
  mediaDir: string,
  ownUrl: string,
): { documents: number; origins: string[] } {
  const own = httpUrl(ownUrl)?.origin;
  const origins = new Set<string>();
  let documents = 0;
  for (const row of catalogue.rows()) {
    const data = membersOf(row.data);
    if (!data) continue;
    let foreign = false;
    for (const value of Object.values(data)) {
      if (typeof value !== 'string') continue;
      const origin = httpUrl(value)?.origin;
      if (origin === undefined || origin === own || !ownMediaSegments(value, mediaDir)) continue;
      origins.add(origin);
      foreign = true;
    }
    if (foreign) documents++;
  }
  return { documents, origins: [...origins].sort() };
}
