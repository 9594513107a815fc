import type { ArrayTransform, DocumentData } from '../client.js';
import { favList } from './own_marks.js';
import { placeOf } from './sorted_list.js';
import { WRITABLE_FIELD } from './wire.js';

/** A mark of this client the service has not answered yet: `op` of `value` on document `id` of `path`. */
export interface UnansweredMark {
  readonly path: string;
  readonly id: string;
  readonly value: string;
  readonly op: ArrayTransform;
}

// Reads and live lists show this client's unanswered marks as made, as Cloud Firestore shows its
// own pending writes.

/** Document `doc` of `path` with the `marks` kept for it made. */
export function shownDocument(
  marks: Iterable<UnansweredMark>,
  path: string,
  doc: DocumentData,
): DocumentData {
  let shown = doc;
  for (const mark of marks) {
    if (mark.path === path && mark.id === doc.id) shown = marked(shown, mark);
  }
  return shown;
}

/**
 * `docs`, a list of collection `path` in the service's order, with the `marks` made: of the whole
 * collection, or of the documents whose "Fav" holds `favOf`. A document that a mark brings into a
 * list of favourites is found with `find`; one that is not found stays out.
 */
export function shownList(
  marks: Iterable<UnansweredMark>,
  path: string,
  favOf: string | undefined,
  docs: readonly DocumentData[],
  find: (id: string) => DocumentData | undefined,
): readonly DocumentData[] {
  let out: DocumentData[] | undefined;
  for (const mark of marks) {
    if (mark.path !== path) continue;
    const list = out ?? docs;
    const { index, found } = placeOf(list, mark.id);
    const brought = favOf !== undefined && mark.op === 'arrayUnion' && mark.value === favOf;
    const held = found ? list[index]! : brought ? find(mark.id) : undefined;
    if (held === undefined) continue;
    const next = marked(held, mark);
    const stays = favOf === undefined || (favList(next)?.includes(favOf) ?? false);
    if (found && stays && next === held) continue;
    out ??= [...docs];
    if (found && stays) out[index] = next;
    else if (found) out.splice(index, 1);
    else if (stays) out.splice(index, 0, next);
  }
  return out === undefined ? docs : Object.freeze(out);
}

/**
 * `doc` with the mark made as the service makes it: a union appends the id unless an element
 * equals it, a removal drops every equal element, and a "Fav" that is not a list is replaced.
 */
function marked(doc: DocumentData, mark: { op: ArrayTransform; value: string }): DocumentData {
  const fav = favList(doc);
  const list = fav ?? [];
  let next: readonly unknown[];
  if (mark.op === 'arrayUnion') next = list.includes(mark.value) ? list : [...list, mark.value];
  else next = list.includes(mark.value) ? list.filter((element) => element !== mark.value) : list;
  if (next === fav) return doc;
  return Object.freeze({
    id: doc.id,
    data: Object.freeze({ ...doc.data, [WRITABLE_FIELD]: Object.freeze([...next]) }),
  });
}
