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

/**
 * A stored document held as the JSON text around its "Fav" value and the elements of "Fav", so
 * that a mark makes the next text from the last one without parsing and serialising the whole
 * document again: a popular meme holds thousands of ids, and marks on it come in bursts. Its
 * text is exactly `JSON.stringify` of the members, "Fav" in its place (or last, when the document
 * had none), which is what a mark has always stored.
 */
export class FavDocument {
  private _text: string | undefined;

  private constructor(
    private readonly _head: string,
    private readonly _tail: string,
    /** The elements of "Fav"; undefined when "Fav" is missing or not an array. */
    private readonly _elements: readonly unknown[] | undefined,
    /** The JSON text of each element, in the same order. */
    private readonly _elementTexts: readonly string[],
    /** `[` + the element texts joined by commas + `]`. */
    private readonly _favText: string,
  ) {}

  /** Takes the members of a stored document; undefined when they are not a JSON object. */
  static of(data: unknown): FavDocument | undefined {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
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
    if (!Array.isArray(fav)) return new FavDocument(head, tail, undefined, [], '[]');
    const texts = fav.map((element: unknown) => JSON.stringify(element));
    return new FavDocument(head, tail, fav, texts, `[${texts.join(',')}]`);
  }

  /** The document's members as JSON text, once a mark has made "Fav" an array. */
  get text(): string {
    return (this._text ??= this._head + this._favText + this._tail);
  }

  /**
   * The document after one "Fav" transform, as `applyFavTransform` makes it: union appends the id
   * unless an element equals it, remove drops every equal element, and a "Fav" that is not an
   * array is replaced. Answers this same object when the elements stay as they are.
   */
  withMark(op: FavOp, deviceId: string): FavDocument {
    const elements = this._elements;
    if (elements === undefined) {
      const next = op === FavOp.union ? [deviceId] : [];
      const texts = next.map((id) => JSON.stringify(id));
      return new FavDocument(this._head, this._tail, next, texts, `[${texts.join(',')}]`);
    }
    if (op === FavOp.union) {
      if (elements.includes(deviceId)) return this;
      const idText = JSON.stringify(deviceId);
      const favText = elements.length === 0 ? `[${idText}]` : `${this._favText.slice(0, -1)},${idText}]`;
      return new FavDocument(
        this._head,
        this._tail,
        [...elements, deviceId],
        [...this._elementTexts, idText],
        favText,
      );
    }
    if (!elements.includes(deviceId)) return this;
    // Each element's text followed by a comma: an equal element is cut out by its place, found
    // from the lengths of the texts before it, rather than by joining thousands of texts again.
    const inner = `${this._favText.slice(1, -1)},`;
    const keptElements: unknown[] = [];
    const keptTexts: string[] = [];
    let kept = '';
    let offset = 0;
    let keptFrom = 0;
    for (let i = 0; i < elements.length; i++) {
      const text = this._elementTexts[i]!;
      if (elements[i] === deviceId) {
        kept += inner.slice(keptFrom, offset);
        keptFrom = offset + text.length + 1;
      } else {
        keptElements.push(elements[i]);
        keptTexts.push(text);
      }
      offset += text.length + 1;
    }
    kept += inner.slice(keptFrom);
    const favText = `[${kept.slice(0, -1)}]`;
    return new FavDocument(this._head, this._tail, keptElements, keptTexts, favText);
  }
}
