/**
 * `error` as an Error, for a failure that may have thrown anything. With `context`, a new Error
 * that says what failed first, keeping the original as its cause.
 */
export function asError(error: unknown, context?: string): Error {
  if (context === undefined) return error instanceof Error ? error : new Error(String(error));
  return error instanceof Error
    ? new Error(`${context}: ${error.message}`, { cause: error })
    : new Error(context);
}
