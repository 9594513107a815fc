// Checks of values that come from outside (catalogue documents, push payloads, the service's
// answers), which may hold anything JSON can.

/** Whether `value` is a map of members: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What kind of value a document member holds, for an error that says what was found instead. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'a map';
  return `a ${typeof value}`;
}
