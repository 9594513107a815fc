import Fastify from 'fastify';
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostForUrl } from './checks/addresses.js';
import app from './http/app.js';
import type { ConnectionBudget } from './http/descriptor_limit.js';
import { whenUnlocked } from './store/sqlite_errors.js';
import type { StreamLimits } from './live/event_stream.js';
import { loadSamplesOnce } from './store/samples.js';
import { foreignMediaOrigins, recordPublicUrl } from './store/public_address.js';

export interface ServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** Base of the media addresses written into sample documents; defaults to the address listened on. */
  publicUrl?: string;
  /**
   * Addresses of pages besides the service's own that may change the catalogue (the catalogue
   * address the app was built with, a development server); reads are open to every page anyway.
   */
  appOrigins?: readonly string[];
  appDir?: string;
  samplesDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** How often commits of other processes are looked for, in ms. */
  pollMs?: number;
  /** How many event streams may be open, in total and from one client address. */
  streamLimits?: StreamLimits;
  /** How many distinct live queries may run at once. */
  maxLiveQueries?: number;
  /** A request whose headers and body have not all arrived by then is cut off, in ms. */
  requestTimeoutMs?: number;
  /** The same for the headers alone, in ms. */
  headersTimeoutMs?: number;
  /** How many connections may wait to be accepted; a burst of clients connecting at once needs room. */
  backlog?: number;
  /** Connections, and requests under way, from one client address. */
  maxConnectionsPerClient?: number;
  /** Connections from all clients; by default what the process's descriptor limit leaves room for. */
  connectionBudget?: ConnectionBudget;
  /** A kept-alive connection with no request for this long is closed, in ms. */
  keepAliveTimeoutMs?: number;
}

// The service's bodies are a few hundred bytes: a client that cannot send one in this time is
// holding a connection, not uploading.
const REQUEST_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 10_000;
const BACKLOG = 4096;
// Long enough for an app's next request after a screenful of pictures; an idle connection holds a
// file descriptor, and thousands of them would leave none for a new client.
const KEEP_ALIVE_TIMEOUT_MS = 10_000;

export interface RunningService {
  /** `http://host:port`, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_APP_DIR = join(repoRoot, 'dist');
const DEFAULT_SAMPLES_DIR = join(repoRoot, 'samples');

/** Starts the local catalogue service and answers once it listens and the samples are loaded. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const mediaDir = join(dataDir, 'media');
  await mkdir(mediaDir, { recursive: true });

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const fastify = Fastify({
    logger: options.logger ?? false,
    requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout: Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout),
      // Node looks for overdue requests this often; the default (30 s) would let a slow client
      // hold on for that much longer than the timeouts say.
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    // Values are checked as they came: a list given for a text is refused, not its first item
    // taken. Verbose, so a refusal can say what was wrong with the value (see schemaProblem).
    ajv: { customOptions: { coerceTypes: false, verbose: true } },
    // Document ids may be up to 256 characters, several times longer once percent-encoded.
    routerOptions: { maxParamLength: 4096 },
    // Malformed percent-encoding is refused before routing; keep the answer in the API's shape.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(error.statusCode ?? 400).send({ error: error.message });
    },
  });
  // The sample documents hold media addresses on the real port, known only once the service
  // listens; until they are in, requests wait, so nobody sees an empty catalogue first.
  let ready = false;
  let markReady!: () => void;
  const loaded = new Promise<void>((resolve) => (markReady = resolve));
  fastify.addHook('onRequest', (_request, _reply, done) => {
    if (ready) done();
    else void loaded.then(() => done());
  });
  await fastify.register(app, {
    dataDir,
    appDir: resolve(options.appDir ?? DEFAULT_APP_DIR),
    pollMs: options.pollMs,
    streamLimits: options.streamLimits,
    maxLiveQueries: options.maxLiveQueries,
    maxConnectionsPerClient: options.maxConnectionsPerClient,
    connectionBudget: options.connectionBudget,
    appOrigins: [...(options.publicUrl ? [options.publicUrl] : []), ...(options.appOrigins ?? [])],
  });

  const close = async () => {
    // Requests under way finish; streams are ended by the catalogue plugin; idle connections go.
    // Node's own cleanup of idle connections on close misses those that clients open ahead of a
    // request (fetch does after an aborted stream), and those would hold a shutdown up for seconds.
    const sweep = setInterval(() => fastify.dropIdleConnections(), 50);
    try {
      await fastify.close();
    } finally {
      clearInterval(sweep);
    }
  };

  // The compression plugin checks every answer against fetch's Response, and the first use of
  // that global loads Node's whole fetch implementation: some 20 ms in which the service would
  // stand still under its first client. Loaded here, it is part of starting.
  void globalThis.Response;
  try {
    await fastify.listen({ host, port: options.port ?? 8080, backlog: options.backlog ?? BACKLOG });
    const address = fastify.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8080);
    const url = `http://${hostForUrl(host)}:${port}`;
    // The sample documents need the real port, known only now that the service listens.
    try {
      // The command line may hold the write lock just now; the load waits for it on a timer.
      const count = await whenUnlocked(() =>
        loadSamplesOnce(fastify.catalogue, {
          samplesDir: resolve(options.samplesDir ?? DEFAULT_SAMPLES_DIR),
          mediaDir,
          publicUrl: options.publicUrl ?? url,
        }),
      );
      if (count > 0) fastify.liveQueries.changed();
    } finally {
      // A failed load ends the start below; the waiting requests are let go to be closed with it.
      ready = true;
      markReady();
    }
    const publicUrl = options.publicUrl ?? url;
    // The command line writes this address into the documents it adds, so that they name media
    // this service serves without the operator repeating the port.
    await whenUnlocked(() => recordPublicUrl(fastify.catalogue, publicUrl)).catch((error: unknown) => {
      fastify.log.warn(`could not record the address ${publicUrl} in the catalogue: ${String(error)}`);
    });
    const foreign = foreignMediaOrigins(fastify.catalogue, mediaDir, publicUrl);
    if (foreign.documents > 0) {
      fastify.log.warn(
        `${foreign.documents === 1 ? '1 document names' : `${foreign.documents} documents name`} media of ` +
          `${foreign.origins.join(', ')}, not of this service's address ${publicUrl}: the apps ` +
          `load none of those pictures and clips. To rewrite them to this address, run: ` +
          `npx gagbox-catalogue relocate --url ${publicUrl}`,
      );
    }
    let closing: Promise<void> | undefined;
    return { url, port, close: () => (closing ??= close()) };
  } catch (error) {
    await close();
    throw error;
  }
}
