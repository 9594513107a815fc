import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import { CATALOGUE_FILE, openCatalogue } from '../db.js';
import type { Catalogue } from '../db.js';
import { LiveQueries } from '../live.js';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue;
    liveQueries: LiveQueries;
  }
}

export interface CataloguePluginOptions {
  dataDir: string;
  /** How often commits of other processes are looked for, in ms. */
  pollMs?: number;
}

/** The catalogue database of the data directory and the live queries over it. */
export default fp<CataloguePluginOptions>(
  async function cataloguePlugin(fastify: FastifyInstance, options: CataloguePluginOptions) {
    const catalogue = openCatalogue(join(options.dataDir, CATALOGUE_FILE));
    const liveQueries = new LiveQueries(catalogue, { pollMs: options.pollMs });
    fastify.decorate('catalogue', catalogue);
    fastify.decorate('liveQueries', liveQueries);
    // Streams never finish by themselves, so they are ended before the server waits for
    // in-flight requests; the database closes once those are done.
    fastify.addHook('preClose', async () => liveQueries.close());
    fastify.addHook('onClose', async () => catalogue.close());
  },
  { name: 'gagbox-catalogue' },
);
