import { KEPT_REMOVALS } from '../store/db.js';
import type { Change } from '../store/db.js';

/**
 * A document's members as JSON text: a string as read from the database, or UTF-8 bytes as a
 * mark made them (a large document's text made per mark is kept out of the JavaScript heap).
 */
export type Text = string | Buffer;

/** What the service knows of one stored document, to tell which queries a change touches. */
export interface Entry {
  /** The members as stored, JSON text. */
  text: Text;
  /** The text elements of "Fav" when it is an array (the only "Fav" a `favOf` query matches). */
  fav: Set<string>;
  /** The number of its latest change (see `Catalogue.changeCounter`), or a later one. */
  rev: number;
}

/** What changed after a given change for one query: documents by id, ordered, and ids gone. */
export interface ChangesSince {
  changed: [string, Text][];
  removed: string[];
  /** About the size of these as event text. */
  bytes: number;
}

/**
 * What the service knows of every document and of every change since the oldest it can still
 * tell apart: the latest text of each document, the change that touched each one last, and the
 * documents removed (the last `KEPT_REMOVALS` of them). From it, what changed since any change
 * after `floor` is found without reading the database, for any query.
 */
export class ChangeIndex {
  readonly entries = new Map<string, Entry>();
  /** Removed documents by id, with the number of their removal, oldest first. */
  private readonly _removed = new Map<string, number>();
  /** The same removals in the order they came, from `_removalsHead` on (some since undone). */
  private _removals: { id: string; rev: number }[] = [];
  private _removalsHead = 0;
  /**
   * Which document each change touched, oldest first (a document may appear more than once;
   * only its last place counts), so what changed since an event is found from the end, without
   * going through every document.
   */
  private _log: { id: string; rev: number }[] = [];
  /** The newest change taken in. */
  rev: number;
  /** Changes after this number are all known. */
  floor: number;
  /** What every known document adds to the whole catalogue's result, in bytes. */
  private _allBytes = 0;

  /** Starts from the counter as it stood and every document's latest change, oldest first. */
  constructor(counter: { rev: number; floor: number }, changes: Iterable<Change>) {
    this.rev = counter.rev;
    this.floor = counter.floor;
    for (const change of changes) {
      if (change.data === undefined) this._remember(change.id, change.rev);
      else this._set(change.id, entryOf(change.data, change.rev));
      this._log.push({ id: change.id, rev: change.rev });
    }
  }

  /** Whether every change after `since` is known, so a resume from it can be answered. */
  knows(since: number): boolean {
    return since >= this.floor && since <= this.rev;
  }

  /** Takes in document `id` as change `rev` left it (`after` undefined: removed). */
  take(id: string, after: Entry | undefined): void {
    this._logged(id);
    if (after) {
      this._set(id, after);
      this._removed.delete(id);
    } else {
      this._set(id, undefined);
      this._remember(id, this.rev);
    }
  }

  private _set(id: string, entry: Entry | undefined): void {
    const before = this.entries.get(id);
    if (before) this._allBytes -= documentBytes(id, before.text);
    if (entry) {
      this.entries.set(id, entry);
      this._allBytes += documentBytes(id, entry.text);
    } else this.entries.delete(id);
  }

  /** Notes that only the text of a known document changed, in place (a mark). */
  retext(id: string, entry: Entry, text: Text): void {
    this._allBytes += documentBytes(id, text) - documentBytes(id, entry.text);
    entry.text = text;
    entry.rev = this.rev;
    this._logged(id);
  }

  /**
   * What changed after change `since` for the whole catalogue or a device's favourites (`favOf`),
   * or undefined as soon as it would come to more than `maxBytes` of event text.
   */
  changesSince(since: number, favOf?: string, maxBytes = Infinity): ChangesSince | undefined {
    // Most resumes from long ago are too large; that is found without making anything, since
    // anyone may ask for one after another.
    if (maxBytes !== Infinity && this._sizeSince(since, favOf, maxBytes) > maxBytes) return undefined;
    const changed: [string, Text][] = [];
    const removed: string[] = [];
    let bytes = 0;
    const seen = new Set<string>();
    for (let i = this._log.length - 1; i >= 0 && this._log[i]!.rev > since; i--) {
      const { id } = this._log[i]!;
      if (seen.has(id)) continue;
      seen.add(id);
      const entry = this.entries.get(id);
      if (entry !== undefined && (favOf === undefined || entry.fav.has(favOf))) {
        changed.push([id, entry.text]);
        bytes += documentBytes(id, entry.text);
      } else {
        // Gone, or perhaps gone from the device's favourites: a removal of an id the client does
        // not hold is nothing to it.
        removed.push(id);
        bytes += idBytes(id) + 1;
      }
      if (bytes > maxBytes) return undefined;
    }
    changed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    removed.sort();
    return { changed, removed, bytes };
  }

  /**
   * About what `changesSince` would come to, counted up to a little past `maxBytes`, without
   * making anything: a document's place in the log counts when its change is the document's
   * latest, as its entry (or its removal) tells by number, so no set of the ids seen is needed.
   * Should that ever count wrongly, the answer is still sound: `changesSince` counts again as it
   * collects, and a resume found too large gets the whole list.
   */
  private _sizeSince(since: number, favOf: string | undefined, maxBytes: number): number {
    let bytes = 0;
    for (let i = this._log.length - 1; i >= 0 && bytes <= maxBytes; i--) {
      const { id, rev } = this._log[i]!;
      if (rev <= since) break;
      const entry = this.entries.get(id);
      if (entry !== undefined) {
        if (entry.rev !== rev) continue;
        bytes +=
          favOf === undefined || entry.fav.has(favOf) ? documentBytes(id, entry.text) : idBytes(id) + 1;
      } else if (this._removed.get(id) === rev) bytes += idBytes(id) + 1;
    }
    return bytes;
  }

  /**
   * A device's favourites from what the service knows of every document, not from the database:
   * there the query looks through every id of every "Fav", and a popular meme holds thousands,
   * which thousands of devices reconnecting at once (after a restart) would each pay.
   */
  favOfRows(deviceId: string): [string, Text][] {
    const rows: [string, Text][] = [];
    for (const [id, entry] of this.entries) if (entry.fav.has(deviceId)) rows.push([id, entry.text]);
    // The database's order: by the UTF-8 bytes of the ids.
    rows.sort(([a], [b]) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    return rows;
  }

  /**
   * The size of a query's whole result as JSON text, in bytes, counted as `changesSince` counts
   * (the whole catalogue's is kept up to date at every change; a device's is counted when asked).
   */
  resultBytes(favOf?: string): number {
    if (favOf === undefined) return EMPTY_RESULT_BYTES + this._allBytes;
    let bytes = EMPTY_RESULT_BYTES;
    for (const [id, entry] of this.entries) if (entry.fav.has(favOf)) bytes += documentBytes(id, entry.text);
    return bytes;
  }

  /** How many places the change log holds now. */
  get logLength(): number {
    return this._log.length;
  }

  /**
   * Notes a change of document `id`, numbered `rev`. The log is compacted once it holds twice
   * as many places as there are documents known (present or remembered as removed). A
   * compaction leaves at most one place per such document, so at least as many changes as it
   * kept come before the next one: each costs about as much as the changes that filled it,
   * however many documents come and go.
   */
  private _logged(id: string): void {
    this._log.push({ id, rev: this.rev });
    if (this._log.length >= 2 * (this.entries.size + this._removed.size) + 1024) this._compact();
  }

  /**
   * Keeps only the last place of each document, and only places after the floor: `changesSince`
   * is never asked from before it, and a document removed so long ago that its removal is
   * forgotten is behind it too.
   */
  private _compact(): void {
    const seen = new Set<string>();
    const kept: { id: string; rev: number }[] = [];
    for (let i = this._log.length - 1; i >= 0; i--) {
      const place = this._log[i]!;
      if (place.rev <= this.floor) break;
      if (seen.has(place.id)) continue;
      seen.add(place.id);
      kept.push(place);
    }
    this._log = kept.reverse();
  }

  /**
   * Notes a removal, forgetting the oldest once there are too many (which moves the floor). The
   * oldest is found in a queue of removals rather than as the map's first entry: a map whose
   * first entries are deleted over and over walks past every deleted slot to find the next.
   */
  private _remember(id: string, rev: number): void {
    this._removed.set(id, rev);
    this._removals.push({ id, rev });
    while (this._removed.size > KEPT_REMOVALS) {
      const oldest = this._removals[this._removalsHead++]!;
      // A removal since undone (the document came back) or redone later is not the oldest.
      if (this._removed.get(oldest.id) !== oldest.rev) continue;
      this._removed.delete(oldest.id);
      this.floor = Math.max(this.floor, oldest.rev);
    }
    if (this._removals.length - this._removalsHead > 2 * this._removed.size + 1024) {
      this._removals = [...this._removed].map(([removedId, removedRev]) => ({
        id: removedId,
        rev: removedRev,
      }));
      this._removals.sort((a, b) => a.rev - b.rev);
      this._removalsHead = 0;
    } else if (this._removalsHead > 1024 && this._removalsHead > this._removals.length / 2) {
      this._removals = this._removals.slice(this._removalsHead);
      this._removalsHead = 0;
    }
  }
}

const EMPTY_RESULT_BYTES = '{"documents":[]}'.length;

/** Printable ASCII but the quote and the backslash: an id JSON quotes as it is. */
const PLAIN_ID = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** The bytes of `id` as a JSON string; a plain id is counted without quoting it, as resumes count often. */
function idBytes(id: string): number {
  return PLAIN_ID.test(id) ? id.length + 2 : Buffer.byteLength(JSON.stringify(id));
}

/** What one document adds to a list of documents as JSON: `{"id":…,"data":…}` and a comma. */
function documentBytes(id: string, text: Text): number {
  return idBytes(id) + (typeof text === 'string' ? Buffer.byteLength(text) : text.length) + 16;
}

export function entryOf(text: string, rev: number): Entry {
  let fav: unknown;
  try {
    fav = (JSON.parse(text) as Record<string, unknown>)['Fav'];
  } catch {
    // Stored by the service or the command line, so always JSON; a hand-edited file is not our list.
    fav = undefined;
  }
  return { text, fav: favIds(fav), rev };
}

function favIds(fav: unknown): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(fav)) for (const element of fav) if (typeof element === 'string') ids.add(element);
  return ids;
}

/** Whether two texts of a document differ only in "Fav". */
export function sameApartFromFav(a: Entry, b: Entry): boolean {
  const withoutFav = (text: Text) => {
    const { Fav: _fav, ...rest } = JSON.parse(text.toString()) as Record<string, unknown>;
    return JSON.stringify(rest);
  };
  return withoutFav(a.text) === withoutFav(b.text);
}

export function sameText(a: Text | undefined, b: Text | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  if (typeof a === 'string' && typeof b === 'string') return false;
  return (typeof a === 'string' ? Buffer.from(a) : a).equals(typeof b === 'string' ? Buffer.from(b) : b);
}
