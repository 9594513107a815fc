// The address the service last started at, recorded in the catalogue, so that the command line
// writes media addresses that the running service serves without being told its port again.
import type { Catalogue } from './db.js';

const PUBLIC_URL_KEY = 'publicUrl';

export function recordPublicUrl(catalogue: Catalogue, url: string): void {
  if (catalogue.getMeta(PUBLIC_URL_KEY) !== url) catalogue.setMeta(PUBLIC_URL_KEY, url);
}

/** The address the service recorded at its last start, when it has started on this catalogue. */
export function recordedPublicUrl(catalogue: Catalogue): string | undefined {
  return catalogue.getMeta(PUBLIC_URL_KEY);
}
