// SQLite's refusals that the service and the command line answer in their own way: another
// connection holding the write lock (and the wait until it is let go), and a full disk.

/** The result code of a SQLite error (`SQLITE_BUSY`, ...); undefined for any other error. */
function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

/** Whether `error` is SQLite giving up on a lock that another connection holds. */
export function isBusyError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code === 'SQLITE_BUSY' || code?.startsWith('SQLITE_BUSY_') === true;
}

/** Whether `error` is SQLite finding no room left on the disk; nothing was written. */
export function isDiskFullError(error: unknown): boolean {
  return sqliteCode(error) === 'SQLITE_FULL';
}

/**
 * Runs `work` until it no longer finds the write lock taken, waiting `retryMs` between tries on a
 * timer rather than in SQLite's busy handler, so the event loop goes on meanwhile. Gives up with
 * the busy error after `giveUpMs`.
 */
export async function whenUnlocked<T>(
  work: () => T | Promise<T>,
  retryMs = 50,
  giveUpMs = 60_000,
): Promise<T> {
  const deadline = performance.now() + giveUpMs;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!isBusyError(error) || performance.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}
