/**
 * How often a quiet event stream gets a comment line: proxies and browsers drop a silent
 * connection, and the app takes three missed keep-alives for a dead one.
 */
const KEEP_ALIVE_MS = 15_000;

/** The comment line itself, the same bytes for every stream. */
export const KEEP_ALIVE_TEXT = Buffer.from(':keep-alive\n\n');

/** Runs `tick` every `everyMs` (the keep-alive period unless told) without holding the process open. */
export function everyKeepAlive(tick: () => void, everyMs = KEEP_ALIVE_MS): NodeJS.Timeout {
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return timer;
}
