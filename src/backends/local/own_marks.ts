import type { DocumentData } from '../client.js';
import type { StreamedList } from './sorted_list.js';
import { WRITABLE_FIELD } from './wire.js';

/**
 * What became of a mark, as far as this client can tell: the service's answer, a refusal, an
 * outcome never told, or a request that did not get through and is sent again (its outcome is
 * then the later request's).
 */
export type MarkOutcome = DocumentData | 'refused' | 'unknown' | 'again';

interface OwnMark {
  readonly path: string;
  readonly id: string;
  /** Marks sent and not answered yet. */
  unanswered: number;
  /** What the service answered to the latest answered mark: the id, and whether "Fav" then held it. */
  answered: { readonly value: string; readonly holds: boolean } | undefined;
  /**
   * A mark whose outcome the service never told (the request failed on the way, or the service
   * failed in it): nothing a list shows can be checked against it.
   */
  unknown: boolean;
}

/**
 * This client's own marks, each kept until the live list shows it: a list that answered a read
 * right after a mark, before its event came, would undo the mark under the user's eyes.
 */
export class OwnMarks {
  private readonly _marks = new Map<string, OwnMark>();

  sent(path: string, id: string, value: string): (outcome: MarkOutcome) => void {
    const key = `${path}/${id}`;
    let mark = this._marks.get(key);
    if (mark === undefined) {
      mark = { path, id, unanswered: 0, answered: undefined, unknown: false };
      this._marks.set(key, mark);
    }
    const mine = mark;
    mine.unanswered++;
    return (outcome) => {
      mine.unanswered--;
      if (outcome === 'unknown') mine.unknown = true;
      else if (outcome !== 'refused' && outcome !== 'again') {
        // Of marks sent at once, the one answered last is taken for the one applied last. Were it
        // not, the list soon shows the true outcome and never agrees with this one, so reads of
        // the document keep asking the service: slower, never wrong.
        mine.answered = { value, holds: holdsMark(outcome, value) };
      }
      if (mine.unanswered === 0 && mine.answered === undefined && !mine.unknown) this._marks.delete(key);
    };
  }

  /** Whether a mark of document `id` is one the list may not show yet. */
  holdBack(path: string, id: string): boolean {
    return this._marks.has(`${path}/${id}`);
  }

  /**
   * Forgets the marks that the lists now show: from then on a list is at least as new as the
   * mark, and it only moves forward.
   */
  drop(listOf: (path: string) => StreamedList | undefined): void {
    for (const [key, mark] of this._marks) {
      if (mark.unanswered > 0 || mark.unknown || mark.answered === undefined) continue;
      const doc = listOf(mark.path)?.document(mark.id);
      if (doc !== undefined && showsMark(doc, mark.answered)) this._marks.delete(key);
    }
  }
}

/** The document's "Fav" when it is a list, else undefined. */
export function favList(doc: DocumentData): unknown[] | undefined {
  const fav = Object.hasOwn(doc.data, WRITABLE_FIELD) ? doc.data[WRITABLE_FIELD] : undefined;
  return Array.isArray(fav) ? fav : undefined;
}

function holdsMark(doc: DocumentData, value: string): boolean {
  return favList(doc)?.includes(value) ?? false;
}

/** Whether `doc` shows a mark as the service answered it: after a mark, "Fav" is always a list. */
function showsMark(
  doc: DocumentData,
  answered: { readonly value: string; readonly holds: boolean },
): boolean {
  const fav = favList(doc);
  return fav !== undefined && fav.includes(answered.value) === answered.holds;
}
