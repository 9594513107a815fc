// How many apps each push message reached, as the service recorded it once it sent the message,
// so that the command line that stored the message can say so.
import { isBusyError } from './sqlite_errors.js';
import type { Catalogue } from './db.js';

const DELIVERIES_KEY = 'messageDeliveries';
/** The newest messages whose counts are kept; the command line asks about its own at once. */
const KEPT = 32;

function deliveries(catalogue: Catalogue): Record<string, number> {
  try {
    const parsed = JSON.parse(catalogue.getMeta(DELIVERIES_KEY) ?? '{}') as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/**
 * Notes that the message `id` went to `apps` listening apps. A write lock held by another
 * process (the service waits for none) costs only the count: the message itself went out.
 */
export function recordDeliveries(catalogue: Catalogue, sent: readonly { id: number; apps: number }[]): void {
  const known = deliveries(catalogue);
  for (const { id, apps } of sent) known[id] = apps;
  const kept = Object.keys(known)
    .map(Number)
    .sort((a, b) => b - a)
    .slice(0, KEPT);
  try {
    catalogue.setMeta(DELIVERIES_KEY, JSON.stringify(Object.fromEntries(kept.map((id) => [id, known[id]]))));
  } catch (error) {
    if (!isBusyError(error)) throw error;
  }
}

/** How many apps the message `id` went to, once a running service has sent it. */
export function deliveryOf(catalogue: Catalogue, id: number): number | undefined {
  return deliveries(catalogue)[id];
}
