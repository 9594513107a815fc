// Rows of the memes table whose data is not a JSON object. Nothing of ours writes one, but a hand
// edit or a damaged import can, and a single such row in a list would make the whole list
// unreadable for every app: so no list or stream holds it, nothing can mark it, and the service
// says once which row it left out and why, until someone mends or removes it.

/**
 * SQLite's JSON type of a row's stored data ('object' for a document), or NULL when it is not
 * valid JSON; a CASE, since `json_type` of text that does not parse fails the whole statement.
 */
export const DATA_TYPE_SQL = 'CASE WHEN json_valid(data) THEN json_type(data) END';

/** Whether `data` of the row (see `DATA_TYPE_SQL`) holds a JSON object, as a boolean condition. */
export const IS_DOCUMENT_SQL = `coalesce(${DATA_TYPE_SQL} = 'object', 0)`;

/** What is wrong with a row whose data has SQLite JSON type `type`; undefined for a document. */
export function rowProblem(type: string | null): string | undefined {
  if (type === 'object') return undefined;
  if (type === null) return 'its data is not valid JSON';
  const kind =
    type === 'array'
      ? 'an array'
      : type === 'null'
        ? 'null'
        : type === 'text'
          ? 'a string'
          : type === 'true' || type === 'false'
            ? 'a boolean'
            : 'a number';
  return `its data is ${kind}, not a JSON object`;
}

/** What is wrong with `value` parsed from a row's data; undefined for a document. */
export function valueProblem(value: unknown): string | undefined {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return undefined;
  return rowProblem(
    value === null
      ? 'null'
      : Array.isArray(value)
        ? 'array'
        : typeof value === 'string'
          ? 'text'
          : typeof value === 'boolean'
            ? String(value)
            : 'real',
  );
}

/** A read or a mark of a row whose data is not a JSON object; nothing was written. */
export class BrokenDocumentError extends Error {
  constructor(
    readonly id: string,
    readonly problem: string,
  ) {
    super(
      `document ${JSON.stringify(id)} is stored broken: ${problem}, so it is left out of every list and cannot be read or marked until it is mended`,
    );
  }
}

/**
 * Says once per broken row that it is left out, and again only after the row was seen mended or
 * gone and then broken anew: lists are made at every change, and a line per list would bury the
 * one that matters.
 */
export class BrokenRowWarnings {
  private readonly _named = new Set<string>();

  constructor(private readonly _warn: (message: string) => void) {}

  /** Takes in what one read found of row `id`. */
  saw(id: string, problem: string | undefined): void {
    if (problem === undefined) {
      this._named.delete(id);
      return;
    }
    if (this._named.has(id)) return;
    this._named.add(id);
    this._warn(`document ${JSON.stringify(id)} is left out of lists and live streams: ${problem}`);
  }

  /** Takes in a read of every row: the broken ones not among `broken` are mended or gone. */
  sawAll(broken: ReadonlyMap<string, string>): void {
    for (const id of this._named) if (!broken.has(id)) this._named.delete(id);
    for (const [id, problem] of broken) this.saw(id, problem);
  }
}
