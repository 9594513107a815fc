/**
 * Whether `value` is an absolute http or https address: the only kind of address the app fetches,
 * plays or opens from a catalogue document. Anything else (`javascript:`, `file:`, `data:`,
 * `blob:`, a relative path, a non-text value) is refused where it would be used.
 */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
