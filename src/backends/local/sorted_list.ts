import type { DocumentData } from '../client.js';
import type { ListEvent } from './event_parts.js';

const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * Orders document ids as the service does: by UTF-8 bytes, which is code point order. UTF-16
 * code units agree with it except that surrogates (characters beyond U+FFFF) sort below
 * U+E000 to U+FFFF, so they are put above wherever the first difference is one.
 */
export function compareIds(a: string, b: string): number {
  // Most ids hold no such character, and the built-in comparison of UTF-16 code units is several
  // times faster than a loop here: a list of thousands is checked and merged at each big batch.
  if (!SURROGATE.test(a) && !SURROGATE.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/**
 * `docs` (in the service order) with a batch of changes applied, in one pass over both: a change
 * puts its document in place, a removal takes one out, and a document both changed and removed
 * stays, as the changed one (as when the removals are applied first).
 */
function merged(
  docs: readonly DocumentData[],
  changed: readonly DocumentData[],
  removed: readonly string[],
): DocumentData[] {
  const incoming = inServiceOrder(changed);
  const gone = new Set(removed);
  const out: DocumentData[] = [];
  let i = 0;
  let j = 0;
  for (;;) {
    const old = docs[i];
    const doc = incoming[j];
    if (old === undefined && doc === undefined) return out;
    const order = old === undefined ? 1 : doc === undefined ? -1 : compareIds(old.id, doc.id);
    if (order < 0) {
      if (!gone.has(old!.id)) out.push(old!);
      i++;
    } else {
      out.push(doc!);
      j++;
      if (order === 0) i++;
    }
  }
}

/**
 * The documents in the service order, each id once (the last of equal ids, as if applied one by
 * one). The service sends a batch in its order already, which a single look confirms.
 */
function inServiceOrder(docs: readonly DocumentData[]): readonly DocumentData[] {
  for (let k = 1; k < docs.length; k++) {
    if (compareIds(docs[k - 1]!.id, docs[k]!.id) >= 0) {
      return [...new Map(docs.map((doc) => [doc.id, doc])).values()].sort((a, b) => compareIds(a.id, b.id));
    }
  }
  return docs;
}

/** Past this many changes in one event the list is rebuilt whole rather than patched. */
const REBUILD_AFTER = 64;

/**
 * The result of one live query as the stream builds it: a whole list first (and after every
 * reconnect), then only what changed. The screens still get a whole ordered list each time.
 */
export class StreamedList {
  private _docs: DocumentData[] | undefined;

  /** Whether the list holds a whole list to apply changes to. */
  get started(): boolean {
    return this._docs !== undefined;
  }

  /** Starts from `docs` (in the service order), as a list kept from an earlier stream. */
  load(docs: readonly DocumentData[]): void {
    this._docs = [...docs];
  }

  /** Answers the list that `event` leaves. Throws for changes before any whole list. */
  apply(event: ListEvent): readonly DocumentData[] {
    if (event.type === 'snapshot') {
      this._docs = [...event.documents];
    } else {
      if (this._docs === undefined) throw new Error('The live query sent changes before a first list');
      const { changed, removed } = event;
      if (changed.length + removed.length > REBUILD_AFTER) {
        // A big batch (an import, say) in one pass: one splice each would shift the whole list
        // once per document.
        this._docs = merged(this._docs, changed, removed);
      } else {
        for (const id of removed) {
          const at = this._find(id);
          if (at.found) this._docs.splice(at.index, 1);
        }
        for (const doc of changed) {
          const at = this._find(doc.id);
          this._docs.splice(at.index, at.found ? 1 : 0, doc);
        }
      }
    }
    return Object.freeze([...this._docs]);
  }

  /** The document `id` of the list, when there is a list and it holds one. */
  document(id: string): DocumentData | undefined {
    if (this._docs === undefined) return undefined;
    const at = this._find(id);
    return at.found ? this._docs[at.index] : undefined;
  }

  private _find(id: string): { index: number; found: boolean } {
    return placeOf(this._docs!, id);
  }
}

/** Where document `id` is, or would go, in `docs` (in the service's order). */
export function placeOf(docs: readonly DocumentData[], id: string): { index: number; found: boolean } {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const order = compareIds(docs[mid]!.id, id);
    if (order === 0) return { index: mid, found: true };
    if (order < 0) low = mid + 1;
    else high = mid;
  }
  return { index: low, found: false };
}
