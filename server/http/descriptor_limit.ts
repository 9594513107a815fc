import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Assumed when the limit cannot be read: the soft limit most systems start a process with. */
const FALLBACK_OPEN_FILES = 1024;

/**
 * The soft "Max open files" of a `/proc/PID/limits` text: Infinity when unlimited, undefined when
 * the text has no such line.
 */
export function parseOpenFilesLimit(limits: string): number | undefined {
  const line = /^Max open files\s+(\S+)/m.exec(limits);
  if (!line) return undefined;
  if (line[1] === 'unlimited') return Infinity;
  const limit = Number(line[1]);
  return Number.isSafeInteger(limit) && limit > 0 ? limit : undefined;
}

/**
 * How many files this process may hold open (its soft limit, `ulimit -n`), read once at start:
 * from /proc/self/limits on Linux; elsewhere from `ulimit -n` of a shell, which inherits this
 * process's limit; when neither answers, `FALLBACK_OPEN_FILES`. Node has no call for it.
 */
export function openFilesLimit(): { limit: number; source: string } {
  try {
    const limit = parseOpenFilesLimit(readFileSync('/proc/self/limits', 'utf8'));
    if (limit !== undefined) return { limit, source: '/proc/self/limits' };
  } catch {
    // Not Linux, or no /proc: ask a shell.
  }
  try {
    const answer = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    if (answer === 'unlimited') return { limit: Infinity, source: 'ulimit -n' };
    const limit = Number(answer);
    if (Number.isSafeInteger(limit) && limit > 0) return { limit, source: 'ulimit -n' };
  } catch {
    // No shell to ask.
  }
  return { limit: FALLBACK_OPEN_FILES, source: 'the usual default' };
}

/** How the process's descriptors are shared out among connections (see `connectionBudget`). */
export interface ConnectionBudget {
  /** Connections held at once, idle or busy. */
  maxConnections: number;
  /** Beyond them, connections being refused with a short answer at once; past that, closed unanswered. */
  refusing: number;
}

/**
 * The connections a descriptor limit of `limit` leaves room for. A tenth (at least 64) is kept
 * back for what else holds a descriptor: the database and its journal, the media files being
 * sent, the listening socket, Node's own, and the connections being refused, which must be
 * accepted to be told why. Without it the service would run out in accept(), and a new client's
 * connection would be dropped unanswered.
 */
export function connectionBudget(limit: number): ConnectionBudget {
  if (!Number.isFinite(limit)) return { maxConnections: Infinity, refusing: Infinity };
  const reserve = Math.min(Math.max(64, Math.ceil(limit / 10)), Math.floor(limit / 2));
  return { maxConnections: Math.max(1, limit - reserve), refusing: Math.max(1, Math.floor(reserve / 4)) };
}
