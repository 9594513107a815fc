import { isRecord } from '../checks/json.js';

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
  const list: unknown[] = Array.isArray(current) ? current : [];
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
  /** The new text as UTF-8. */
  bytes: Buffer;
  readonly text: string;
  /** Changes the document to what `bytes` says; called once the text is stored. */
  commit(): void;
}

/**
 * A stored document held as the JSON text around its "Fav" value and the elements of "Fav", so
 * that a mark makes the next text from the last one without parsing and serialising the whole
 * document again: a popular meme holds thousands of ids, and marks on it come in bursts. The
 * text is kept as UTF-8 bytes, not as a string: a mark then makes one new copy outside the
 * JavaScript heap, which is freed as soon as the next mark replaces it, where a string of a
 * large document is made in the heap's old space and stays until a full collection, so a burst
 * of marks grows the heap by a copy per mark. The elements are changed in place once a mark is
 * stored. Its text is exactly `JSON.stringify` of the members, "Fav" in its place (or last, when
 * the document had none), which is what a mark has always stored.
 */
export class FavDocument {
  private _bytes: Buffer;
  /** `[` + the element texts joined by commas + `]`: a part of `_bytes`. */
  private _favBytes: Buffer;

  private constructor(
    private readonly _head: Buffer,
    private readonly _tail: Buffer,
    /** The elements of "Fav"; undefined while "Fav" is missing or not an array. */
    private _elements: unknown[] | undefined,
    /** The UTF-8 length of each element's JSON text, in the same order. */
    private readonly _elementBytes: number[],
    favText: string,
  ) {
    this._bytes = Buffer.concat([_head, Buffer.from(favText), _tail]);
    this._favBytes = this._bytes.subarray(_head.length, this._bytes.length - _tail.length);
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
    const head = Buffer.from(`{${before.join(',')}${before.length > 0 ? ',' : ''}"Fav":`);
    const tail = Buffer.from(`${after.length > 0 ? ',' : ''}${after.join(',')}}`);
    const fav = seen ? members['Fav'] : undefined;
    if (!Array.isArray(fav)) return new FavDocument(head, tail, undefined, [], '[]');
    const elements = [...(fav as unknown[])];
    const texts = elements.map((element) => JSON.stringify(element));
    return new FavDocument(
      head,
      tail,
      elements,
      texts.map((text) => Buffer.byteLength(text)),
      `[${texts.join(',')}]`,
    );
  }

  /** The document's members as JSON text, UTF-8 ("Fav" an array, even where the stored one was not). */
  get bytes(): Buffer {
    return this._bytes;
  }

  get text(): string {
    return this._bytes.toString();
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
      const lengths = op === FavOp.union ? [Buffer.byteLength(idText)] : [];
      return this._planned([Buffer.from(op === FavOp.union ? `[${idText}]` : '[]')], () => {
        this._elements = next;
        this._elementBytes.push(...lengths);
      });
    }
    if (op === FavOp.union) {
      if (elements.includes(deviceId)) return undefined;
      const idText = JSON.stringify(deviceId);
      const parts =
        elements.length === 0
          ? [Buffer.from(`[${idText}]`)]
          : [this._favBytes.subarray(0, -1), Buffer.from(`,${idText}]`)];
      return this._planned(parts, () => {
        elements.push(deviceId);
        this._elementBytes.push(Buffer.byteLength(idText));
      });
    }
    if (!elements.includes(deviceId)) return undefined;
    // An equal element is cut out of the text by its place, found from the lengths of the texts
    // before it, rather than by joining thousands of texts again.
    const lengths = this._elementBytes;
    const favBytes = this._favBytes;
    const removed: number[] = [];
    // The parts of the text kept between removed elements, as [from, to) places.
    const kept: [number, number][] = [];
    let offset = 1;
    let keptFrom = 1;
    for (let i = 0; i < elements.length; i++) {
      const length = lengths[i]!;
      if (elements[i] === deviceId) {
        removed.push(i);
        // Up to this element, and on from after the comma (or bracket) that follows it.
        if (offset > keptFrom) kept.push([keptFrom, offset]);
        keptFrom = offset + length + 1;
      }
      offset += length + 1;
    }
    if (keptFrom < favBytes.length - 1) kept.push([keptFrom, favBytes.length - 1]);
    // When the last element went, the last kept part ends with the comma that came before it.
    const last = kept.at(-1);
    if (last && removed.at(-1) === elements.length - 1) last[1]--;
    const parts = [OPEN_BRACKET, ...kept.map(([from, to]) => favBytes.subarray(from, to)), CLOSE_BRACKET];
    return this._planned(parts, () => {
      for (let k = removed.length - 1; k >= 0; k--) {
        elements.splice(removed[k]!, 1);
        lengths.splice(removed[k]!, 1);
      }
    });
  }

  private _planned(favParts: Buffer[], change: () => void): PlannedMark {
    const bytes = Buffer.concat([this._head, ...favParts, this._tail]);
    return {
      bytes,
      get text() {
        return bytes.toString();
      },
      commit: () => {
        change();
        this._bytes = bytes;
        // A part of the new text, so the next mark builds on the one copy that was stored.
        this._favBytes = bytes.subarray(this._head.length, bytes.length - this._tail.length);
      },
    };
  }
}

const OPEN_BRACKET = Buffer.from('[');
const CLOSE_BRACKET = Buffer.from(']');
