import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import { CATALOGUE_FILE, openCatalogue } from '../../store/db.js';
import type { Catalogue } from '../../store/db.js';
import { DEFAULT_STREAM_LIMITS, EventStreams } from '../../live/event_stream.js';
import type { StreamLimits } from '../../live/event_stream.js';
import { LiveQueries } from '../../live/live.js';

/** Beside the catalogue: the newest change named in an event id (see `HandedOut`). */
const HANDED_OUT_FILE = 'handed-out.json';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue;
    liveQueries: LiveQueries;
    eventStreams: EventStreams;
  }
}

interface CataloguePluginOptions {
  dataDir: string;
  /** How often commits of other processes are looked for, in ms. */
  pollMs?: number;
  streamLimits?: StreamLimits;
  /** How many distinct live queries may run at once. */
  maxLiveQueries?: number;
}

/** The catalogue database of the data directory and the live queries over it. */
export default fp<CataloguePluginOptions>(
  async function cataloguePlugin(fastify: FastifyInstance, options: CataloguePluginOptions) {
    // A write that finds another process (the command line) holding the lock fails at once and
    // is answered 503: better-sqlite3 would wait for it synchronously, and every client would
    // find the service frozen meanwhile. The app tries such a mark again.
    const catalogue = openCatalogue(join(options.dataDir, CATALOGUE_FILE), {
      busyTimeoutMs: 0,
      commitWithoutSync: true,
      warn: (message) => fastify.log.warn(message),
    });
    const liveQueries = new LiveQueries(catalogue, {
      handedOutFile: join(options.dataDir, HANDED_OUT_FILE),
      pollMs: options.pollMs,
      maxQueries: options.maxLiveQueries,
    });
    fastify.decorate('catalogue', catalogue);
    fastify.decorate('liveQueries', liveQueries);
    fastify.decorate('eventStreams', new EventStreams(options.streamLimits ?? DEFAULT_STREAM_LIMITS));
    // Streams never finish by themselves, so they are ended before the server waits for
    // in-flight requests; the database closes once those are done.
    fastify.addHook('preClose', async () => liveQueries.close());
    fastify.addHook('onClose', async () => catalogue.close());
  },
  { name: 'gagbox-catalogue' },
);
