/**
 * Runs `work` once the page has nothing better to do, and at the latest after `timeoutMs`; where
 * the platform has no idle callbacks, after `fallbackMs` (or `timeoutMs`, if that is sooner).
 * `work` gets the idle moment's deadline where there is one. Answers what cancels it.
 */
export function whenIdle(
  work: (deadline?: IdleDeadline) => void,
  timeoutMs: number,
  fallbackMs: number,
): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => work(), Math.min(timeoutMs, fallbackMs));
  return () => clearTimeout(handle);
}
