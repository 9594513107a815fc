// The JSON shapes the service reads and writes.

/** Whether `value` is a JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One document as the HTTP interface sends it, `{"id": ID, "data": MEMBERS}`, from its stored text. */
export function documentJson(id: string, membersText: string): string {
  return `{"id":${JSON.stringify(id)},"data":${membersText}}`;
}
