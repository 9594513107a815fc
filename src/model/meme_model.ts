import type { DocumentData } from '../util/types.js';
import { describeValue } from '../util/values.js';

/** One meme of the catalogue, as a plain value: it never changes and knows nothing of the database. */
export class MemeModel {
  readonly id: string;
  readonly name: string | undefined;
  readonly imageUrl: string | undefined;
  readonly clipUrl: string | undefined;

  private constructor(
    id: string,
    name: string | undefined,
    imageUrl: string | undefined,
    clipUrl: string | undefined,
  ) {
    this.id = id;
    this.name = name;
    this.imageUrl = imageUrl;
    this.clipUrl = clipUrl;
    Object.freeze(this);
  }

  /**
   * Reads one catalogue document. Whoever fills the catalogue may leave a member out or write
   * null, and both mean "none"; any other non-text value is a broken document and is refused
   * rather than guessed at.
   */
  static fromDoc(doc: DocumentData): MemeModel {
    return new MemeModel(doc.id, text(doc, 'name'), text(doc, 'imageUrl'), text(doc, 'clipUrl'));
  }
}

function text(doc: DocumentData, member: string): string | undefined {
  const value = Object.hasOwn(doc.data, member) ? doc.data[member] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(
    `Meme document "${doc.id}": "${member}" must be text or null, not ${describeValue(value)}`,
  );
}
