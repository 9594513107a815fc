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

/** What each of SQLite's JSON types is called in a problem, 'object' aside. */
const KINDS: Readonly<Record<string, string>> = {
  array: 'an array',
  null: 'null',
  text: 'a string',
  true: 'a boolean',
  false: 'a boolean',
  integer: 'a number',
  real: 'a number',
};

/** What is wrong with a row whose data has SQLite JSON type `type`; undefined for a document. */
export function rowProblem(type: string | null): string | undefined {
  if (type === 'object') return undefined;
  if (type === null) return 'its data is not valid JSON';
  return `its data is ${KINDS[type] ?? type}, not a JSON object`;
}

/** What is wrong with `value` parsed from a row's data; undefined for a document. */
export function valueProblem(value: unknown): string | undefined {
  if (value === null) return rowProblem('null');
  if (Array.isArray(value)) return rowProblem('array');
  if (typeof value === 'string') return rowProblem('text');
  if (typeof value === 'object') return undefined;
  return rowProblem(typeof value === 'boolean' ? String(value) : 'real');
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

/** A row of the memes table as stored. */
export interface Row {
  id: string;
  data: string;
}

/** One row as stored; `problem` says why it is left out of lists, if it is. */
export interface StoredRow extends Row {
  problem?: string;
}

/**
 * The JSON type of the data of every row changed after the change number `?` (see
 * `DATA_TYPE_SQL`). A row's data changes only under a new number (the triggers number every
 * writer's changes), so a list made at each change looks into only what changed, not into every
 * document; the list itself is read as plainly as it would be without any check.
 */
export const TYPES_CHANGED_SQL = `SELECT c.id, ${DATA_TYPE_SQL} AS type
   FROM changes AS c JOIN memes AS m ON m.id = c.id WHERE c.rev > ?`;

/**
 * Which rows are broken, and the warnings about them: each broken row is named once, and again
 * only after it was seen mended or gone and then broken anew, since lists are made at every
 * change and a line per list would bury the one that matters.
 */
export class BrokenRows {
  private readonly _named = new Set<string>();
  /** The broken rows as of change `_checkedRev`. */
  private readonly _known = new Map<string, string>();
  private _checkedRev = -1;

  constructor(private readonly _warn: (message: string) => void) {}

  /** Rows changed after this change number are to be looked into by the next list. */
  get checkedRev(): number {
    return this._checkedRev;
  }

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

  /**
   * Takes in every row, read in one transaction with the types of the rows changed since
   * `checkedRev` (by `TYPES_CHANGED_SQL`) when the newest change was `rev`, and answers each row
   * with its problem.
   */
  listed(rows: Row[], changed: readonly { id: string; type: string | null }[], rev: number): StoredRow[] {
    for (const { id, type } of changed) {
      const problem = rowProblem(type);
      if (problem === undefined) this._known.delete(id);
      else this._known.set(id, problem);
    }
    this._checkedRev = rev;
    if (this._known.size === 0) {
      this._named.clear();
      return rows;
    }
    const found = new Map<string, string>();
    const out = rows.map((row): StoredRow => {
      const problem = this._known.get(row.id);
      if (problem === undefined) return row;
      found.set(row.id, problem);
      return { ...row, problem };
    });
    // Those no longer listed are gone; a row made again under their id is looked into anew.
    for (const id of this._known.keys()) if (!found.has(id)) this._known.delete(id);
    for (const id of this._named) if (!found.has(id)) this._named.delete(id);
    for (const [id, problem] of found) this.saw(id, problem);
    return out;
  }
}
