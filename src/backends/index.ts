import { config } from '../config.js';
import type { DatabaseClient } from './client.js';
import { deferredClient } from './deferred.js';
import { LocalDatabaseClient, keptListsOf } from './local/client.js';

/** Makes the catalogue client this build was configured for. */
export function createDatabaseClient(): DatabaseClient {
  const backend: string = config.backend;
  switch (backend) {
    case 'local':
      return new LocalDatabaseClient(localServiceUrl());
    case 'firestore':
      // Imported on first use, so a local build never loads the Firestore SDK, and its service
      // worker leaves the chunk out of what it keeps.
      return deferredClient(async () =>
        (await import('./firestore.js')).createFirestoreClient(config.firebase),
      );
    default:
      throw new Error(
        `Unknown catalogue backend "${backend}" (VITE_GAGBOX_BACKEND): use "local" or "firestore"`,
      );
  }
}

/**
 * Starts reading what the configured backend kept of its lists from the last run, so that the
 * home screen finds them in memory and shows them at once. Reads storage only: nothing goes to
 * the network. Firestore keeps its own cache.
 */
export function readKeptLists(): void {
  if (config.backend === 'local') keptListsOf(localServiceUrl());
}

/** The address of the local catalogue service this build talks to. */
export function localServiceUrl(): string {
  if (config.catalogueUrl) return config.catalogueUrl;
  // Outside a page (node) there is no origin to fall back on.
  const origin = typeof location === 'undefined' ? undefined : location.origin;
  if (!origin || origin === 'null') {
    throw new Error('No address for the local catalogue service: set VITE_GAGBOX_CATALOGUE_URL');
  }
  return origin;
}
