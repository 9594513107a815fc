// The JSON shapes the service reads and writes.

/** Whether `value` is a JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One document as the HTTP interface sends it, `{"id": ID, "data": MEMBERS}`, from its stored text. */
export function documentJson(id: string, membersText: string): string {
  return `{"id":${JSON.stringify(id)},"data":${membersText}}`;
}

/** The same from the members' UTF-8 text, as bytes, without making a large text a string. */
export function documentJsonBytes(id: string, members: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`{"id":${JSON.stringify(id)},"data":`), members, CLOSE_BRACE]);
}

const CLOSE_BRACE = Buffer.from('}');
