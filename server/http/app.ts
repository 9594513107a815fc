import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import { isBusyError, isDiskFullError } from '../store/sqlite_errors.js';
import { refuseBusy } from './busy.js';
import type { StreamLimits } from '../live/event_stream.js';
import type { ConnectionBudget } from './descriptor_limit.js';
import cataloguePlugin from './plugins/catalogue.js';
import clientLimitsPlugin from './plugins/client_limits.js';
import originsPlugin from './plugins/origins.js';
import filesRoutes from './routes/files.js';
import memesRoutes, { MAX_BODY_BYTES } from './routes/memes.js';
import messagesRoutes from './routes/messages.js';
import { schemaProblem } from '../checks/validation.js';

interface AppOptions {
  /** Holds catalogue.sqlite and the media folder; kept across restarts. */
  dataDir: string;
  /** The built app served at "/". */
  appDir: string;
  /** How often commits of other processes are looked for, in ms. */
  pollMs?: number;
  streamLimits?: StreamLimits;
  maxLiveQueries?: number;
  /** Origins besides the service's own whose pages may change the catalogue (see plugins/origins). */
  appOrigins?: readonly string[];
  /** Connections, and requests under way, from one client address (see plugins/client_limits). */
  maxConnectionsPerClient?: number;
  /** Connections from all clients; by default what the descriptor limit leaves room for. */
  connectionBudget?: ConnectionBudget;
}

/** Fastify's refusals of a body, in the API's words (a schema's are put by `schemaProblem`). */
const REQUEST_PROBLEMS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `request body is larger than ${MAX_BODY_BYTES} bytes`,
  FST_ERR_CTP_EMPTY_JSON_BODY: 'request body is missing',
  FST_ERR_CTP_INVALID_JSON_BODY: 'request body is not valid JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'a mark must be sent as application/json',
};

/** What a write that found the database locked is told to wait, in seconds. */
const BUSY_RETRY_AFTER_S = 1;

/** The whole local catalogue service as one plugin; whoever registers it decides where it listens. */
export default fp<AppOptions>(
  async function app(fastify: FastifyInstance, options: AppOptions) {
    await fastify.register(clientLimitsPlugin, {
      maxConnectionsPerClient: options.maxConnectionsPerClient,
      budget: options.connectionBudget,
    });
    await fastify.register(cataloguePlugin, {
      dataDir: options.dataDir,
      pollMs: options.pollMs,
      streamLimits: options.streamLimits,
      maxLiveQueries: options.maxLiveQueries,
    });
    // JSON lists and anything of the app without a compressed copy are compressed as they go out
    // (brotli at a quality that costs little time, or gzip). Event streams are written by hand and
    // pass untouched, and so do media, whose pictures and clips are compressed already.
    await fastify.register(fastifyCompress, { encodings: ['br', 'gzip'] });
    // Only for reply.sendFile: the file routes check every path before a file is looked up. The
    // build leaves brotli and gzip copies of its text files beside them (vite.config.ts), made once
    // at the highest quality, and those are sent as they are.
    // The file routes set Cache-Control themselves, per kind of file.
    await fastify.register(fastifyStatic, {
      serve: false,
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
    });

    // A full disk refuses every write until there is room again: one warning when it starts and
    // one when it ends, not a stack per refused request.
    let diskFull = false;
    fastify.addHook('onResponse', async (request, reply) => {
      if (diskFull && request.method === 'POST' && reply.statusCode < 300) {
        diskFull = false;
        fastify.log.warn('there is room on the disk again; writes are taken again');
      }
    });

    fastify.setSchemaErrorFormatter((errors, part) => new Error(schemaProblem(errors, part)));
    fastify.setErrorHandler((error: FastifyError, request, reply) => {
      if (isDiskFullError(error)) {
        if (!diskFull) {
          diskFull = true;
          fastify.log.warn(`the disk of ${options.dataDir} is full; writes are refused until there is room`);
        }
        return reply.code(507).send({ error: 'the disk of the catalogue is full; nothing was written' });
      }
      // Another process holds the write lock for longer than the service may wait: nothing was
      // written, and the same request a moment later will most likely go through.
      if (isBusyError(error)) {
        return refuseBusy(reply, 'the catalogue is busy; try again in a moment', BUSY_RETRY_AFTER_S);
      }
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error(error);
        return reply.code(status).send({ error: 'internal error' });
      }
      return reply.code(status).send({ error: REQUEST_PROBLEMS[error.code] ?? error.message });
    });
    fastify.setNotFoundHandler((request, reply) => {
      const path = (request.raw.url ?? '').slice(0, 200);
      return reply.code(404).send({ error: `nothing at ${request.method} ${path}` });
    });

    await fastify.register(originsPlugin, { appOrigins: options.appOrigins });
    fastify.get('/healthz', async () => ({ ok: true }));
    await fastify.register(memesRoutes);
    await fastify.register(messagesRoutes);
    await fastify.register(filesRoutes, { mediaDir: join(options.dataDir, 'media'), appDir: options.appDir });
  },
  { name: 'gagbox-app' },
);
