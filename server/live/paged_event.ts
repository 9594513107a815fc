import type { Text } from './change_index.js';
import { BROTLI } from './event_frame.js';
import type { EventPieces } from './wire.js';

/** One page of a paged event: an uncompressed brotli block's most, so a page goes out as one block. */
export const PAGE_BYTES = BROTLI.maxBlock;

/** Where a paged event's pages come from, and go back to once it is written. */
export interface Pages {
  /** A page of `PAGE_BYTES`, or undefined when the bound leaves none. */
  take(): Buffer | undefined;
  give(page: Buffer): void;
}

/**
 * An event written to one stream from pages that are used again and again, never made as a
 * buffer of its own. A resume's changes are what anyone can ask for (every event id names its
 * change) and nobody shares: made as one buffer each, thousands of them a second outlived their
 * writes and waited for the collector, and the service's memory climbed with the rate they came
 * at. Pages go back for the next event once the socket has taken them (or the stream is gone).
 */
export class PagedEvent {
  private _done = false;

  private constructor(
    readonly rev: number,
    /** The event's bytes, in order: the filled part of each page. */
    readonly pages: readonly Buffer[],
    private readonly _whole: readonly Buffer[],
    private readonly _from: Pages,
  ) {}

  /**
   * Writes `pieces` into pages from `from`: undefined, with every page given back, when it
   * runs out of them.
   */
  static make(rev: number, pieces: EventPieces, from: Pages): PagedEvent | undefined {
    const whole: Buffer[] = [];
    const filled: Buffer[] = [];
    let page: Buffer | undefined;
    let at = 0;
    let failed = false;
    const next = (): boolean => {
      if (page && at > 0) filled.push(page.subarray(0, at));
      page = from.take();
      at = 0;
      if (page === undefined) failed = true;
      else whole.push(page);
      return !failed;
    };
    const putBytes = (bytes: Buffer) => {
      for (let done = 0; done < bytes.length;) {
        if ((page === undefined || at === PAGE_BYTES) && !next()) return;
        const n = bytes.copy(page!, at, done);
        at += n;
        done += n;
      }
    };
    const putText = (text: string) => {
      const size = Buffer.byteLength(text);
      if (page !== undefined && size <= PAGE_BYTES - at) {
        at += page.write(text, at);
        return;
      }
      if (size <= PAGE_BYTES) {
        if (next()) at += page!.write(text, at);
        return;
      }
      // Longer than a page: in slices that surely fit one (at most three bytes a UTF-16 unit),
      // never cutting a pair of surrogates.
      const units = Math.floor(PAGE_BYTES / 3);
      for (let from = 0; from < text.length && !failed;) {
        let end = Math.min(text.length, from + units);
        if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
        putText(text.slice(from, end));
        from = end;
      }
    };
    pieces.each((piece: Text) => {
      if (failed) return;
      if (typeof piece === 'string') putText(piece);
      else putBytes(piece);
    });
    if (!failed && page !== undefined && at > 0) filled.push(page.subarray(0, at));
    if (failed) {
      for (const taken of whole) from.give(taken);
      return undefined;
    }
    return new PagedEvent(rev, filled, whole, from);
  }

  get bytes(): number {
    return this.pages.reduce((n, page) => n + page.length, 0);
  }

  /** The socket took it all, or the stream is gone: its pages go back (once). */
  written(): void {
    if (this._done) return;
    this._done = true;
    for (const page of this._whole) this._from.give(page);
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
