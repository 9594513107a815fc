import { isRecord } from './json.js';

/** The members of one catalogue document, stored whole: any members, any JSON types. */
export type DocumentMembers = Record<string, unknown>;

export const FavOp = {
  union: 'arrayUnion',
  remove: 'arrayRemove',
} as const;
export type FavOp = (typeof FavOp)[keyof typeof FavOp];

/**
 * Applies one "Fav" transform the way Cloud Firestore does, so the local service and the cloud
 * agree on every document a catalogue filler may have written: union appends the id unless an
 * element equals it, remove drops every equal element, and a "Fav" that is not an array is
 * replaced (by `[id]` for a union, by `[]` for a remove). Returns a new members object.
 */
export function applyFavTransform(data: DocumentMembers, op: FavOp, deviceId: string): DocumentMembers {
  const current = data['Fav'];
  const list = Array.isArray(current) ? current : [];
  let next: unknown[];
  if (op === FavOp.union) {
    next = list.some((element) => element === deviceId) ? list : [...list, deviceId];
  } else {
    next = list.filter((element) => element !== deviceId);
  }
  return { ...data, Fav: next };
}

/** A mark worked out on a `FavDocument`: the text it gives, and the step that makes it so. */
export interface PlannedMark {
  text: string;
  /** Changes the document to what `text` says; called once the text is stored. */
  commit(): void;
}

/**
 * A stored document held as the JSON text around its "Fav" value and the elements of "Fav", so
 * that a mark makes the next text from the last one without parsing and serialising the whole
 * document again: a popular meme holds thousands of ids, and marks on it come in bursts. The
 * elements are changed in place once a mark is stored, so a mark allocates little more than its
 * new text. Its text is exactly `JSON.stringify` of the members, "Fav" in its place (or last,
 * when the document had none), which is what a mark has always stored.
 */
export class FavDocument {
  private _text: string;
  /** `[` + the element texts joined by commas + `]`: a part of `_text`. */
  private _favText: string;

  private constructor(
    private readonly _head: string,
    private readonly _tail: string,
    /** The elements of "Fav"; undefined while "Fav" is missing or not an array. */
    private _elements: unknown[] | undefined,
    /** The JSON text of each element, in the same order. */
    private readonly _elementTexts: string[],
  ) {
    this._favText = `[${_elementTexts.join(',')}]`;
    this._text = _head + this._favText + _tail;
  }

  /** Takes the members of a stored document; undefined when they are not a JSON object. */
  static of(data: unknown): FavDocument | undefined {
    if (!isRecord(data)) return undefined;
    const members = data as DocumentMembers;
    const before: string[] = [];
    const after: string[] = [];
    let seen = false;
    for (const [key, value] of Object.entries(members)) {
      if (key === 'Fav') seen = true;
      else (seen ? after : before).push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    }
    const head = `{${before.join(',')}${before.length > 0 ? ',' : ''}"Fav":`;
    const tail = `${after.length > 0 ? ',' : ''}${after.join(',')}}`;
    const fav = seen ? members['Fav'] : undefined;
    if (!Array.isArray(fav)) return new FavDocument(head, tail, undefined, []);
    const elements = [...(fav as unknown[])];
    return new FavDocument(
      head,
      tail,
      elements,
      elements.map((element) => JSON.stringify(element)),
    );
  }

  /** The document's members as JSON text ("Fav" an array, even where the stored one was not). */
  get text(): string {
    return this._text;
  }

  /**
   * Works out one "Fav" transform as `applyFavTransform` makes it: union appends the id unless an
   * element equals it, remove drops every equal element, and a "Fav" that is not an array is
   * replaced. Answers undefined when the elements stay as they are; nothing changes until the
   * answer's `commit`.
   */
  plan(op: FavOp, deviceId: string): PlannedMark | undefined {
    const elements = this._elements;
    if (elements === undefined) {
      const idText = JSON.stringify(deviceId);
      const next = op === FavOp.union ? [deviceId] : [];
      const texts = op === FavOp.union ? [idText] : [];
      return this._planned(`[${texts.join(',')}]`, () => {
        this._elements = next;
        this._elementTexts.push(...texts);
      });
    }
    if (op === FavOp.union) {
      if (elements.includes(deviceId)) return undefined;
      const idText = JSON.stringify(deviceId);
      const favText = elements.length === 0 ? `[${idText}]` : `${this._favText.slice(0, -1)},${idText}]`;
      return this._planned(favText, () => {
        elements.push(deviceId);
        this._elementTexts.push(idText);
      });
    }
    if (!elements.includes(deviceId)) return undefined;
    // An equal element is cut out of the text by its place, found from the lengths of the texts
    // before it, rather than by joining thousands of texts again.
    const texts = this._elementTexts;
    const removed: number[] = [];
    // The parts of the text kept between removed elements, as [from, to) places.
    const parts: [number, number][] = [];
    let offset = 1;
    let keptFrom = 1;
    for (let i = 0; i < elements.length; i++) {
      const length = texts[i]!.length;
      if (elements[i] === deviceId) {
        removed.push(i);
        // Up to this element, and on from after the comma (or bracket) that follows it.
        if (offset > keptFrom) parts.push([keptFrom, offset]);
        keptFrom = offset + length + 1;
      }
      offset += length + 1;
    }
    if (keptFrom < this._favText.length - 1) parts.push([keptFrom, this._favText.length - 1]);
    // When the last element went, the last kept part ends with the comma that came before it.
    const last = parts.at(-1);
    if (last && removed.at(-1) === elements.length - 1) last[1]--;
    let favText = '[';
    for (const [from, to] of parts) favText += this._favText.slice(from, to);
    favText += ']';
    return this._planned(favText, () => {
      for (let k = removed.length - 1; k >= 0; k--) {
        elements.splice(removed[k]!, 1);
        texts.splice(removed[k]!, 1);
      }
    });
  }

  private _planned(favText: string, change: () => void): PlannedMark {
    const text = this._head + favText + this._tail;
    return {
      text,
      commit: () => {
        change();
        this._text = text;
        // A part of the new text rather than the string it was made from, so the next mark
        // builds on the one flat copy that was stored.
        this._favText = text.slice(this._head.length, text.length - this._tail.length);
      },
    };
  }
}
