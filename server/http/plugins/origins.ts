import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { originOf } from '../../checks/addresses.js';
import { requestPath } from '../../checks/validation.js';

/**
 * Where the phone shells serve the bundled app from: Capacitor's iOS scheme, and Android's WebView
 * on https (our shells keep Capacitor's default scheme). Plain `http://localhost` is left out on
 * purpose: any page a local program serves on port 80 would count as the app. A shell built with
 * `androidScheme: 'http'` names it in `GAGBOX_APP_ORIGINS`.
 */
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

interface OriginsPluginOptions {
  /**
   * Origins besides the service's own loopback addresses whose pages may change the catalogue:
   * its public address, the catalogue address the app is built with, any the operator adds.
   * Addresses are reduced to their origin; anything that is not an http(s) or capacitor address
   * is ignored.
   */
  appOrigins?: readonly string[];
}

function refuse(reply: FastifyReply, origin: string) {
  return reply
    .code(403)
    .type('application/json; charset=utf-8')
    .send({ error: `pages from ${origin.slice(0, 200)} may not change the catalogue` });
}

/**
 * Who may write through /v1. Reads stay open to every origin (the catalogue is public and its
 * pictures are shown anywhere), but a mark changes a user's favourites, so a browser may only send
 * one from the app's own pages: another page on the same machine or network must not be able to
 * mark memes through a visitor's browser. Marks are JSON only, which makes every cross-origin mark
 * a preflighted request that this plugin answers. A request without an Origin header does not come
 * from a page (browsers always send one with a POST) and is let through: the command line, tests
 * and other programs talk to the service that way.
 */
export default fp<OriginsPluginOptions>(
  async function originsPlugin(fastify: FastifyInstance, options: OriginsPluginOptions) {
    const configured = new Set<string>(CAPACITOR_ORIGINS);
    for (const address of options.appOrigins ?? []) {
      const origin = originOf(address);
      if (origin) configured.add(origin);
    }

    // The port is known only once the service listens (tests listen on port 0).
    const allowed = (origin: string): boolean => {
      if (configured.has(origin)) return true;
      const address = fastify.server.address();
      if (typeof address !== 'object' || address === null) return false;
      const port = address.port;
      return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`].includes(
        origin,
      );
    };

    // A preflight is judged by the request it asks about: one for a read is as open as the read.
    const isWrite = (request: FastifyRequest) => {
      const asked = request.headers['access-control-request-method'];
      const method =
        request.method === 'OPTIONS' && typeof asked === 'string' ? asked.toUpperCase() : request.method;
      return method !== 'GET' && method !== 'HEAD';
    };

    fastify.addHook('onRequest', async (request, reply) => {
      // The path the router took, however the request line wrote it: "http://x/v1/..." reaches
      // the same routes as "/v1/...".
      const path = request.routeOptions.url ?? requestPath(request.raw.url ?? '');
      if (!path.startsWith('/v1/')) return;
      const origin = request.headers.origin;
      if (!isWrite(request) || origin === undefined) {
        reply.header('access-control-allow-origin', '*');
        return;
      }
      reply.header('vary', 'Origin');
      if (!allowed(origin)) return refuse(reply, origin);
      reply.header('access-control-allow-origin', origin);
    });

    // Reached only by origins the hook let through.
    fastify.options('/v1/*', async (_request, reply) => {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, last-event-id')
        .header('access-control-max-age', '600')
        .send();
    });
  },
  { name: 'gagbox-origins' },
);
