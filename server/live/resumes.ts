import { createHash } from 'node:crypto';
import type { Text } from './change_index.js';
import type { EventFrame } from './event_frame.js';
import { PAGE_BYTES } from './paged_event.js';
import type { Pages } from './paged_event.js';

/**
 * The most the resuming events may hold together, in bytes of event text: those kept for sharing
 * and those on their way to one stream each. Every event id names its change, so anyone can ask
 * to resume from any change: without a bound over all of them, thousands of made-up ids would
 * each hold an event of their own.
 */
const DEFAULT_MAX_RESUME_BYTES = 32 * 1024 * 1024;

interface Kept {
  readonly frame: EventFrame;
  readonly keys: string[];
  readonly bytes: number;
  /** Open streams that were handed it. */
  users: number;
  /** Kept while nobody holds it: the event the listeners are sent for this change. */
  readonly pinned: boolean;
  gone: boolean;
}

/**
 * Resuming events of the current change, kept so streams that resume alike share one copy: by
 * where they resume from, and by which documents they miss. An event is kept while an open stream
 * that got it needs it (or, pinned, until the next change), within a bound in bytes over all of
 * them, which also holds the pages of the events written to one stream each while their sockets
 * have not taken them (`take`); a resume that finds no room gets the whole list instead, which
 * every stream shares.
 */
export class Resumes implements Pages {
  private readonly _byKey = new Map<string, Kept>();
  private readonly _byFrame = new Map<EventFrame, Kept>();
  private _rev = NaN;
  private _bytes = 0;
  /** Bytes of the pages taken and not given back. */
  private _lent = 0;
  private readonly _freePages: Buffer[] = [];

  constructor(private readonly _maxBytes = DEFAULT_MAX_RESUME_BYTES) {}

  /** Bytes of event text kept now, and lent. */
  get bytes(): number {
    return this._bytes + this._lent;
  }

  /**
   * A page for an event on its way to one stream (see `PagedEvent`), whatever the change, while
   * the bound leaves room for one: its bytes count until it is given back. Pages given back are
   * used again, so however many resumes come, no more are ever made than the bound holds.
   */
  take(): Buffer | undefined {
    if (this.bytes + PAGE_BYTES > this._maxBytes) return undefined;
    this._lent += PAGE_BYTES;
    return this._freePages.pop() ?? Buffer.allocUnsafeSlow(PAGE_BYTES);
  }

  give(page: Buffer): void {
    this._lent -= PAGE_BYTES;
    this._freePages.push(page);
  }

  /** The event kept under `key` at change `rev`; those of an older change are dropped first. */
  get(rev: number, key: string): EventFrame | undefined {
    this._at(rev);
    return this._byKey.get(key)?.frame;
  }

  /** Whether an event of `bytes` more would fit now. */
  fits(rev: number, bytes: number): boolean {
    this._at(rev);
    return this.bytes + bytes <= this._maxBytes;
  }

  /**
   * Keeps `frame` of change `rev` under `keys` when it fits (a pinned one stays until the next
   * change, else only while a stream holds it); answers whether it was kept.
   */
  keep(rev: number, keys: readonly string[], frame: EventFrame, pinned = false): boolean {
    this._at(rev);
    const known = this._byFrame.get(frame);
    if (known) {
      for (const key of keys) if (!this._byKey.has(key)) this._addKey(known, key);
      return true;
    }
    const bytes = frame.text.length;
    if (this.bytes + bytes > this._maxBytes) return false;
    const kept: Kept = { frame, keys: [], bytes, users: 0, pinned, gone: false };
    this._byFrame.set(frame, kept);
    this._bytes += bytes;
    for (const key of keys) this._addKey(kept, key);
    return true;
  }

  /**
   * A stream was handed `frame`: it stays kept until the answered release runs (the stream
   * closed, or it moved on to another event). A frame not kept needs no release.
   */
  hold(frame: EventFrame): () => void {
    const kept = this._byFrame.get(frame);
    if (kept === undefined) return NO_RELEASE;
    kept.users++;
    let released = false;
    return () => {
      if (released || kept.gone) return;
      released = true;
      if (--kept.users === 0 && !kept.pinned) this._drop(kept);
    };
  }

  private _addKey(kept: Kept, key: string): void {
    const other = this._byKey.get(key);
    if (other && other !== kept) this._removeKey(other, key);
    this._byKey.set(key, kept);
    kept.keys.push(key);
  }

  private _removeKey(kept: Kept, key: string): void {
    const at = kept.keys.indexOf(key);
    if (at !== -1) kept.keys.splice(at, 1);
  }

  private _drop(kept: Kept): void {
    kept.gone = true;
    for (const key of kept.keys) if (this._byKey.get(key) === kept) this._byKey.delete(key);
    this._byFrame.delete(kept.frame);
    this._bytes -= kept.bytes;
  }

  /** Events name the change they bring a stream to; after a change they bring none up to date. */
  private _at(rev: number): void {
    if (rev === this._rev) return;
    for (const kept of this._byFrame.values()) kept.gone = true;
    this._byKey.clear();
    this._byFrame.clear();
    this._bytes = 0;
    this._rev = rev;
  }
}

const NO_RELEASE = () => undefined;

/**
 * A key for the changes event of `group` that holds these documents, at the current change: a
 * digest, since the ids of half a large catalogue would make a key of megabytes.
 */
export function sameChanges(
  group: string,
  changed: readonly [string, Text][],
  removed: readonly string[],
): string {
  const digest = createHash('sha256');
  digest.update(group);
  for (const [id] of changed) digest.update(`\n${id}`);
  digest.update('\n\n');
  for (const id of removed) digest.update(`\n${id}`);
  return digest.digest('base64');
}

/** Changes of a list this small cost little either way; past it, a resume of most of the list gets the list. */
const SMALL_RESUME_BYTES = 64 * 1024;

/** The most a resume's changes may come to, up to a list of 64 times this (see `resumeBytes`). */
const MAX_RESUME_BYTES = 256 * 1024;

/**
 * The most text a resume's changes may come to before the resume gets the whole list instead
 * (`whole` bytes): the whole of a small list, else half of it, but at most 256 KiB, or a 64th of
 * a list past 16 MiB. Each resume's changes are an event written for it alone, and anyone can ask
 * for any (every id names its change): thousands of made-up ids on 20,000 memes each had an event
 * of up to half the list made, gigabytes in seconds, while the list is made once and shared.
 */
export function resumeBytes(whole: number): number {
  return Math.max(Math.min(whole / 2, MAX_RESUME_BYTES), whole / 64, Math.min(whole, SMALL_RESUME_BYTES));
}
