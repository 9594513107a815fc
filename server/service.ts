import Fastify from 'fastify';
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import { mkdir } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import app from './app.js';
import { loadSamplesOnce } from './samples.js';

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
}

export interface RunningService {
  /** `http://host:port`, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_APP_DIR = join(repoRoot, 'dist');
export const DEFAULT_SAMPLES_DIR = join(repoRoot, 'samples');

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Counts the requests in flight on each connection. Node's own idle-connection cleanup on close
 * misses connections that clients open ahead of a request (fetch does after an aborted stream),
 * and those would hold a shutdown up for seconds.
 */
function trackConnections(server: Server): { destroyIdle(): void } {
  const inFlight = new Map<Socket, number>();
  server.on('connection', (socket: Socket) => {
    inFlight.set(socket, 0);
    socket.on('close', () => inFlight.delete(socket));
  });
  server.on('request', (request, response) => {
    const socket = request.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response.on('close', () => {
      if (inFlight.has(socket)) inFlight.set(socket, inFlight.get(socket)! - 1);
    });
  });
  return {
    destroyIdle() {
      for (const [socket, count] of inFlight) if (count <= 0) socket.destroy();
    },
  };
}

/** Starts the local catalogue service and answers once it listens and the samples are loaded. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const mediaDir = join(dataDir, 'media');
  await mkdir(mediaDir, { recursive: true });

  const fastify = Fastify({
    logger: options.logger ?? false,
    // Document ids may be up to 256 characters, several times longer once percent-encoded.
    routerOptions: { maxParamLength: 4096 },
    // Malformed percent-encoding is refused before routing; keep the answer in the API's shape.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(error.statusCode ?? 400).send({ error: error.message });
    },
  });
  await fastify.register(app, {
    dataDir,
    appDir: resolve(options.appDir ?? DEFAULT_APP_DIR),
    pollMs: options.pollMs,
    appOrigins: [...(options.publicUrl ? [options.publicUrl] : []), ...(options.appOrigins ?? [])],
  });

  const connections = trackConnections(fastify.server);
  const close = async () => {
    // Requests under way finish; streams are ended by the catalogue plugin; idle connections go.
    const sweep = setInterval(() => connections.destroyIdle(), 50);
    try {
      await fastify.close();
    } finally {
      clearInterval(sweep);
    }
  };

  try {
    await fastify.listen({ host, port: options.port ?? 8080 });
    const address = fastify.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 8080);
    const url = `http://${hostForUrl(host)}:${port}`;
    // The sample documents need the real port, known only now that the service listens.
    const loaded = await loadSamplesOnce(fastify.catalogue, {
      samplesDir: resolve(options.samplesDir ?? DEFAULT_SAMPLES_DIR),
      mediaDir,
      publicUrl: options.publicUrl ?? url,
    });
    if (loaded > 0) {
      fastify.log.info(`loaded ${loaded} sample memes`);
      fastify.liveQueries.changed();
    }
    let closing: Promise<void> | undefined;
    return { url, port, close: () => (closing ??= close()) };
  } catch (error) {
    await close();
    throw error;
  }
}
