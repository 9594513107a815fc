import { LRUCache } from 'lru-cache';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Catalogue } from './db.js';
import type { ListEncoding } from '../http/accept_encoding.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Made once per change and off the event loop (zlib's thread pool), so a quality above what
// compressing per answer could afford; not the highest, whose cost grows fast for little.
const BROTLI_OPTIONS = {
  params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 6 },
};

/** How many devices' favourite lists are kept besides the whole catalogue. */
const FAV_LISTS_KEPT = 256;

interface Entry {
  version: string;
  text: Buffer;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

/**
 * The answers of `GET /v1/memes` and `GET /v1/memes?favOf=ID`: each list's text and its
 * compressed copies are made once per change of the catalogue, when first asked for, and every
 * request until the next change gets the same bytes. Serialising and compressing a large list for
 * every request cost the event loop milliseconds and the heap a copy per request in flight.
 */
export class ListCache {
  private _all: Entry | undefined;
  /** Kept in the order last asked for; the one asked for longest ago goes first. */
  private readonly _favOf = new LRUCache<string, Entry>({ max: FAV_LISTS_KEPT });

  constructor(private readonly _catalogue: Catalogue) {}

  /** The list of `favOf` (the whole catalogue when undefined) as `encoding` wants it. */
  answer(favOf: string | undefined, encoding: ListEncoding): Promise<Buffer> {
    const entry = this._entry(favOf);
    if (encoding === 'br') return (entry.br ??= brotli(entry.text, BROTLI_OPTIONS));
    if (encoding === 'gzip') return (entry.gzip ??= gzipped(entry.text));
    return Promise.resolve(entry.text);
  }

  private _entry(favOf: string | undefined): Entry {
    const version = this._catalogue.version();
    if (favOf === undefined) {
      if (this._all?.version !== version)
        this._all = { version, text: Buffer.from(this._catalogue.listJson()) };
      return this._all;
    }
    let entry = this._favOf.get(favOf);
    if (entry?.version !== version) {
      entry = { version, text: Buffer.from(this._catalogue.listFavOfJson(favOf)) };
      this._favOf.set(favOf, entry);
    }
    return entry;
  }
}
